// The Material colour roles generated from the app's one seed colour, for the
// light and the dark scheme. Pure: the build also reads it for the page's
// first background.
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

/** The seed of every colour of the app (0xAARRGGBB). */
export const SEED_COLOR = 0xff4361ee;

/** The colour roles the screens use, by their Material names. */
export const COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** Every role as "#rrggbb". */
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** The tonal-spot scheme of `seed` (what a Material 3 "from seed" scheme is), light or dark. */
export function colorSchemeFromSeed(seed: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) roles[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return roles;
}

/** The app's two schemes. */
export const lightScheme: ColorScheme = colorSchemeFromSeed(SEED_COLOR, false);
export const darkScheme: ColorScheme = colorSchemeFromSeed(SEED_COLOR, true);
