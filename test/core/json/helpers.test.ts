import { describe, expect, it } from "vitest";
import { decodeJson } from "../../../src/core/json/decoder";
import { jsonEquals, jsonHash, realText } from "../../../src/core/json/helpers";
import type { JsonValue } from "../../../src/core/json/types";

describe("realText", () => {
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
    const a: JsonValue = { x: null };
    expect(jsonEquals(a, { y: null })).toBe(false);
  });
});
