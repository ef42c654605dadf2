import { integerText, isJsonObject, isRealAt, orderedKeys, realText } from "./helpers";

/**
 * Writes a value as compact JSON text. Objects keep their `orderedKeys`
 * order; numbers decoded or marked as reals keep their fraction (2.0), so
 * the text decodes to the same kinds. An object with a `toJson()` method is
 * written as its result. Throws an Error naming the path of anything JSON
 * cannot hold (undefined, functions, NaN, infinities, other class
 * instances, cycles).
 */
export function encodeJson(value: unknown): string {
  const parts: string[] = [];
  write(value, false, "$", parts, new Set());
  return parts.join("");
}

function write(value: unknown, real: boolean, path: string, out: string[], open: Set<object>): void {
  if (value === null) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "number":
      if (!Number.isFinite(value)) throw new Error(`cannot write ${value} at ${path} as JSON: numbers must be finite`);
      out.push(real || !Number.isInteger(value) ? realText(value) : integerText(value));
      return;
    case "object":
      break;
    default:
      throw new Error(`cannot write ${typeof value} at ${path} as JSON: allowed are null, booleans, numbers, texts, lists and maps`);
  }
  const obj = value as object;
  if (open.has(obj)) throw new Error(`cannot write the cycle at ${path} as JSON`);
  if (Array.isArray(obj)) {
    open.add(obj);
    out.push("[");
    for (let i = 0; i < obj.length; i++) {
      if (i > 0) out.push(",");
      write(obj[i], isRealAt(obj, i), `${path}[${i}]`, out, open);
    }
    out.push("]");
    open.delete(obj);
    return;
  }
  if (isJsonObject(obj)) {
    open.add(obj);
    out.push("{");
    let first = true;
    for (const k of orderedKeys(obj)) {
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(k), ":");
      write(obj[k], isRealAt(obj, k), `${path}.${k}`, out, open);
    }
    out.push("}");
    open.delete(obj);
    return;
  }
  const toJson = (obj as { toJson?: unknown }).toJson;
  if (typeof toJson === "function") {
    open.add(obj);
    write(toJson.call(obj), false, path, out, open);
    open.delete(obj);
    return;
  }
  throw new Error(`cannot write ${obj.constructor?.name ?? "object"} at ${path} as JSON: allowed are null, booleans, numbers, texts, lists and maps`);
}
