/** JSON values as they come from outside; read them through the helpers below, never cast. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ordinary text form of a JSON value: 12 -> "12", true -> "true". */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Text form of a key, or null when the key is absent or null. */
export function textOrNull(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  return v === undefined || v === null ? null : jsonText(v);
}
