import { realKeys } from "./annotations";
import { integerText, isJsonObject, orderedKeys, realText } from "./helpers";

/**
 * Writes a value as compact JSON text. Objects keep their `orderedKeys`
 * order; numbers decoded or marked as reals keep their fraction (2.0), so
 * the text decodes to the same kinds. An object with a `toJson()` method is
 * written as its result. Throws an Error naming the path of anything JSON
 * cannot hold (undefined, functions, NaN, infinities, other class
 * instances, cycles).
 */
export function encodeJson(value: unknown): string {
  return new Writer().write(value, false);
}

class Writer {
  // Keys and indices from the root to the value being written, for error messages only.
  private readonly trail: (string | number)[] = [];
  private readonly open = new Set<object>();

  write(value: unknown, real: boolean): string {
    if (value === null) return "null";
    switch (typeof value) {
      case "string":
        return JSON.stringify(value);
      case "boolean":
        return value ? "true" : "false";
      case "number":
        if (!Number.isFinite(value)) this.fail(`${value}`, "numbers must be finite");
        return real || !Number.isInteger(value) ? realText(value) : integerText(value);
      case "object":
        break;
      default:
        this.fail(typeof value, "allowed are null, booleans, numbers, texts, lists and maps");
    }
    const obj = value as object;
    if (this.open.has(obj)) throw new Error(`cannot write the cycle at ${this.path()} as JSON`);
    const reals = realKeys.get(obj);
    if (Array.isArray(obj)) {
      this.open.add(obj);
      let out = "[";
      for (let i = 0; i < obj.length; i++) {
        this.trail.push(i);
        out += (i > 0 ? "," : "") + this.write(obj[i], reals?.has(String(i)) ?? false);
        this.trail.pop();
      }
      this.open.delete(obj);
      return out + "]";
    }
    if (isJsonObject(obj)) {
      this.open.add(obj);
      let out = "{";
      let first = true;
      for (const k of orderedKeys(obj)) {
        this.trail.push(k);
        out += (first ? "" : ",") + JSON.stringify(k) + ":" + this.write(obj[k], reals?.has(k) ?? false);
        this.trail.pop();
        first = false;
      }
      this.open.delete(obj);
      return out + "}";
    }
    const toJson = (obj as { toJson?: unknown }).toJson;
    if (typeof toJson === "function") {
      this.open.add(obj);
      const out = this.write(toJson.call(obj), false);
      this.open.delete(obj);
      return out;
    }
    this.fail(obj.constructor?.name ?? "object", "allowed are null, booleans, numbers, texts, lists and maps");
  }

  private path(): string {
    return "$" + this.trail.map((p) => (typeof p === "number" ? `[${p}]` : `.${p}`)).join("");
  }

  private fail(what: string, rule: string): never {
    throw new Error(`cannot write ${what} at ${this.path()} as JSON: ${rule}`);
  }
}
