// Copies of JSON values that keep what plain JS copies lose: the key order of
// decoded maps and whether a number was written as a real (116.0 stays 116.0).
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  isRealAt,
  type JsonObject,
  type JsonObjectView,
  type JsonValue,
  type JsonValueView,
  markReal,
  unmarkReal,
} from "../json";

/** A deep copy of a JSON value, number kinds and key order kept. */
export function copyJson(value: JsonValueView): JsonValue {
  if (value === null || typeof value !== "object") return value;
  return decodeJson(encodeJson(value));
}

/** A deep copy of a map, or an empty map for none or for a value that is no map. */
export function copyMap(value: JsonValueView | undefined): JsonObject {
  if (value === undefined || !isJsonObject(value)) return {};
  return copyJson(value) as JsonObject;
}

/** Puts `from[key]` under `to[toKey]`, keeping a real number a real. */
export function copyEntry(from: JsonObjectView, key: string, to: JsonObject, toKey: string = key): void {
  to[toKey] = from[key] as JsonValue;
  if (isRealAt(from, key)) markReal(to, toKey);
  else unmarkReal(to, toKey);
}

/** Puts every entry of `from` into `to`, later keys replacing earlier ones. */
export function putAll(to: JsonObject, from: JsonObjectView): void {
  for (const key of Object.keys(from)) copyEntry(from, key, to);
}

/** True when the map has the key with a value that is not null. */
export function isPresent(map: JsonObjectView, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] !== null && map[key] !== undefined;
}

/** The entries of `keys` that are present in `map`, in the order of `keys`. */
export function pick(map: JsonObjectView, keys: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const key of keys) if (isPresent(map, key)) copyEntry(map, key, out);
  return out;
}
