// Text drawn in a colour of its own (a category's, a card's, a status's)
// keeps that colour's hue and takes a tone that reads on the surfaces and
// light tints of its scheme: darker in light, lighter in dark.
import { argbFromHex, Hct, hexFromArgb } from "@material/material-color-utilities";
import type { Theme } from "@mui/material/styles";

// Tone 32 against the light surfaces and their tints (tone 84 and up), tone
// 80 against the dark ones (tone 30 and below), each past 4.5:1.
const LIGHT_MAX_TONE = 32;
const DARK_MIN_TONE = 80;

/** `color` (0xAARRGGBB or "#rrggbb") at a tone that reads as text in the light or the dark scheme, as "#rrggbb"; a colour that already does is kept. */
export function readableTone(color: number | string, dark: boolean): string {
  const argb = typeof color === "string" ? argbFromHex(color) : color;
  const hct = Hct.fromInt((argb | 0xff000000) >>> 0);
  const tone = dark ? Math.max(hct.tone, DARK_MIN_TONE) : Math.min(hct.tone, LIGHT_MAX_TONE);
  if (tone === hct.tone) return hexFromArgb(argb);
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
}

/** sx for text in `color`: its readable tone in each scheme. A theme colour (a CSS variable) reads already and is kept. */
export function readableText(color: number | string) {
  if (typeof color === "string" && !/^#[0-9a-f]{6}$/i.test(color)) return { color };
  return (theme: Theme) => ({ color: readableTone(color, false), ...theme.applyStyles("dark", { color: readableTone(color, true) }) });
}
