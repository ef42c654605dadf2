import { forgetReal, keyOrders, noteReal, realKeys } from "./annotations";
import type { JsonObject, JsonValue, JsonValueView } from "./types";

/** True for a plain JSON object (not null, not a list, not a class instance). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The keys of an object in source order when it was decoded (or built with
 * `objectFromEntries`), else in JS property order.
 */
export function orderedKeys(obj: object): string[] {
  const own = Object.keys(obj);
  const recorded = keyOrders.get(obj);
  if (recorded === undefined) return own;
  if (recorded.length === own.length && recorded.every((k) => Object.hasOwn(obj, k))) {
    return recorded.slice();
  }
  // The object changed after decoding: keep the recorded keys still there, then the rest.
  const present = recorded.filter((k) => Object.hasOwn(obj, k));
  const seen = new Set(present);
  for (const k of own) if (!seen.has(k)) present.push(k);
  return present;
}

/** The entries of an object in the order of `orderedKeys`. */
export function orderedEntries<V>(obj: { readonly [key: string]: V }): [string, V][] {
  return orderedKeys(obj).map((k) => [k, obj[k]]);
}

/** Sets an own property; `__proto__` becomes a plain key instead of changing the prototype. */
export function setOwn(obj: object, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (obj as Record<string, unknown>)[key] = value;
  }
}

/** Builds a plain object from entries, remembering their order; a later duplicate keeps the first position. */
export function objectFromEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const obj: JsonObject = {};
  const keys: string[] = [];
  for (const [k, v] of entries) {
    if (!Object.hasOwn(obj, k)) keys.push(k);
    setOwn(obj, k, v);
  }
  keyOrders.set(obj, keys);
  return obj;
}

/**
 * True when the value under `key` (an index for a list) is a number written
 * as a real: with a fraction or exponent in decoded text, marked with
 * `markReal`, or simply not a whole number.
 */
export function isRealAt(container: object, key: string | number): boolean {
  const value = (container as Record<string, unknown>)[key];
  if (typeof value !== "number") return false;
  return !Number.isInteger(value) || (realKeys.get(container)?.has(String(key)) ?? false);
}

/** True when the value under `key` is a number written as an integer (12, not 12.0 or 1.2e1). */
export function isIntegerAt(container: object, key: string | number): boolean {
  const value = (container as Record<string, unknown>)[key];
  return typeof value === "number" && Number.isInteger(value) && !isRealAt(container, key);
}

/** Marks the number under `key` as a real, so that it is written as 2.0 rather than 2. */
export function markReal(container: object, key: string | number): void {
  noteReal(container, String(key));
}

/** Clears a real mark, when code puts an integer under a key that held a real. */
export function unmarkReal(container: object, key: string | number): void {
  forgetReal(container, String(key));
}

/** Text of a real number with its fraction: 2 gives "2.0", 0.5 gives "0.5", 1e21 gives "1e+21". */
export function realText(n: number): string {
  if (Object.is(n, -0)) return "-0.0";
  const s = String(n);
  return Number.isInteger(n) && !/e/.test(s) ? s + ".0" : s;
}

/** Decimal digits of a whole number, also beyond the range where JS switches to exponents. */
export function integerText(n: number): string {
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}

/** Text of the number under `key` in the kind it was written: "12" for 12, "12.0" for 12.0. */
export function numberTextAt(container: object, key: string | number): string {
  const value = (container as Record<string, unknown>)[key];
  if (typeof value !== "number") throw new Error(`value under ${String(key)} must be a number, got ${jsonTypeName(value)}`);
  return isRealAt(container, key) ? realText(value) : integerText(value);
}

/**
 * Plain text form of the value under `key`: text unchanged, numbers in their
 * written kind, lists as "[a, b]", maps as "{k: v}", null as "null".
 */
export function textFormAt(container: object, key: string | number): string {
  const value = (container as Record<string, unknown>)[key];
  if (typeof value === "number") return numberTextAt(container, key);
  return textForm(value);
}

/** Plain text form of a value (see `textFormAt`); a whole number counts as an integer here. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isInteger(value) ? integerText(value) : realText(value);
  if (Array.isArray(value)) return "[" + value.map((_, i) => textFormAt(value, i)).join(", ") + "]";
  if (isJsonObject(value)) return "{" + orderedKeys(value).map((k) => k + ": " + textFormAt(value, k)).join(", ") + "}";
  return String(value);
}

/** Name of a value's JSON type for error messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return Number.isInteger(value) ? "a number" : "a real number";
  if (typeof value === "boolean") return "a boolean";
  if (Array.isArray(value)) return "a list";
  if (isJsonObject(value)) return "a map";
  return typeof value;
}

/** As `jsonTypeName` for the value under `key`, telling "a real number" by how it was written. */
export function jsonTypeNameAt(container: object, key: string | number): string {
  if (!Object.hasOwn(container, key)) return "nothing";
  return isRealAt(container, key) ? "a real number" : jsonTypeName((container as Record<string, unknown>)[key]);
}

/** Deep equality of JSON values: maps by key sets (order ignored), lists in order. */
export function jsonEquals(a: JsonValueView | undefined, b: JsonValueView | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEquals(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ob = b as { readonly [key: string]: JsonValueView };
  const oa = a as { readonly [key: string]: JsonValueView };
  for (const k of ka) if (!Object.hasOwn(ob, k) || !jsonEquals(oa[k], ob[k])) return false;
  return true;
}

/** 32-bit hash of a text. */
export function textHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** Combines hashes in order. */
export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 31) + x) | 0;
  return h;
}

/** Deep hash of a JSON value, consistent with `jsonEquals` (map entries combine order-free). */
export function jsonHash(value: JsonValueView | undefined): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case "string":
      return textHash(value);
    case "number":
      return textHash(Number.isInteger(value) ? integerText(value) : String(value));
    case "boolean":
      return value ? 1231 : 1237;
  }
  if (Array.isArray(value)) {
    let h = 7;
    for (const v of value) h = combineHashes(h, jsonHash(v));
    return h;
  }
  const obj = value as { readonly [key: string]: JsonValueView };
  let sum = 0;
  for (const k of Object.keys(obj)) sum = (sum + (combineHashes(textHash(k), jsonHash(obj[k])) ^ 0x5bd1e995)) | 0;
  return combineHashes(11, sum);
}
