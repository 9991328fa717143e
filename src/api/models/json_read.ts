/** A JSON object as decoded: keys to JSON values. */
export type JsonMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

/** A server object that does not have the shape its record reads; the record is not built. */
export class RecordFormatError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
    actual: unknown,
  ) {
    super(
      `${record}: "${key}" must be ${expected}, not ${actual === undefined ? "missing" : describe(actual)}`,
    );
    this.name = "RecordFormatError";
  }
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:\s*([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date-time (or date) as an instant; text without a zone designator is local time.
 * Returns null for anything else, including dates that do not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) =>
    part === undefined ? 0 : Number(part),
  ) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0-99 would otherwise be read as 1900-1999.
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== "Z" && zone !== "z") {
    const digits = zone.slice(1).replace(":", "");
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zh > 23 || zm > 59) return null;
    offsetMinutes = (zh * 60 + zm) * (zone.startsWith("-") ? -1 : 1);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** A whole number from a JSON number of any kind, cut toward zero. */
function truncate(value: number): number {
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/**
 * An integer taken as is; any other value read as decimal integer text, else null. JSON cannot
 * be told apart here from 7 and 7.0, so an integral number counts as an integer.
 */
export function lenientInt(value: unknown): number | null {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  const text =
    typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  return /^\s*[+-]?\d+\s*$/.test(text) ? truncate(Number(text)) : null;
}

/**
 * Reads the keys of one server object by the records' rules: lenient on absence (a missing or
 * null key takes its default), strict on type (a key of another JSON type throws
 * `RecordFormatError`).
 */
export class JsonReader {
  constructor(
    private readonly _record: string,
    private readonly _json: JsonMap,
    private readonly _prefix = "",
  ) {}

  /** The value, with null read as missing. */
  raw(key: string): unknown {
    const value = this._json[key];
    return value === null ? undefined : value;
  }

  private _fail(key: string, expected: string, value: unknown): never {
    throw new RecordFormatError(this._record, this._prefix + key, expected, value);
  }

  requiredText(key: string): string {
    const value = this.raw(key);
    if (typeof value !== "string") this._fail(key, "text", value);
    return value;
  }

  optionalText(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    if (typeof value !== "string") this._fail(key, "text", value);
    return value;
  }

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  requiredNumber(key: string): number {
    const value = this.raw(key);
    if (typeof value !== "number") this._fail(key, "a number", value);
    return truncate(value);
  }

  optionalNumber(key: string): number | null {
    return this.raw(key) === undefined ? null : this.requiredNumber(key);
  }

  number(key: string, fallback: number): number {
    return this.optionalNumber(key) ?? fallback;
  }

  /** A JSON boolean; missing or null gives the fallback. */
  bool(key: string, fallback: boolean): boolean {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== "boolean") this._fail(key, "a boolean", value);
    return value;
  }

  /** True only for JSON true; any other value, of any type, is false. */
  flag(key: string): boolean {
    return this.raw(key) === true;
  }

  /** Text that is not an ISO 8601 date-time gives null; a value that is not text fails. */
  date(key: string): Date | null {
    const text = this.optionalText(key);
    return text === null ? null : parseIsoDateTime(text);
  }

  /** An integer as is; any other value read as decimal integer text, else null (see `lenientInt`). */
  lenientInt(key: string): number | null {
    const value = this.raw(key);
    return value === undefined ? null : lenientInt(value);
  }

  /** A nested object's reader; missing or null reads as an empty object. */
  object(key: string): JsonReader {
    return new JsonReader(this._record, this.optionalObject(key) ?? {}, `${this._prefix}${key}.`);
  }

  optionalObject(key: string): JsonMap | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    if (!isObject(value)) this._fail(key, "an object", value);
    return value;
  }

  private _list(key: string): unknown[] {
    const value = this.raw(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this._fail(key, "a list", value);
    return value;
  }

  /** A list of objects; missing gives an empty list; an element of another type fails. */
  objects(key: string): JsonMap[] {
    return this._list(key).map((item, i) => {
      if (!isObject(item)) this._fail(`${key}[${i}]`, "an object", item);
      return item;
    });
  }

  texts(key: string): string[] {
    return this._list(key).map((item, i) => {
      if (typeof item !== "string") this._fail(`${key}[${i}]`, "text", item);
      return item;
    });
  }
}

/** A user's id (of the signed-in profile or a record) as text: text or a number written out; else null. */
export function userIdOf(user: JsonMap | null | undefined): string | null {
  const id = user?.id;
  if (typeof id === "string") return id === "" ? null : id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/** A JSON value as text, the way a record's fields are shown: none is "", text stays as it is, numbers and booleans are written out, anything else is its JSON. */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}
