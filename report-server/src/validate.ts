// Body checks of the two report paths. Each returns the typed body or throws a BadInput with the reason.

export class BadInput extends Error {}

export interface EventBody {
  report_time: string;
  user_id: string;
  device_id: string;
  event_type: string;
  event_data?: string;
}

export interface DeviceEntry {
  deviceModel: string;
  osType: string;
  osVersion: string;
  appVersion: string;
  isCurrent: boolean;
}

export interface DayEntry {
  date: string;
  daily_enter_count: number;
  daily_foreground_duration: number;
}

export interface StatusBody {
  reportTime: string;
  userID: string;
  userName: string;
  phone: boolean;
  email: boolean;
  verified: boolean;
  deviceNum: number;
  devices: DeviceEntry[];
  totalUsage: string;
  tagsCount: number;
  cardsCount: number;
  imageCount: number;
  outlineCount: number;
  dailyBehavior: DayEntry[];
}

const EVENT_DATA_MAX_BYTES = 4 * 1024;
const UTC_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3}|\d{6})Z$/;
const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;
const EVENT_TYPE = /^[a-z_]{1,64}$/;

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function validDate(y: string, m: string, d: string): boolean {
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function checkKeys(o: Obj, required: readonly string[], optional: readonly string[] = []): void {
  for (const k of Object.keys(o)) {
    if (!required.includes(k) && !optional.includes(k)) throw new BadInput(`unknown key: ${k}`);
  }
  for (const k of required) if (!(k in o)) throw new BadInput(`missing key: ${k}`);
}

function text(o: Obj, key: string, min: number, max: number): string {
  const v = o[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be a string`);
  const n = [...v].length;
  if (n < min || n > max) throw new BadInput(`${key} must have ${min} to ${max} characters`);
  return v;
}

function bool(o: Obj, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new BadInput(`${key} must be a boolean`);
  return v;
}

function count(o: Obj, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new BadInput(`${key} must be a non-negative integer`);
  return v;
}

function utcTime(o: Obj, key: string): string {
  const v = text(o, key, 1, 40);
  const m = UTC_TIME.exec(v);
  if (!m || !validDate(m[1], m[2], m[3]) || Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59)
    throw new BadInput(`${key} must be a UTC ISO-8601 time with 3 or 6 fractional digits`);
  return v;
}

function eventData(v: unknown): string {
  if (typeof v !== 'string') throw new BadInput('event_data must be a string');
  if (Buffer.byteLength(v, 'utf8') > EVENT_DATA_MAX_BYTES) throw new BadInput('event_data is over 4 KB');
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new BadInput('event_data is not JSON');
  }
  if (!isObject(parsed)) throw new BadInput('event_data must be a JSON object');
  for (const [k, x] of Object.entries(parsed)) {
    if (!['number', 'boolean', 'string'].includes(typeof x))
      throw new BadInput(`event_data.${k} must be a number, boolean or string`);
  }
  return v;
}

export function parseEvent(body: unknown): EventBody {
  if (!isObject(body)) throw new BadInput('body must be a JSON object');
  checkKeys(body, ['report_time', 'user_id', 'device_id', 'event_type'], ['event_data']);
  const event: EventBody = {
    report_time: utcTime(body, 'report_time'),
    user_id: text(body, 'user_id', 1, 64),
    device_id: text(body, 'device_id', 1, 128),
    event_type: text(body, 'event_type', 1, 64),
  };
  if (!EVENT_TYPE.test(event.event_type)) throw new BadInput('event_type must be 1 to 64 of [a-z_]');
  if ('event_data' in body) event.event_data = eventData(body.event_data);
  return event;
}

function list<T>(o: Obj, key: string, max: number, item: (x: unknown, at: string) => T): T[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new BadInput(`${key} must be a list`);
  if (v.length > max) throw new BadInput(`${key} has more than ${max} entries`);
  return v.map((x, i) => item(x, `${key}[${i}]`));
}

function device(x: unknown, at: string): DeviceEntry {
  if (!isObject(x)) throw new BadInput(`${at} must be an object`);
  checkKeys(x, ['deviceModel', 'osType', 'osVersion', 'appVersion', 'isCurrent']);
  return {
    deviceModel: text(x, 'deviceModel', 0, 256),
    osType: text(x, 'osType', 0, 64),
    osVersion: text(x, 'osVersion', 0, 64),
    appVersion: text(x, 'appVersion', 0, 64),
    isCurrent: bool(x, 'isCurrent'),
  };
}

function day(x: unknown, at: string): DayEntry {
  if (!isObject(x)) throw new BadInput(`${at} must be an object`);
  checkKeys(x, ['date', 'daily_enter_count', 'daily_foreground_duration']);
  const date = text(x, 'date', 10, 10);
  const m = DAY.exec(date);
  if (!m || !validDate(m[1], m[2], m[3])) throw new BadInput(`${at}.date must be yyyy-MM-dd`);
  return {
    date,
    daily_enter_count: count(x, 'daily_enter_count'),
    daily_foreground_duration: count(x, 'daily_foreground_duration'),
  };
}

const STATUS_KEYS = [
  'reportTime',
  'userID',
  'userName',
  'phone',
  'email',
  'verified',
  'deviceNum',
  'devices',
  'totalUsage',
  'tagsCount',
  'cardsCount',
  'imageCount',
  'outlineCount',
  'dailyBehavior',
] as const;

export function parseStatus(body: unknown): StatusBody {
  if (!isObject(body)) throw new BadInput('body must be a JSON object');
  checkKeys(body, STATUS_KEYS);
  const totalUsage = text(body, 'totalUsage', 1, 20);
  if (!/^\d+$/.test(totalUsage)) throw new BadInput('totalUsage must be a decimal text');
  return {
    reportTime: utcTime(body, 'reportTime'),
    userID: text(body, 'userID', 0, 64),
    userName: text(body, 'userName', 0, 256),
    phone: bool(body, 'phone'),
    email: bool(body, 'email'),
    verified: bool(body, 'verified'),
    deviceNum: count(body, 'deviceNum'),
    devices: list(body, 'devices', 100, device),
    totalUsage,
    tagsCount: count(body, 'tagsCount'),
    cardsCount: count(body, 'cardsCount'),
    imageCount: count(body, 'imageCount'),
    outlineCount: count(body, 'outlineCount'),
    dailyBehavior: list(body, 'dailyBehavior', 1000, day),
  };
}
