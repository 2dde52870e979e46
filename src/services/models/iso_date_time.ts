/** The largest distance from the epoch a date can hold. */
const maxEpochMs = 8.64e15;

/**
 * A date-time read from or written as ISO-8601 text. It keeps what JavaScript's Date loses: whether
 * the value is UTC (its calendar fields are then UTC fields, never converted to local time) and the
 * microseconds below the millisecond.
 */
export class IsoDateTime {
  private constructor(
    /** Milliseconds since the epoch (whole). */
    readonly epochMs: number,
    /** Microseconds below the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  // Date part, optional time part, optional zone. Extended ("2024-03-05T10:00:00") and basic
  // ("20240305T100000") forms each keep their own separators; fractions take "." or ",".
  private static readonly _pattern = new RegExp(
    '^([+-]?\\d{4,6})(?:-(\\d\\d)-(\\d\\d)|(\\d\\d)(\\d\\d))' +
      '(?:[Tt ](\\d\\d)(?::(\\d\\d)(?::(\\d\\d)(?:[.,](\\d+))?)?|(\\d\\d)(?:(\\d\\d)(?:[.,](\\d+))?)?)?' +
      '( ?[zZ]| ?([+-])(\\d\\d)(?::?(\\d\\d))?)?)?$',
  );

  /** Strict reading: null unless the text is an ISO-8601 date or date-time with valid fields. */
  static parse(text: string): IsoDateTime | null {
    const m = IsoDateTime._pattern.exec(text);
    if (m === null) return null;
    const num = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
    const yearText = m[1] ?? '';
    // Six-digit years need their sign, as in ISO-8601's expanded form.
    if (yearText.replace(/^[+-]/, '').length > 4 && !/^[+-]/.test(yearText)) return null;
    const year = Number(yearText);
    const month = num(m[2] ?? m[4]);
    const day = num(m[3] ?? m[5]);
    const hour = num(m[6]);
    const minute = num(m[7] ?? m[10]);
    const second = num(m[8] ?? m[11]);
    const fraction = m[9] ?? m[12] ?? '';
    if (month < 1 || month > 12 || day < 1 || day > IsoDateTime._daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const micros = Number((fraction + '000000').slice(0, 6));
    const ms = Math.floor(micros / 1000);
    const micro = micros % 1000;
    const zone = m[13];
    if (zone === undefined) {
      const date = new Date(2000, 0, 1, 0, 0, 0, 0);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
      const epoch = date.getTime();
      return Number.isFinite(epoch) ? new IsoDateTime(epoch, micro, false) : null;
    }
    let offsetMinutes = 0;
    if (m[14] !== undefined) {
      const offsetHours = num(m[15]);
      const offsetMins = num(m[16]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (offsetHours * 60 + offsetMins) * (m[14] === '-' ? -1 : 1);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    const epoch = utc.getTime() - offsetMinutes * 60_000;
    // The zone can move a representable wall time past the range of a date.
    return Number.isFinite(epoch) && Math.abs(epoch) <= maxEpochMs ? new IsoDateTime(epoch, micro, true) : null;
  }

  /** A local date-time at the given instant. */
  static local(date: Date): IsoDateTime {
    return new IsoDateTime(date.getTime(), 0, false);
  }

  static utc(date: Date): IsoDateTime {
    return new IsoDateTime(date.getTime(), 0, true);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Calendar fields as the value was read: UTC fields for a UTC value, local fields otherwise. */
  get year(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }
  get month(): number {
    const d = this.toDate();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }
  get day(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }
  get hour(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }
  get minute(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }
  get second(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }
  get millisecond(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
  }

  /** Microseconds since the epoch. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond;
  }

  isAfter(other: IsoDateTime | Date): boolean {
    return this.epochMicros > IsoDateTime._micros(other);
  }

  isBefore(other: IsoDateTime | Date): boolean {
    return this.epochMicros < IsoDateTime._micros(other);
  }

  /**
   * Extended ISO-8601 with milliseconds, microseconds only when not zero, "Z" for a UTC value and
   * no zone for a local one.
   */
  toIsoString(): string {
    const pad = (value: number, width: number): string => String(value).padStart(width, '0');
    const y = this.year;
    const yearText = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  private static _micros(value: IsoDateTime | Date): number {
    return value instanceof IsoDateTime ? value.epochMicros : value.getTime() * 1000;
  }

  private static _daysInMonth(year: number, month: number): number {
    if (month === 2) {
      const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
      return leap ? 29 : 28;
    }
    return [4, 6, 9, 11].includes(month) ? 30 : 31;
  }
}
