/**
 * An ISO 8601 date-time held as the text gave it: wall-clock fields, the zone, and microseconds.
 * JavaScript's Date keeps neither the zone nor sub-millisecond digits, so it is not used here.
 */
export type Zone =
  | { readonly kind: 'utc' }
  | { readonly kind: 'offset'; readonly minutes: number }
  // The text named no zone: the device's local time, whatever that is.
  | { readonly kind: 'local' };

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  microsecond: number;
  zone: Zone;
  /** The text had more than three fractional digits. */
  hasMicroseconds: boolean;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Date, then optionally a time (minutes and seconds optional, fraction with "." or ","), then optionally a zone.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export class IsoDateTime implements Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
  readonly zone: Zone;
  readonly hasMicroseconds: boolean;

  private constructor(fields: Fields) {
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.microsecond = fields.microsecond;
    this.zone = fields.zone;
    this.hasMicroseconds = fields.hasMicroseconds;
  }

  /** Fails with a TypeError on text that is no ISO 8601 date-time or names an impossible one. */
  static parse(text: string): IsoDateTime {
    const m = ISO.exec(text);
    if (!m) throw new TypeError(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction, z, sign, oh, om] = m;
    const num = (part: string | undefined) => (part === undefined ? 0 : Number(part));
    const fields: Fields = {
      year: num(y),
      month: num(mo),
      day: num(d),
      hour: num(h),
      minute: num(mi),
      second: num(s),
      // Digits past the microsecond are dropped, not rounded, so a value never moves to the next second.
      microsecond: fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0')),
      zone:
        z !== undefined
          ? { kind: 'utc' }
          : sign !== undefined
            ? { kind: 'offset', minutes: (sign === '-' ? -1 : 1) * (num(oh) * 60 + num(om)) }
            : { kind: 'local' },
      hasMicroseconds: fraction !== undefined && fraction.length > 3,
    };
    const inRange =
      fields.month >= 1 &&
      fields.month <= 12 &&
      fields.day >= 1 &&
      fields.day <= daysIn(fields.year, fields.month) &&
      fields.hour <= 23 &&
      fields.minute <= 59 &&
      fields.second <= 59 &&
      num(oh) <= 23 &&
      num(om) <= 59;
    if (!inRange) throw new TypeError(`not a valid date-time: ${JSON.stringify(text)}`);
    return new IsoDateTime(fields);
  }

  /** ISO 8601 with milliseconds (microseconds when the text had them) and the zone it was given in. */
  toIso(): string {
    const date = `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)}`;
    const millis = pad(Math.floor(this.microsecond / 1000), 3);
    const micros = this.hasMicroseconds ? pad(this.microsecond % 1000, 3) : '';
    const time = `${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}.${millis}${micros}`;
    return `${date}T${time}${zoneText(this.zone)}`;
  }

  /** "d MMM y" in English (5 Mar 2023), for the date as it stands in its own zone. */
  formatDayMonthYear(): string {
    return `${this.day} ${MONTHS[this.month - 1] ?? ''} ${this.year}`;
  }

  toString(): string {
    return this.toIso();
  }
}

function zoneText(zone: Zone): string {
  switch (zone.kind) {
    case 'utc':
      return 'Z';
    case 'local':
      return '';
    case 'offset': {
      const abs = Math.abs(zone.minutes);
      return `${zone.minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
    }
  }
}
