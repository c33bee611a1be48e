/**
 * Values that can cross execution contexts: what JSON can carry, with integers kept apart from
 * floating-point numbers. An integer is a `bigint`; a `number` is always floating-point, even
 * when it is whole. Maps are keyed by text and keep their order.
 */
export type PlainData =
  null | boolean | bigint | number | string | readonly PlainData[] | ReadonlyMap<string, PlainData>;

/** True for a map whose keys are all texts. */
export function isTextKeyedMap(value: unknown): value is ReadonlyMap<string, unknown> {
  if (!(value instanceof Map)) return false;
  for (const key of value.keys()) if (typeof key !== 'string') return false;
  return true;
}

/**
 * Copies a value into plain data form, as a message is copied when it crosses contexts:
 * lists, sets and maps become fresh lists and text-keyed maps; plain objects become maps.
 * Anything else that JSON cannot carry is refused with a `TypeError`.
 */
export function toPlainData(value: unknown): PlainData {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'bigint':
    case 'number':
    case 'string':
      return value;
  }
  if (Array.isArray(value) || value instanceof Set)
    return [...(value as Iterable<unknown>)].map(toPlainData);
  if (value instanceof Map) {
    const copy = new Map<string, PlainData>();
    for (const [key, entry] of value as Map<unknown, unknown>)
      copy.set(String(key), toPlainData(entry));
    return copy;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return new Map(Object.entries(value).map(([key, entry]) => [key, toPlainData(entry)]));
  }
  throw new TypeError(`Cannot send ${Object.prototype.toString.call(value)} across contexts`);
}
