import { forgetReal, keyOrders, noteReal, numberTextOf, realKeys } from "./annotations";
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

/**
 * Text of the number under `key` in the kind it was written: "12" for 12,
 * "12.0" for 12.0, and a decoded number too large for a double as written.
 */
export function numberTextAt(container: object, key: string | number): string {
  const value = (container as Record<string, unknown>)[key];
  if (typeof value !== "number") throw new Error(`value under ${String(key)} must be a number, got ${jsonTypeName(value)}`);
  const source = numberTextOf(container, String(key), value);
  if (source !== undefined) return source;
  return isRealAt(container, key) ? realText(value) : integerText(value);
}

/**
 * Plain text form of the value under `key`: text unchanged, numbers in their
 * written kind, lists as "[a, b]", maps as "{k: v}", null as "null".
 */
export function textFormAt(container: object, key: string | number): string {
  return formText((container as Record<string, unknown>)[key], container, String(key));
}

/** Plain text form of a value (see `textFormAt`); a whole number counts as an integer here. */
export function textForm(value: unknown): string {
  return formText(value, null, "");
}

/** One list or map being walked by an iterative helper. */
interface WalkFrame {
  readonly container: object;
  /** A map's keys; null for a list. */
  readonly keys: readonly string[] | null;
  readonly length: number;
  next: number;
}

function openFrame(container: object, keys: readonly string[] | null, open: Set<object>, what: string): WalkFrame {
  if (open.has(container)) throw new Error(`cannot ${what} a value that contains itself`);
  open.add(container);
  return { container, keys, length: keys === null ? (container as unknown[]).length : keys.length, next: 0 };
}

// Iterative, like the decoder, so that any depth it reads can be shown.
function formText(root: unknown, parent: object | null, rootKey: string): string {
  const open = new Set<object>();
  const stack: WalkFrame[] = [];
  let out = "";
  // Appends a scalar's text or opens a frame for a list or map.
  const enter = (value: unknown, container: object | null, key: string): void => {
    if (value === null || value === undefined) out += "null";
    else if (typeof value === "string") out += value;
    else if (typeof value === "number") {
      out += container === null ? (Number.isInteger(value) ? integerText(value) : realText(value)) : numberTextAt(container, key);
    } else if (Array.isArray(value)) {
      out += "[";
      stack.push(openFrame(value, null, open, "show"));
    } else if (isJsonObject(value)) {
      out += "{";
      stack.push(openFrame(value, orderedKeys(value), open, "show"));
    } else out += String(value);
  };
  enter(root, parent, rootKey);
  for (;;) {
    const top = stack[stack.length - 1];
    if (top === undefined) return out;
    if (top.next === top.length) {
      stack.pop();
      open.delete(top.container);
      out += top.keys === null ? "]" : "}";
      continue;
    }
    const i = top.next++;
    if (i > 0) out += ", ";
    if (top.keys === null) {
      enter((top.container as unknown[])[i], top.container, String(i));
    } else {
      const k = top.keys[i];
      out += k + ": ";
      enter((top.container as Record<string, unknown>)[k], top.container, k);
    }
  }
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

/** Deep equality of JSON values: maps by key sets (order ignored), lists in order; any depth. */
export function jsonEquals(a: JsonValueView | undefined, b: JsonValueView | undefined): boolean {
  const open = new Set<object>();
  // Frames of `a`'s containers; `others` holds the matching containers of `b`.
  const stack: WalkFrame[] = [];
  const others: object[] = [];
  // False when the two differ at once; else true, with a frame opened for two containers.
  const enter = (x: JsonValueView | undefined, y: JsonValueView | undefined): boolean => {
    if (x === y) return true;
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    if (Array.isArray(x) || Array.isArray(y)) {
      if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
      stack.push(openFrame(x, null, open, "compare"));
    } else {
      const keys = Object.keys(x);
      if (keys.length !== Object.keys(y).length) return false;
      stack.push(openFrame(x, keys, open, "compare"));
    }
    others.push(y);
    return true;
  };
  if (!enter(a, b)) return false;
  for (;;) {
    const top = stack[stack.length - 1];
    if (top === undefined) return true;
    if (top.next === top.length) {
      stack.pop();
      others.pop();
      open.delete(top.container);
      continue;
    }
    const other = others[others.length - 1] as Record<string, JsonValueView>;
    const i = top.next++;
    const key = top.keys === null ? i : top.keys[i];
    if (top.keys !== null && !Object.hasOwn(other, key)) return false;
    if (!enter((top.container as Record<string, JsonValueView>)[key], other[key])) return false;
  }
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

function scalarHash(value: JsonValueView | undefined): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case "string":
      return textHash(value);
    case "number":
      return textHash(Number.isInteger(value) ? integerText(value) : String(value));
    case "boolean":
      return value ? 1231 : 1237;
  }
  return 0;
}

/**
 * Deep hash of a JSON value, consistent with `jsonEquals` (a list folds its
 * items in order, a map sums its entries order-free); any depth.
 */
export function jsonHash(value: JsonValueView | undefined): number {
  if (typeof value !== "object" || value === null) return scalarHash(value);
  const open = new Set<object>();
  const stack: WalkFrame[] = [];
  // The running fold of each open frame: from 7 for a list, from 0 (the sum) for a map.
  const folds: number[] = [];
  const push = (v: object): void => {
    const keys = Array.isArray(v) ? null : Object.keys(v);
    stack.push(openFrame(v, keys, open, "hash"));
    folds.push(keys === null ? 7 : 0);
  };
  push(value);
  for (;;) {
    const top = stack[stack.length - 1];
    if (top.next < top.length) {
      const child = (top.container as Record<string, JsonValueView>)[top.keys === null ? top.next : top.keys[top.next]];
      if (typeof child === "object" && child !== null) {
        push(child);
        continue;
      }
      addToFold(top, folds, scalarHash(child));
      continue;
    }
    stack.pop();
    open.delete(top.container);
    const acc = folds.pop() as number;
    const h = top.keys === null ? acc : combineHashes(11, acc);
    const parent = stack[stack.length - 1];
    if (parent === undefined) return h;
    addToFold(parent, folds, h);
  }
}

// Adds the hash of the frame's next child to its fold and moves past that child.
function addToFold(frame: WalkFrame, folds: number[], h: number): void {
  const at = folds.length - 1;
  if (frame.keys === null) folds[at] = combineHashes(folds[at], h);
  else folds[at] = (folds[at] + (combineHashes(textHash(frame.keys[frame.next]), h) ^ 0x5bd1e995)) | 0;
  frame.next++;
}
