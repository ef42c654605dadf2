/*
 * Checks dotScale across one cycle: it climbs from 0.5 to 1, holds, and drops back at phase 0.5.
 */
import { describe, expect, it } from "vitest";
import { dotScale } from "../../../src/ui/home/typing_indicator";

describe("dotScale", () => {
  it.each([
    [0, 0.5],
    [0.1, 0.7],
    [0.25, 1],
    [0.4, 1],
    [0.4999, 1],
    [0.5, 0.5],
    [0.99, 0.5],
  ])("at phase %d is %d", (t, scale) => {
    expect(dotScale(t)).toBeCloseTo(scale, 10);
  });
});
