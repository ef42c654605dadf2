/*
 * Checks one known year pillar, showing that lunar-typescript loads and computes.
 */
import { Solar } from "lunar-typescript";
import { describe, expect, it } from "vitest";

describe("calendar library", () => {
  it("gives the year pillar of 2024-06-01", () => {
    expect(Solar.fromYmd(2024, 6, 1).getLunar().getYearInGanZhiExact()).toBe("甲辰");
  });
});
