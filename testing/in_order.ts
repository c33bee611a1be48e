import assert from 'node:assert/strict';

/** The value with every map in it, at any depth, turned into the list of its entries. */
function entryLists(value: unknown): unknown {
  if (value instanceof Map) {
    return [...(value as Map<unknown, unknown>)].map(([key, entry]) => [
      entryLists(key),
      entryLists(entry),
    ]);
  }
  if (Array.isArray(value)) return value.map(entryLists);
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return Object.fromEntries(
      Object.entries(value).map(([key, entry]) => [key, entryLists(entry)]),
    );
  }
  return value;
}

/**
 * Deep equality that also holds maps to the order of their entries, which `deepEqual` ignores:
 * for data maps and maps read from JSON, where the order is part of the value.
 */
export function assertDeepEqualInOrder(actual: unknown, expected: unknown, message?: string): void {
  assert.deepEqual(actual, expected, message);
  assert.deepEqual(entryLists(actual), entryLists(expected), message);
}
