import { clock } from './Clock';

const MAX_MILLIS = 8_640_000_000_000_000;

// Date part, optional time with fraction, optional "Z" or offset; "T" or a blank between date and time.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function utcMillis(f: Fields): number {
  // Date.UTC reads the years 0 to 99 as 1900 to 1999
  if (f.year >= 100) return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function localMillis(f: Fields): number {
  if (f.year >= 100)
    return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond).getTime();
  const d = new Date(2000, 0, 1);
  d.setFullYear(f.year, f.month - 1, f.day);
  d.setHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

const DAY_MS = 86_400_000;

/** Days from 1970-01-01 to a valid calendar date of the years 0 to 9999, worked out without a Date. */
function civilDays(year: number, month: number, day: number): number {
  // 400-year eras that start on March 1, so a leap day ends its year; 400 years added keep the
  // numbers positive, so truncating divides as floor does
  const y = (month <= 2 ? year - 1 : year) + 400;
  const era = (y / 400) | 0;
  const yoe = y - era * 400;
  const doy = (((153 * ((month + 9) % 12) + 2) / 5) | 0) + day - 1;
  return (era - 1) * 146_097 + yoe * 365 + ((yoe / 4) | 0) - ((yoe / 100) | 0) + doy - 719_468;
}

// Wall time minus instant of each local day read in this run of script, by day number; NaN for a
// day whose offset changes within it. Building a Date per local time is the costly part of reading
// thousands of stored times, and they share few days. Emptied after the run: the device's zone may
// change between two.
const dayOffsets = new Map<number, number>();
let emptying = false;

function emptyDayOffsets(): void {
  dayOffsets.clear();
  emptying = false;
}

/**
 * The zone's offset all through a local day, NaN if it changes within the day. The offset of a wall
 * time steps once at each change (a time skipped or repeated reads with the offset before the
 * change), so a day whose first and last millisecond have the same offset has it all through.
 */
function dayOffset(days: number, year: number, month: number, day: number): number {
  let offset = dayOffsets.get(days);
  if (offset === undefined) {
    const start = days * DAY_MS;
    const first = start - localMillis({ year, month, day, hour: 0, minute: 0, second: 0, millisecond: 0 });
    const last =
      start +
      DAY_MS -
      1 -
      localMillis({ year, month, day, hour: 23, minute: 59, second: 59, millisecond: 999 });
    offset = first === last ? first : Number.NaN;
    dayOffsets.set(days, offset);
    if (!emptying) {
      emptying = true;
      queueMicrotask(emptyDayOffsets);
    }
  }
  return offset;
}

function invalid(text: string): Error {
  return new Error(`Invalid date format: ${text}`);
}

function digit(text: string, at: number): number {
  const d = text.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : Number.NaN;
}

/** The two decimal digits at `at`; NaN if one is not a digit. */
function twoDigits(text: string, at: number): number {
  return digit(text, at) * 10 + digit(text, at + 1);
}

/**
 * The form this app stores, "2024-03-05T06:07:09.123" with or without "Z" (or PocketBase's blank
 * for the "T"), read without the general pattern or a Date: a list of thousands of cards reads two
 * each. Null for any other text, which the pattern then reads; throws on an impossible date.
 */
// the date of the text read last: the stamps of a list fall on few dates
const last = { date: '\u0000', year: 0, month: 0, day: 0, days: 0 };

function parseFixed(text: string): DateTime | null {
  const n = text.length;
  if (n !== 23 && !(n === 24 && text.charCodeAt(23) === 90)) return null;
  const sep = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    (sep !== 84 && sep !== 32) ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  )
    return null;
  const known = text.startsWith(last.date);
  const year = known ? last.year : twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = known ? last.month : twoDigits(text, 5);
  const day = known ? last.day : twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const millisecond = twoDigits(text, 20) * 10 + digit(text, 22);
  // NaN marks a character that is not a digit
  if (!(year + month + day + hour + minute + second + millisecond >= 0)) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid(text);
  if (hour > 23 || minute > 59 || second > 59) throw invalid(text);
  const days = known ? last.days : civilDays(year, month, day);
  if (!known) {
    last.date = text.slice(0, 10);
    last.year = year;
    last.month = month;
    last.day = day;
    last.days = days;
  }
  const wall = days * DAY_MS + hour * 3_600_000 + minute * 60_000 + second * 1000 + millisecond;
  if (n === 24) return DateTime.fromMillis(wall, true);
  const offset = dayOffset(days, year, month, day);
  return DateTime.fromMillis(
    Number.isNaN(offset)
      ? localMillis({ year, month, day, hour, minute, second, millisecond })
      : wall - offset,
  );
}

/** Checks the fields and makes the instant; `offset` in minutes east of UTC, null for local time. */
function fromFields(text: string, fields: Fields, offset: number | null): DateTime {
  if (fields.month < 1 || fields.month > 12) throw invalid(text);
  if (fields.day < 1 || fields.day > daysInMonth(fields.year, fields.month)) throw invalid(text);
  if (fields.hour > 23 || fields.minute > 59 || fields.second > 59) throw invalid(text);
  const ms = offset === null ? localMillis(fields) : utcMillis(fields) - offset * 60_000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLIS) throw invalid(text);
  return DateTime.fromMillis(ms, offset !== null);
}

/**
 * An instant with millisecond precision that remembers whether it is meant as UTC or as local
 * time: texts with "Z" or an offset parse to UTC, texts without a zone to local time.
 */
export class DateTime {
  private constructor(
    readonly millis: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isFinite(millis) || Math.abs(millis) > MAX_MILLIS)
      throw new RangeError(`Time out of range: ${millis}`);
  }

  static now(): DateTime {
    return new DateTime(clock.now(), false);
  }

  static nowUtc(): DateTime {
    return new DateTime(clock.now(), true);
  }

  static fromMillis(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms), isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  /** Local wall-clock time; months count from 1. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
  ): DateTime {
    return new DateTime(localMillis({ year, month, day, hour, minute, second, millisecond }), false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0): DateTime {
    return new DateTime(utcMillis({ year, month, day, hour, minute, second, millisecond }), true);
  }

  /** ISO-8601 (and PocketBase's "2024-03-05 06:07:09.123Z"); throws on anything else or an impossible date. */
  static parse(text: string): DateTime {
    if (typeof text === 'string') {
      const fixed = parseFixed(text);
      if (fixed) return fixed;
    }
    const m = typeof text === 'string' ? ISO.exec(text) : null;
    if (!m) throw invalid(String(text));
    const fields: Fields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: m[4] === undefined ? 0 : Number(m[4]),
      minute: m[5] === undefined ? 0 : Number(m[5]),
      second: m[6] === undefined ? 0 : Number(m[6]),
      // digits past the third are dropped: the instant has millisecond precision
      millisecond: m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0')),
    };
    if (m[8] === undefined) return fromFields(text, fields, null);
    let offset = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) throw invalid(text);
      offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    return fromFields(text, fields, offset);
  }

  static tryParse(text: string | null | undefined): DateTime | null {
    if (typeof text !== 'string') return null;
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millis, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millis, false) : this;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  private get _fields(): Fields {
    const d = new Date(this.millis);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
  }

  get year(): number {
    return this._fields.year;
  }

  /** 1 to 12. */
  get month(): number {
    return this._fields.month;
  }

  get day(): number {
    return this._fields.day;
  }

  get hour(): number {
    return this._fields.hour;
  }

  get minute(): number {
    return this._fields.minute;
  }

  get second(): number {
    return this._fields.second;
  }

  get millisecond(): number {
    return this._fields.millisecond;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = new Date(this.millis);
    const js = this.isUtc ? d.getUTCDay() : d.getDay();
    return js === 0 ? 7 : js;
  }

  /** UTC "2024-03-05T06:07:09.123Z"; local "2024-03-05T14:07:09.123" without a zone. */
  toIso(): string {
    const f = this._fields;
    return (
      `${yearText(f.year)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}` +
      `.${pad(f.millisecond, 3)}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** The form PocketBase writes: "2024-03-05 06:07:09.123Z", always UTC. */
  toPocketBase(): string {
    const f = this.toUtc()._fields;
    return (
      `${yearText(f.year)}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}` +
      `.${pad(f.millisecond, 3)}Z`
    );
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }

  /** The same instant and the same kind of zone. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.millis === this.millis && other.isUtc === this.isUtc;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.millis === other.millis;
  }

  isBefore(other: DateTime): boolean {
    return this.millis < other.millis;
  }

  isAfter(other: DateTime): boolean {
    return this.millis > other.millis;
  }

  compareTo(other: DateTime): number {
    return this.millis < other.millis ? -1 : this.millis > other.millis ? 1 : 0;
  }

  add(ms: number): DateTime {
    return new DateTime(this.millis + Math.trunc(ms), this.isUtc);
  }

  subtract(ms: number): DateTime {
    return this.add(-ms);
  }

  /** this minus other, in milliseconds. */
  difference(other: DateTime): number {
    return this.millis - other.millis;
  }
}
