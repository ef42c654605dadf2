// Side tables the decoder fills: what JS values cannot say themselves.
// Kept in WeakMaps so decoded values stay ordinary objects and arrays.

/** Source key order of decoded objects (JS moves integer-like keys to the front). */
export const keyOrders = new WeakMap<object, string[]>();

/** Keys (or array indices as text) whose number was written with a fraction or exponent. */
export const realKeys = new WeakMap<object, Set<string>>();

/**
 * Source text of numbers too large for a double (1e400 decodes to Infinity),
 * by key or array index as text, so that they are written back unchanged.
 */
export const numberTexts = new WeakMap<object, Map<string, string>>();

/** Records that the number under `key` of `container` is a real number. */
export function noteReal(container: object, key: string): void {
  let set = realKeys.get(container);
  if (set === undefined) {
    set = new Set();
    realKeys.set(container, set);
  }
  set.add(key);
}

/** Forgets a real mark, when a duplicate key replaced the value. */
export function forgetReal(container: object, key: string): void {
  realKeys.get(container)?.delete(key);
}

/** Records the source text of an out-of-range number under `key` of `container`. */
export function noteNumberText(container: object, key: string, text: string): void {
  let map = numberTexts.get(container);
  if (map === undefined) {
    map = new Map();
    numberTexts.set(container, map);
  }
  map.set(key, text);
}

/** Forgets a recorded source text, when a duplicate key replaced the value. */
export function forgetNumberText(container: object, key: string): void {
  numberTexts.get(container)?.delete(key);
}

/**
 * The source text under `key` of `container` when the value there is still a
 * number too large for a double, of the same sign; undefined otherwise (also
 * after code put a finite number there).
 */
export function numberTextOf(container: object, key: string, value: unknown): string | undefined {
  if (typeof value !== "number" || Number.isFinite(value)) return undefined;
  const text = numberTexts.get(container)?.get(key);
  // An infinity of the other sign was put there by code, not decoded.
  return text !== undefined && text.startsWith("-") === value < 0 ? text : undefined;
}
