import { describe, expect, it } from "vitest";
import { darkScheme, lightScheme } from "../../../src/ui/shell/color_scheme";
import { readableTone } from "../../../src/ui/shell/readable_color";

function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
}

/** `over` at `opacity` on `base`, as the browser lays a tint. */
function laid(base: string, over: string, opacity: number): number[] {
  const b = channels(base);
  return channels(over).map((c, i) => c * opacity + b[i] * (1 - opacity));
}

function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// The colours text is drawn in: tool categories, sky-report cards and key hours, the console's roles, costs and rates.
const COLOURS = [
  "#7C4DFF",
  "#FF6D00",
  "#00B0FF",
  "#00C853",
  "#757575",
  "#1E88E5",
  "#5E35B1",
  "#F4511E",
  "#FFB300",
  "#00897B",
  "#43A047",
  "#E53935",
  "#FB8C00",
  "#EF5350",
  "#2196F3",
  "#9E9E9E",
  "#BDBDBD",
  "#673AB7",
];

describe("readable tones", () => {
  it.each([
    { scheme: "light", dark: false, surfaces: lightScheme },
    { scheme: "dark", dark: true, surfaces: darkScheme },
  ])("read at 4.5:1 on every $scheme surface, bare and under a tint of their own colour", ({ dark, surfaces }) => {
    const grounds = [surfaces.surface, surfaces.surfaceContainerLow, surfaces.surfaceContainerHigh, surfaces.surfaceContainerHighest];
    const short: string[] = [];
    for (const colour of COLOURS) {
      const text = channels(readableTone(colour, dark));
      for (const ground of grounds) {
        // Chips lay their own colour at up to 20 % under the text.
        for (const tint of [0, 0.2]) {
          const ratio = contrast(text, laid(ground, colour, tint));
          if (ratio < 4.5) short.push(`${colour} on ${ground} (tint ${tint}): ${ratio.toFixed(2)}`);
        }
      }
    }
    expect(short).toEqual([]);
  });

  it("keeps the hue, and keeps a colour that already reads", () => {
    expect(readableTone("#1A237E", false)).toBe("#1a237e");
    expect(readableTone("#E8EAF6", true)).toBe("#e8eaf6");
    const [r, g, b] = channels(readableTone("#FFB300", false));
    // Amber stays amber, only darker: red over green over blue.
    expect(r > g && g > b).toBe(true);
  });
});
