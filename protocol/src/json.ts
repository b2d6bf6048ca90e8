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

/** The text form of a value, or null when it is absent or null. */
export function jsonTextOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** Text form of a key, or null when the key is absent or null. */
export function textOrNull(obj: JsonObject, key: string): string | null {
  return jsonTextOrNull(obj[key]);
}
