/*
 * Tests the chat page's layout arithmetic at its limits: when the layout is narrow, how far the
 * sidebar can be dragged, and when scrolling shows jump buttons or follows a growing answer.
 */
import { describe, expect, it } from "vitest";
import { dragSidebar, followsAnswer, isNarrowLayout, jumpButtons } from "../../../src/ui/chat/chat_layout";

describe("isNarrowLayout", () => {
  // Narrow needs both a width below 600 and a height greater than the width, so the square 599×599
  // is not narrow.
  it.each([
    [390, 844, true],
    [599, 800, true],
    [599, 500, false],
    [599, 599, false],
    [600, 800, false],
    [600, 2000, false],
    [1280, 800, false],
    [844, 390, false],
  ])("%i×%i is narrow: %s", (width, height, narrow) => {
    expect(isNarrowLayout(width, height)).toBe(narrow);
  });
});

describe("dragSidebar", () => {
  // The result is held between 200 and 500.
  it.each([
    [280, 60, 340],
    [280, -80, 200],
    [280, -81, 200],
    [280, -10_000, 200],
    [280, 220, 500],
    [280, 10_000, 500],
    // Back from a limit, it moves at once: each move adds to the held width.
    [200, 15, 215],
    [500, -0.5, 499.5],
  ])("%d dragged by %d gives %d", (width, dx, result) => {
    expect(dragSidebar(width, dx)).toBe(result);
  });
});

describe("jumpButtons and followsAnswer", () => {
  // Both button limits are exclusive. At a distance of exactly 150 there is neither following nor
  // a button to the bottom.
  it.each([
    { offset: 0, distance: 0, toTop: false, toBottom: false, follows: true },
    { offset: 300, distance: 150, toTop: false, toBottom: false, follows: false },
    { offset: 301, distance: 151, toTop: true, toBottom: true, follows: false },
    { offset: 5000, distance: 149, toTop: true, toBottom: false, follows: true },
  ])("offset $offset, $distance from the end", ({ offset, distance, toTop, toBottom, follows }) => {
    expect(jumpButtons(offset, distance)).toEqual({ toTop, toBottom });
    expect(followsAnswer(distance)).toBe(follows);
  });
});
