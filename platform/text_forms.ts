/**
 * The text forms that log lines use for values. Texts appear without quotes, absent values as
 * "null", lists as "[a, b]" and maps as "{key: value, key: value}", in their own order.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value) || value instanceof Set) {
    return `[${[...(value as Iterable<unknown>)].map(textForm).join(', ')}]`;
  }
  if (value instanceof Map) return mapText(value as ReadonlyMap<unknown, unknown>);
  if (typeof value === 'object') return mapText(new Map(Object.entries(value)));
  return typeof value === 'symbol' ? value.toString() : Function.prototype.toString.call(value);
}

function mapText(map: ReadonlyMap<unknown, unknown>): string {
  const entries = [...map].map(([key, entry]) => `${textForm(key)}: ${textForm(entry)}`);
  return `{${entries.join(', ')}}`;
}

/**
 * A floating-point number's text form: whole values keep a ".0" so that they read apart from
 * integers (which are `bigint` here and print as bare digits), minus zero as "-0.0".
 */
export function numberText(value: number): string {
  // String(-0) drops the sign, which the floating-point form keeps.
  const text = Object.is(value, -0) ? '-0' : String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** The qualified name of an enumerated value: the type's name, ".", the value's name. */
export function qualifiedName(typeName: string, valueName: string): string {
  return `${typeName}.${valueName}`;
}

/** Milliseconds either side of the epoch that a date-time can hold (100,000,000 days). */
const maxDateTimeMillis = 8_640_000_000_000_000n;

/**
 * A UTC date-time's text form in the proleptic Gregorian calendar, for a whole number of
 * milliseconds since 1970-01-01 00:00:00 UTC: "YYYY-MM-DD hh:mm:ss.mmmZ". Years below 1000 in
 * absolute value are zero-padded to four digits. Outside ±`maxDateTimeMillis` it raises a
 * `RangeError`.
 */
export function utcDateTimeText(millisSinceEpoch: bigint): string {
  if (millisSinceEpoch > maxDateTimeMillis || millisSinceEpoch < -maxDateTimeMillis) {
    throw new RangeError(
      `Invalid value: ${millisSinceEpoch} is not a valid date-time in milliseconds`,
    );
  }
  const date = new Date(Number(millisSinceEpoch));
  const year = date.getUTCFullYear();
  const absYear = Math.abs(year);
  const yearText = (year < 0 ? '-' : '') + (absYear >= 1000 ? String(absYear) : pad(absYear, 4));
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)} ` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}
