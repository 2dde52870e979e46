/**
 * Immutable values compared by their fields: equality over every field (lists element by element,
 * in order), a hash over the type and the fields, and the text form "Type(field: value, ...)".
 */
export abstract class ValueObject {
  /** The type name of the text form; given explicitly because builds minify class names. */
  protected abstract get typeName(): string;

  /** The fields in declaration order, with their names. */
  protected abstract fields(): readonly (readonly [string, unknown])[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueObject) || other.constructor !== this.constructor) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.length === theirs.length && mine.every(([, value], i) => valueEquals(value, theirs[i]?.[1]));
  }

  get hashCode(): number {
    return hashValues(this.typeName, ...this.fields().map(([, value]) => value));
  }

  toString(): string {
    return `${this.typeName}(${this.fields()
      .map(([name, value]) => `${name}: ${valueText(value)}`)
      .join(', ')})`;
  }
}

/** Equality of field values: value objects by their fields, lists element by element. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  if (a instanceof ValueObject) return a.equals(b);
  return false;
}

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function hashOne(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof ValueObject) return value.hashCode;
  if (Array.isArray(value)) return hashValues(...(value as unknown[]));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  return hashText(`${typeof value}:${String(value)}`);
}

/** A 32-bit hash over the values, in order. */
export function hashValues(...values: unknown[]): number {
  let h = 17;
  for (const value of values) h = (Math.imul(h, 31) + hashOne(value)) | 0;
  return h;
}

/** The text of one field value: null for an absent value, lists as "[a, b]". */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  return String(value);
}
