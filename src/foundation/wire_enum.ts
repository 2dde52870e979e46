/**
 * A member of an enumeration that is written on the wire as a text of its own. Its text form is
 * the enumeration name, a point and the member name ("LogLevel.info"); members are compared by
 * identity, so each exists once.
 */
export abstract class WireEnum {
  protected constructor(
    readonly name: string,
    readonly index: number,
    private readonly _wire: string,
  ) {}

  protected abstract get enumName(): string;

  /** The text the native service reads and writes for this member. */
  toJson(): string {
    return this._wire;
  }

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}
