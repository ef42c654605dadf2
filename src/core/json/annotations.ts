// Side tables the decoder fills: what JS values cannot say themselves.
// Kept in WeakMaps so decoded values stay ordinary objects and arrays.

/** Source key order of decoded objects (JS moves integer-like keys to the front). */
export const keyOrders = new WeakMap<object, string[]>();

/** Keys (or array indices as text) whose number was written with a fraction or exponent. */
export const realKeys = new WeakMap<object, Set<string>>();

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
