/*
 * Checks the JSON writer, largely by decoding a text, writing it and expecting the same characters
 * back. This works because the decoder records key order, number kinds and the source text of
 * numbers too large for a double, and the writer reads those records. The other cases cover values
 * built in code, and values that JSON cannot hold, which are rejected with the path to them.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, decodeJsonObject } from "../../../src/core/json/decoder";
import { isRealAt, markReal, objectFromEntries, textFormAt } from "../../../src/core/json/helpers";
import { encodeJson } from "../../../src/core/json/writer";

describe("encodeJson", () => {
  it("writes decoded text back with its key order and number kinds", () => {
    // The text has no spaces, as the writer adds none, and its keys 10 and 2 stand where plain
    // JavaScript order would move them.
    const text = '{"b":1,"10":2.0,"a":[1,1.0,1.5,-0.0],"2":{"z":"é\\n","y":null,"x":true}}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it.each([
    ["1e400", "1e400"],
    ["-1E+999", "-1E+999"],
    ["a 401-digit integer", "1" + "0".repeat(400)],
    ["-2.5e308", "-2.5e308"],
  ])("writes %s, too large for a double, back as it was written", (_name, literal) => {
    // As a double the literal is Infinity, which JSON cannot express, so its source text has to be
    // remembered for the key, the list item and the nested object alike.
    const text = `{"n":${literal},"l":[1,${literal}],"m":{"n":${literal}}}`;
    const value = decodeJsonObject(text);
    expect(encodeJson(value)).toBe(text);
    expect(textFormAt(value, "n")).toBe(literal);
    expect(textFormAt(value, "l")).toBe(`[1, ${literal}]`);
  });

  it("forgets the source text of a large number once the value under its key changed", () => {
    const replaced = decodeJsonObject('{"n":1e400,"n":2}');
    expect(encodeJson(replaced)).toBe('{"n":2}');
    const set = decodeJsonObject('{"n":1e400,"m":1e400}');
    set.n = 3;
    // The remembered text went with Infinity. Once the value under m differs, even by sign, the
    // text no longer applies and the number is refused; n holds 3 by then, so the error names m.
    set.m = Number.NEGATIVE_INFINITY;
    expect(() => encodeJson(set)).toThrow("cannot write -Infinity at $.m as JSON: numbers must be finite");
  });

  it("writes marked and built values", () => {
    const obj = objectFromEntries([
      ["9", 1],
      ["t", 0.3],
      ["k", 2],
    ]);
    // 2 and 2.0 are the same JavaScript number, so a value built in code needs the mark to be
    // written as a real.
    markReal(obj, "k");
    expect(encodeJson(obj)).toBe('{"9":1,"t":0.3,"k":2.0}');
    expect(isRealAt(decodeJsonObject(encodeJson(obj)), "k")).toBe(true);
  });

  it("writes an object with toJson as its result", () => {
    class Step {
      toJson() {
        return { tool: "x", n: 1 };
      }
    }
    expect(encodeJson({ steps: [new Step()] })).toBe('{"steps":[{"tool":"x","n":1}]}');
  });

  it("keeps __proto__ a plain key", () => {
    const text = '{"__proto__":{"a":1}}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it.each([
    [{ a: undefined }, "cannot write undefined at $.a"],
    [{ a: [1, Number.NaN] }, "cannot write NaN at $.a[1]"],
    [{ a: Number.POSITIVE_INFINITY }, "numbers must be finite"],
    [{ f: () => 1 }, "cannot write function at $.f"],
    [{ d: new Date(0) }, "cannot write Date at $.d"],
    [{ m: new Map() }, "cannot write Map at $.m"],
  ])("rejects %o", (value, message) => {
    // The path starts at $ for the outermost value. Date has the built-in toJSON but no toJson, so
    // it is refused and not turned into text.
    expect(() => encodeJson(value)).toThrow(message);
  });

  it("rejects a cycle", () => {
    const a: Record<string, unknown> = {};
    a.self = [a];
    expect(() => encodeJson(a)).toThrow("cannot write the cycle at $.self[0]");
  });

  it("writes a shared value twice when it is no cycle", () => {
    const shared = { x: 1 };
    // Meeting a value again is a cycle just when it is still being written further up; here the
    // first copy is finished before the second begins.
    expect(encodeJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
  });
});
