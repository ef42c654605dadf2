/*
 * Checks the helpers that show, compare and hash decoded JSON values. Equality ignores key order
 * and the kind of a number, and equal values must share a hash. The last group feeds the helpers
 * and the writer very deep values, which must not overflow the stack, and values that contain
 * themselves, which must be refused with an error.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../../src/core/json/decoder";
import { jsonEquals, jsonHash, realText, textForm } from "../../../src/core/json/helpers";
import type { JsonValue } from "../../../src/core/json/types";
import { encodeJson } from "../../../src/core/json/writer";

describe("realText", () => {
  // A whole number gains ".0", negative zero included, while a text that already has a fraction or
  // an exponent stays as JavaScript writes it.
  it.each([
    [2, "2.0"],
    [0.5, "0.5"],
    [-3, "-3.0"],
    [-0, "-0.0"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
  ])("%d gives %s", (n, text) => {
    expect(realText(n)).toBe(text);
  });
});

describe("jsonEquals and jsonHash", () => {
  const equalPairs: [string, string][] = [
    ['{"a": 1, "b": [1, {"c": null}]}', '{"b": [1, {"c": null}], "a": 1}'],
    ["2", "2.0"],
    ['{"10": "x", "2": "y"}', '{"2": "y", "10": "x"}'],
  ];
  it.each(equalPairs)("%s equals %s with the same hash", (a, b) => {
    const va = decodeJson(a);
    const vb = decodeJson(b);
    expect(jsonEquals(va, vb)).toBe(true);
    // Equal values need equal hashes, or a lookup by hash would miss a value that is there. So the
    // hash may depend neither on key order nor on 2 against 2.0.
    expect(jsonHash(va)).toBe(jsonHash(vb));
  });

  it.each([
    ["[1, 2]", "[2, 1]"],
    ['{"a": 1}', '{"a": 1, "b": null}'],
    ['{"a": null}', '{"b": null}'],
    ['{"a": "1"}', '{"a": 1}'],
    ["[]", "{}"],
    ["null", "false"],
  ])("%s differs from %s", (a, b) => {
    expect(jsonEquals(decodeJson(a), decodeJson(b))).toBe(false);
  });

  it("does not let a missing key match an explicit null", () => {
    // Both objects have one key, so their sizes match. Reading the absent key gives undefined,
    // which must not pass for null.
    const a: JsonValue = { x: null };
    expect(jsonEquals(a, { y: null })).toBe(false);
  });
});

describe("helpers on deeply nested values", () => {
  // Lists and maps alternating, far deeper than a recursive walk survives.
  const depth = 50_000;
  // Each repeat opens one object and one list, so depth / 2 repeats make 50,000 levels.
  const text = '{"k":['.repeat(depth / 2) + "1.0" + "]}".repeat(depth / 2);
  const shown = "{k: [".repeat(depth / 2) + "1.0" + "]}".repeat(depth / 2);

  // The checks return booleans so that a failure prints true or false; handing values this deep to
  // a matcher would make it walk them recursively.
  it.each([
    ["encodeJson writes it back", () => encodeJson(decodeJson(text)) === text],
    ["textForm shows it", () => textForm(decodeJson(text)) === shown],
    ["jsonEquals finds two decodings equal", () => jsonEquals(decodeJson(text), decodeJson(text))],
    ["jsonEquals finds the innermost difference", () => !jsonEquals(decodeJson(text), decodeJson(text.replace("1.0", "2")))],
    ["jsonHash tells the innermost difference", () => jsonHash(decodeJson(text)) !== jsonHash(decodeJson(text.replace("1.0", "2")))],
  ])("%s", (_name, check) => {
    expect(check()).toBe(true);
  });

  it.each([
    ["textForm", (v: JsonValue) => textForm(v), "cannot show a value that contains itself"],
    ["jsonEquals", (v: JsonValue) => jsonEquals(v, decodeJson('{"self":[{"self":[{}]}]}')), "cannot compare a value that contains itself"],
    ["jsonHash", (v: JsonValue) => jsonHash(v), "cannot hash a value that contains itself"],
    ["encodeJson", (v: JsonValue) => encodeJson(v), "cannot write the cycle at $.self[0]"],
  ])("%s refuses a cycle instead of walking it forever", (_name, use, message) => {
    const a: { self?: JsonValue[] } = {};
    a.self = [a as JsonValue];
    expect(() => use(a as JsonValue)).toThrow(message);
  });
});
