import { ValueObject } from './value_object';

/**
 * An optional numeric range of the tunnel options. The empty range is written as an empty text;
 * a range is written "min-max", or a single number when both ends are the same.
 */
export class OptionalRange extends ValueObject {
  static readonly empty = new OptionalRange();

  constructor(
    readonly min: number | null = null,
    readonly max: number | null = null,
  ) {
    super();
  }

  get isEmpty(): boolean {
    return this.min === null && this.max === null;
  }

  toJson(): string {
    if (this.min === null && this.max === null) return '';
    if (this.min === null || this.max === null || this.min === this.max) return String(this.min ?? this.max);
    return `${this.min}-${this.max}`;
  }

  protected get typeName(): string {
    return 'OptionalRange';
  }

  protected fields(): readonly (readonly [string, unknown])[] {
    return [
      ['min', this.min],
      ['max', this.max],
    ];
  }
}
