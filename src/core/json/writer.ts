import { numberTextOf, realKeys } from "./annotations";
import { integerText, isJsonObject, orderedKeys, realText } from "./helpers";

/**
 * Writes a value as compact JSON text. Objects keep their `orderedKeys`
 * order; numbers decoded or marked as reals keep their fraction (2.0), so
 * the text decodes to the same kinds, and a decoded number too large for a
 * double is written as its source text. An object with a `toJson()` method
 * is written as its result. Throws an Error naming the path of anything JSON
 * cannot hold (undefined, functions, NaN, infinities, other class
 * instances, cycles). Any depth of nesting is written: the walk keeps its own
 * stack, not the call stack.
 */
export function encodeJson(value: unknown): string {
  return new Writer().run(value);
}

/** One open list, map or `toJson` result on the way from the root to the value being written. */
interface Frame {
  readonly kind: "list" | "map" | "toJson";
  /** The list or map, or the object whose `toJson` result this frame writes. */
  readonly container: object;
  /** A map's keys in writing order; empty for the other kinds. */
  readonly keys: readonly string[];
  /** The `toJson` result, the one child of such a frame. */
  readonly result?: unknown;
  readonly length: number;
  /** Index of the next child to write. */
  next: number;
  /** The key or index of the child being written, for error paths; null in a `toJson` frame. */
  at: string | number | null;
}

class Writer {
  private out = "";
  private readonly stack: Frame[] = [];
  // Containers being written, to refuse a cycle.
  private readonly open = new Set<object>();

  run(root: unknown): string {
    this.enter(root, null, "");
    const stack = this.stack;
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return this.out;
      if (top.next === top.length) {
        stack.pop();
        this.open.delete(top.container);
        if (top.kind === "map") this.out += "}";
        else if (top.kind === "list") this.out += "]";
        continue;
      }
      const i = top.next++;
      if (top.kind === "map") {
        const k = top.keys[i];
        top.at = k;
        this.out += (i > 0 ? "," : "") + JSON.stringify(k) + ":";
        this.enter((top.container as Record<string, unknown>)[k], top.container, k);
      } else if (top.kind === "list") {
        top.at = i;
        if (i > 0) this.out += ",";
        this.enter((top.container as unknown[])[i], top.container, String(i));
      } else {
        this.enter(top.result, null, "");
      }
    }
  }

  /** Writes a scalar at once, or opens a frame for a list, a map or a `toJson` object. */
  private enter(value: unknown, parent: object | null, key: string): void {
    if (value === null) {
      this.out += "null";
      return;
    }
    switch (typeof value) {
      case "string":
        this.out += JSON.stringify(value);
        return;
      case "boolean":
        this.out += value ? "true" : "false";
        return;
      case "number": {
        if (!Number.isFinite(value)) {
          const source = parent === null ? undefined : numberTextOf(parent, key, value);
          if (source === undefined) this.fail(`${value}`, "numbers must be finite");
          this.out += source;
          return;
        }
        const real = parent !== null && (realKeys.get(parent)?.has(key) ?? false);
        this.out += real || !Number.isInteger(value) ? realText(value) : integerText(value);
        return;
      }
      case "object":
        break;
      default:
        this.fail(typeof value, "allowed are null, booleans, numbers, texts, lists and maps");
    }
    const obj = value as object;
    if (this.open.has(obj)) throw new Error(`cannot write the cycle at ${this.path()} as JSON`);
    if (Array.isArray(obj)) {
      this.out += "[";
      this.push({ kind: "list", container: obj, keys: [], length: obj.length, next: 0, at: null });
      return;
    }
    if (isJsonObject(obj)) {
      this.out += "{";
      const keys = orderedKeys(obj);
      this.push({ kind: "map", container: obj, keys, length: keys.length, next: 0, at: null });
      return;
    }
    const toJson = (obj as { toJson?: unknown }).toJson;
    if (typeof toJson === "function") {
      const result: unknown = toJson.call(obj);
      this.push({ kind: "toJson", container: obj, keys: [], result, length: 1, next: 0, at: null });
      return;
    }
    this.fail(obj.constructor?.name ?? "object", "allowed are null, booleans, numbers, texts, lists and maps");
  }

  private push(frame: Frame): void {
    this.open.add(frame.container);
    this.stack.push(frame);
  }

  private path(): string {
    let p = "$";
    for (const f of this.stack) {
      if (f.at === null) continue;
      p += typeof f.at === "number" ? `[${f.at}]` : `.${f.at}`;
    }
    return p;
  }

  private fail(what: string, rule: string): never {
    throw new Error(`cannot write ${what} at ${this.path()} as JSON: ${rule}`);
  }
}
