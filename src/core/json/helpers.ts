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

/**
 * One list or map on the way from the root to the value being visited. The
 * helpers below keep a stack of these instead of recursing, so that any
 * depth the decoder reads can also be written, compared, hashed and shown.
 */
interface Frame {
  readonly container: object;
  /** A map's keys in visiting order; null for a list. */
  readonly keys: readonly string[] | null;
  readonly length: number;
  /** Index of the next child to visit. */
  next: number;
  /** jsonEquals: the matching container of the other value. jsonHash: unused. */
  readonly other: object | null;
  /** jsonHash: the fold so far, from 7 for a list, the sum of entries for a map. */
  acc: number;
}

// Opens a frame for a list or map, refusing one that is already open (a cycle).
function frameOf(container: object, keys: readonly string[] | null, other: object | null, open: Set<object>, what: string): Frame {
  if (open.has(container)) throw new Error(`cannot ${what} a value that contains itself`);
  open.add(container);
  const length = keys === null ? (container as unknown[]).length : keys.length;
  return { container, keys, length, next: 0, other, acc: keys === null ? 7 : 0 };
}

function formText(root: unknown, parent: object | null, rootKey: string): string {
  const open = new Set<object>();
  const stack: Frame[] = [];
  let out = "";
  let value = root;
  let container = parent;
  let key = rootKey;
  for (;;) {
    // Show the value: a scalar at once, a list or map by opening its frame.
    if (value === null || value === undefined) out += "null";
    else if (typeof value === "string") out += value;
    else if (typeof value === "number") {
      out += container === null ? (Number.isInteger(value) ? integerText(value) : realText(value)) : numberTextAt(container, key);
    } else if (Array.isArray(value)) {
      out += "[";
      stack.push(frameOf(value, null, null, open, "show"));
    } else if (isJsonObject(value)) {
      out += "{";
      stack.push(frameOf(value, orderedKeys(value), null, open, "show"));
    } else out += String(value);
    // Move to the next value to show, closing the frames that are done.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out;
      if (top.next < top.length) break;
      stack.pop();
      open.delete(top.container);
      out += top.keys === null ? "]" : "}";
    }
    const top = stack[stack.length - 1];
    const i = top.next++;
    if (i > 0) out += ", ";
    key = top.keys === null ? String(i) : top.keys[i];
    if (top.keys !== null) out += key + ": ";
    container = top.container;
    value = (container as Record<string, unknown>)[key];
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
  const stack: Frame[] = [];
  let x = a;
  let y = b;
  for (;;) {
    // Compare the pair: scalars at once, two lists or two maps by opening a frame.
    if (x !== y) {
      if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
      if (Array.isArray(x) || Array.isArray(y)) {
        if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
        stack.push(frameOf(x, null, y, open, "compare"));
      } else {
        const keys = Object.keys(x);
        if (keys.length !== Object.keys(y).length) return false;
        stack.push(frameOf(x, keys, y, open, "compare"));
      }
    }
    // Move to the next pair, closing the frames that are done.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return true;
      if (top.next < top.length) break;
      stack.pop();
      open.delete(top.container);
    }
    const top = stack[stack.length - 1];
    const other = top.other as Record<string, JsonValueView>;
    const i = top.next++;
    const key = top.keys === null ? i : top.keys[i];
    if (top.keys !== null && !Object.hasOwn(other, key)) return false;
    x = (top.container as Record<string, JsonValueView>)[key];
    y = other[key];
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
  const stack: Frame[] = [];
  let top = frameOf(value, Array.isArray(value) ? null : Object.keys(value), null, open, "hash");
  for (;;) {
    let h: number;
    if (top.next < top.length) {
      const child = (top.container as Record<string, JsonValueView>)[top.keys === null ? top.next : top.keys[top.next]];
      if (typeof child === "object" && child !== null) {
        stack.push(top);
        top = frameOf(child, Array.isArray(child) ? null : Object.keys(child), null, open, "hash");
        continue;
      }
      h = scalarHash(child);
    } else {
      // The frame is done: its hash goes into its parent's fold.
      open.delete(top.container);
      h = top.keys === null ? top.acc : combineHashes(11, top.acc);
      const parent = stack.pop();
      if (parent === undefined) return h;
      top = parent;
    }
    if (top.keys === null) top.acc = combineHashes(top.acc, h);
    else top.acc = (top.acc + (combineHashes(textHash(top.keys[top.next]), h) ^ 0x5bd1e995)) | 0;
    top.next++;
  }
}
