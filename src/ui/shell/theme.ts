// The app's Material 3 look on MUI: both colour schemes from the seed colour,
// the system's light or dark setting choosing between them.
import { createTheme, type Theme } from "@mui/material/styles";
import type { InterfaceLocaleTag } from "../../core/app_flavor/locale";
import { type ColorScheme, darkScheme, lightScheme } from "./color_scheme";

declare module "@mui/material/styles" {
  interface Palette {
    /** Every Material colour role of the current scheme ("m3.surfaceContainer" in sx). */
    m3: ColorScheme;
  }
  interface PaletteOptions {
    m3?: ColorScheme;
  }
}

/** The app's own face; it is never fetched, so it shows only where it is installed. */
export const APP_FONT = "HarmonyOS_Sans_SC";

const LATIN_SYSTEM_FONTS = ["-apple-system", "BlinkMacSystemFont", '"Segoe UI"', "Roboto", '"Helvetica Neue"', "Arial"];

// Han characters take a different shape in each language, so the system
// font of the interface language comes before the others.
const CJK_SYSTEM_FONTS: Readonly<Record<"zh" | "zh-Hant" | "ja" | "ko", readonly string[]>> = {
  zh: ['"PingFang SC"', '"Hiragino Sans GB"', '"Noto Sans CJK SC"', '"Source Han Sans SC"', '"Microsoft YaHei"'],
  "zh-Hant": ['"PingFang TC"', '"Noto Sans CJK TC"', '"Source Han Sans TC"', '"Microsoft JhengHei"'],
  ja: ['"Hiragino Sans"', '"Hiragino Kaku Gothic ProN"', '"Noto Sans CJK JP"', '"Yu Gothic"', "Meiryo"],
  ko: ['"Apple SD Gothic Neo"', '"Noto Sans CJK KR"', '"Malgun Gothic"'],
};

/** The font stack for an interface language: the app's face, system Latin faces, then system CJK faces. */
export function fontStack(tag: InterfaceLocaleTag): string {
  const first = tag === "en" ? "zh" : tag;
  const cjk = [...CJK_SYSTEM_FONTS[first], ...Object.entries(CJK_SYSTEM_FONTS).flatMap(([t, f]) => (t === first ? [] : f))];
  return [`"${APP_FONT}"`, ...LATIN_SYSTEM_FONTS, ...cjk, "sans-serif"].join(", ");
}

/** "#rrggbb" of `over` laid at `opacity` on `base` (both "#rrggbb"). */
function overlay(base: string, over: string, opacity: number): string {
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) => Math.round(channel(base, i) * (1 - opacity) + channel(over, i) * opacity));
  return `#${mixed.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/** Material's hover state layer: the on-colour at 8 % over the colour. */
const HOVER_LAYER = 0.08;

function palette(scheme: ColorScheme) {
  return {
    // A filled button's hover shade; MUI's own darkening fell below 4.5:1 under the dark scheme's on-primary text.
    primary: { main: scheme.primary, dark: overlay(scheme.primary, scheme.onPrimary, HOVER_LAYER), contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
    text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    divider: scheme.outlineVariant,
    m3: scheme,
  };
}

/** The attribute on the root element that names the scheme in force ("light" or "dark"). */
export const SCHEME_ATTRIBUTE = "data-ombrelune-scheme";

/**
 * The theme for an interface language. CSS variables carry both schemes and
 * an attribute on the root element picks one, so a system switch needs no
 * new theme, and the switch can be animated (a media query would switch
 * before any script could prepare a transition).
 */
export function createAppTheme(tag: InterfaceLocaleTag): Theme {
  return createTheme({
    cssVariables: { colorSchemeSelector: SCHEME_ATTRIBUTE },
    colorSchemes: {
      light: { palette: palette(lightScheme) },
      dark: { palette: palette(darkScheme) },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: fontStack(tag), button: { textTransform: "none", fontWeight: 500 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: ({ theme }) => ({ backgroundColor: theme.vars.palette.m3.surface, color: theme.vars.palette.m3.onSurface }) },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiDialog: {
        styleOverrides: {
          paper: ({ theme }) => ({ borderRadius: 28, backgroundColor: theme.vars.palette.m3.surfaceContainerHigh, backgroundImage: "none" }),
        },
      },
      MuiDrawer: {
        styleOverrides: { paper: ({ theme }) => ({ backgroundColor: theme.vars.palette.m3.surfaceContainerLow, backgroundImage: "none" }) },
      },
    },
  });
}
