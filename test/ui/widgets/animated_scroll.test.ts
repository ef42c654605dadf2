/*
 * Checks the position of an animated scroll at given times, both at its limits and along its
 * curve.
 */
import { describe, expect, it } from "vitest";
import { scrollPositionAt } from "../../../src/ui/widgets/animated_scroll";

describe("scrollPositionAt", () => {
  // Times outside the 300 ms are held to the ends: 450 gives the target and -5 the start.
  it.each([
    { elapsed: 0, at: 1000 },
    { elapsed: 300, at: 0 },
    { elapsed: 450, at: 0 },
    { elapsed: -5, at: 1000 },
  ])("a 300 ms scroll from 1000 to 0 stands at $at after $elapsed ms", ({ elapsed, at }) => {
    expect(scrollPositionAt(1000, 0, elapsed, 300)).toBe(at);
  });

  it("eases out: most of the way is covered in the first half, and it never overshoots", () => {
    const path = [50, 100, 150, 200, 250].map((elapsed) => scrollPositionAt(0, 1000, elapsed, 300));
    // This is the position at 150 ms, half the time; a steady scroll would stand at 500.
    expect(path[2]).toBeGreaterThan(800);
    for (let i = 1; i < path.length; i++) expect(path[i]).toBeGreaterThan(path[i - 1]);
    expect(Math.max(...path)).toBeLessThan(1000);
  });
});
