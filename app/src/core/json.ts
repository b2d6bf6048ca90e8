// moved: protocol/src/json.ts (shared with the service)
export { isJsonObject, type JsonObject, type JsonValue, jsonText, textOrNull } from '@razode/protocol';
