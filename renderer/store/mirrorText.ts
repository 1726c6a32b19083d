/** JSON text of a store state, each Map written as a plain object of its entries. */
export function toMirrorText(state: unknown): string {
  return JSON.stringify(state, (_key, value: unknown) => (value instanceof Map ? Object.fromEntries(value) : value));
}

/** A Map rebuilt from a list of entries or from an object's members. */
export function toMap(value: unknown): Map<unknown, unknown> {
  if (value instanceof Map) return new Map(value);
  if (Array.isArray(value)) return new Map(value as Array<[unknown, unknown]>);
  if (value && typeof value === 'object') return new Map(Object.entries(value));
  return new Map();
}
