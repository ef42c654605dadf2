// Colours and type sizes shared by the chat's components.
import type { Theme } from "@mui/material/styles";

/** The theme's CSS variables ("var(--mui-…)"); the app's theme always has them. */
export function themeVars(theme: Theme): NonNullable<Theme["vars"]> {
  if (!theme.vars) throw new Error("the chat components need a theme with CSS variables");
  return theme.vars;
}

/** A CSS colour (a theme variable too) at `percent` opacity. */
export function tint(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** Material's fixed swatches that the bubbles are tinted with; they read on either scheme. */
export const SWATCH = {
  blue: "#2196f3",
  grey: "#9e9e9e",
  grey200: "#eeeeee",
  grey300: "#e0e0e0",
  grey400: "#bdbdbd",
} as const;

/** Material 3 title and body styles (size and line height in px, weight). */
export const TYPE_SCALE = {
  titleLarge: { fontSize: 22, lineHeight: "28px", fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: "24px", fontWeight: 500, letterSpacing: "0.15px" },
  titleSmall: { fontSize: 14, lineHeight: "20px", fontWeight: 500, letterSpacing: "0.1px" },
  bodySmall: { fontSize: 12, lineHeight: "16px", fontWeight: 400, letterSpacing: "0.4px" },
} as const;

export const MONOSPACE = 'ui-monospace, "SF Mono", "Cascadia Mono", "Roboto Mono", Menlo, Consolas, monospace';
