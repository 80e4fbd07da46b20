// The JSON shapes read from the wire: a value of unknown shape, and an object whose members are
// narrowed one by one by the reader that needs them.

export type JsonValue = unknown;

export type JsonObject = { readonly [key: string]: JsonValue };

/** True for a JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
