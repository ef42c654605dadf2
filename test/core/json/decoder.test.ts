/*
 * Checks a JSON decoder that keeps what JSON.parse loses: whether a number was written as an
 * integer or a real, and the order of keys in the source. The decoded values are ordinary objects
 * and lists, so the helpers take a container and a key to look these facts up. The remaining
 * groups compare plain values with JSON.parse and pin the error messages with their offsets.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, decodeJsonObject } from "../../../src/core/json/decoder";
import { isIntegerAt, isRealAt, numberTextAt, orderedEntries, orderedKeys, textFormAt } from "../../../src/core/json/helpers";
import type { JsonObject } from "../../../src/core/json/types";

// A literal counts as real when it has a fraction or an exponent, even if its value is whole: 1e0
// is real and prints as 1.0. The long integer prints all digits of the nearest double, where
// String would switch to exponent form.
describe("decodeJson number kinds", () => {
  it.each([
    ["2", true, "2"],
    ["2.0", false, "2.0"],
    ["1e0", false, "1.0"],
    ["-0", true, "0"],
    ["12.5", false, "12.5"],
    ["1E2", false, "100.0"],
    ["2e-3", false, "0.002"],
    ["12345678901234567890123", true, "12345678901234567741440"],
  ])("%s: integer %s, text %s", (literal, integer, text) => {
    // The same literal goes into a map and a list, because the kind must be found by key as well
    // as by index.
    const obj = decodeJsonObject(`{"n": ${literal}, "l": [${literal}]}`);
    expect(isIntegerAt(obj, "n")).toBe(integer);
    expect(isRealAt(obj, "n")).toBe(!integer);
    expect(numberTextAt(obj, "n")).toBe(text);
    const list = obj.l as number[];
    expect(isIntegerAt(list, 0)).toBe(integer);
  });

  // The kind belongs to the key, so overwriting the value has to clear the old mark too; otherwise
  // 3 would be reported as a real.
  it("a duplicate key replacing a real by an integer forgets the real mark", () => {
    const obj = decodeJsonObject('{"n": 2.0, "n": 3}');
    expect(obj.n).toBe(3);
    expect(isIntegerAt(obj, "n")).toBe(true);
  });

  it("marks reals inside nested lists and maps for the text form", () => {
    const obj = decodeJsonObject('{"v": [1, 2.0, {"x": 3.0, "y": "t"}], "b": true, "z": null}');
    // The text form is not JSON: keys and strings stand without quotes, and a real keeps its .0 at
    // any depth.
    expect(textFormAt(obj, "v")).toBe("[1, 2.0, {x: 3.0, y: t}]");
    expect(textFormAt(obj, "b")).toBe("true");
    expect(textFormAt(obj, "z")).toBe("null");
  });
});

describe("decodeJson key order", () => {
  it("keeps the source order, integer-like keys included", () => {
    const obj = decodeJsonObject('{"b": 1, "10": 2, "a": 3, "2": 4}');
    // JavaScript lists integer-like keys first, in ascending order, so the source order cannot be
    // recovered from the object alone and must be recorded while decoding.
    expect(Object.keys(obj)).toEqual(["2", "10", "b", "a"]);
    expect(orderedKeys(obj)).toEqual(["b", "10", "a", "2"]);
    expect(orderedEntries(obj)).toEqual([
      ["b", 1],
      ["10", 2],
      ["a", 3],
      ["2", 4],
    ]);
  });

  it("a duplicate key keeps its first position and the later value", () => {
    const obj = decodeJsonObject('{"x": 1, "y": 2, "x": 3}');
    expect(orderedEntries(obj)).toEqual([
      ["x", 3],
      ["y", 2],
    ]);
  });

  it("after a change keeps the recorded keys still present, then new ones", () => {
    const obj = decodeJsonObject('{"3": 1, "a": 2, "1": 3}') as Record<string, unknown>;
    delete obj.a;
    obj.z = 4;
    // The record is 3, a, 1. Dropping the deleted a and appending z gives 3, 1, z, whereas
    // Object.keys would put 1 before 3.
    expect(orderedKeys(obj)).toEqual(["3", "1", "z"]);
  });
});

describe("decodeJson __proto__", () => {
  // Plain assignment to this name would run the inherited setter and replace the prototype, so the
  // key has to be defined as an own property.
  it("makes __proto__ a plain own key and leaves prototypes alone", () => {
    const obj = decodeJsonObject('{"__proto__": {"polluted": true}, "a": {"__proto__": 1}}');
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.hasOwn(obj, "__proto__")).toBe(true);
    expect(orderedKeys(obj)).toEqual(["__proto__", "a"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A replaced prototype would make the nested value readable directly on obj.
    expect((obj as JsonObject & { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe("decodeJson values", () => {
  it("reads the same values as JSON.parse", () => {
    const text =
      '{"s": "a\\"b\\\\c\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00", "t": true, "f": false, "n": null, "e": {}, "l": [], "x": [[1], {"y": -1.5e2}]}';
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it.each([" 1 ", '"top"', "null", "[1, 2]"])("reads a top-level %s", (text) => {
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it("reads deep nesting without overflowing the stack", () => {
    const depth = 100_000;
    let value = decodeJson("[".repeat(depth) + "]".repeat(depth));
    // Walks down with a loop to the innermost list and compares only that, since a deep comparison
    // of the whole value could itself exhaust the stack.
    for (let i = 1; i < depth; i++) value = (value as unknown[])[0] as never;
    expect(value).toEqual([]);
  });
});

describe("decodeJson errors", () => {
  // Offsets count from 0 and point at the character that could not be accepted, after skipped
  // spaces: the 1 in the third case is at 5. For 01 and 1. a complete number ends after one digit,
  // so the rest is reported as text after the value. A lone minus is reported at its own position.
  it.each([
    ["", "offset 0: unexpected end of text"],
    ["{", "offset 1: expected a key in double quotes"],
    ['{"a" 1}', 'offset 5: expected ":"'],
    ['{"a": 1,}', "offset 8: expected a key"],
    ["[1,]", 'offset 3: unexpected character "]"'],
    ["[1 2]", 'offset 3: expected "," or "]"'],
    ["01", "offset 1: unexpected text after the value"],
    ["1.", "offset 1: unexpected text after the value"],
    ["+1", 'unexpected character "+"'],
    ["-", "offset 0: malformed number"],
    ["-a", "offset 0: malformed number"],
    ["NaN", 'unexpected character "N"'],
    ['"abc', "unterminated text"],
    ['"a\nb"', "offset 2: control character in text"],
    ['"\\x"', "unknown escape \\x"],
    ['"\\u12g4"', "malformed \\u escape"],
    ["{'a': 1}", "expected a key in double quotes"],
    ["tru", 'unexpected character "t"'],
  ])("rejects %j", (text, message) => {
    // toThrow with a string looks for it anywhere in the message, so entries without an offset
    // check the wording alone.
    expect(() => decodeJson(text)).toThrow(message);
  });

  it("decodeJsonObject rejects a list", () => {
    expect(() => decodeJsonObject("[1]")).toThrow("JSON text must hold an object, got a list");
  });
});
