import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, extname, join, relative, resolve } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type ResolvedConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { CONTENT_POLICY_FILE, contentSecurityPolicy } from "./scripts/content_policy.ts";
import { DEFAULT_BACKEND_BASE_URL } from "./src/core/app_flavor/settings.ts";
import { VERSION_FILE, versionFileJson } from "./src/core/app_flavor/version_file.ts";
import { COLOR_ROLES, darkScheme, lightScheme, SEED_COLOR } from "./src/ui/shell/color_scheme.ts";

const root = import.meta.dirname;

// One version for the page and its version file: the build's settings, else package.json's and build 1.
process.env.VITE_APP_VERSION ||= (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
process.env.VITE_APP_BUILD_NUMBER ||= "1";
const buildVersion = { version: process.env.VITE_APP_VERSION.trim(), buildNumber: process.env.VITE_APP_BUILD_NUMBER.trim() };

/** Set to write .vite/modules.json: every chunk with the source modules inside it (the bundle-budget test reads it). */
export const MODULE_REPORT_ENV = "OMBRELUNE_MODULE_REPORT";

function moduleReport(): Plugin {
  return {
    name: "ombrelune-module-report",
    apply: "build",
    generateBundle(_options, bundle) {
      if (!process.env[MODULE_REPORT_ENV]) return;
      const chunks: Record<string, { isEntry: boolean; imports: string[]; dynamicImports: string[]; modules: string[] }> = {};
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        chunks[output.fileName] = {
          isEntry: output.isEntry,
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          modules: output.moduleIds.map((id) => relative(root, id.replace(/^\0/, "")).replaceAll("\\", "/")),
        };
      }
      this.emitFile({ type: "asset", fileName: ".vite/modules.json", source: JSON.stringify(chunks, null, 1) });
    },
  };
}

// Which build is deployed, for a running app that was offered an update: it
// is fetched past every cache before the page reloads into the new build.
function versionFile(): Plugin {
  return {
    name: "ombrelune-version-file",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: VERSION_FILE, source: versionFileJson(buildVersion) });
    },
  };
}

// The page's Content-Security-Policy, for the server to send with it: the
// backend's address is this build's, and inline scripts are hashed from the
// page as written.
// The backend's API address this build is made for, as the app reads it (the environment or a .env file).
function backendBaseUrlOf(config: ResolvedConfig): string {
  const given = String(config.env.VITE_BACKEND_BASE_URL ?? "").trim();
  return given === "" ? DEFAULT_BACKEND_BASE_URL : given;
}

function contentPolicy(): Plugin {
  let backendBaseUrl = DEFAULT_BACKEND_BASE_URL;
  return {
    name: "ombrelune-content-policy",
    apply: "build",
    configResolved(config) {
      backendBaseUrl = backendBaseUrlOf(config);
    },
    writeBundle(options, bundle) {
      const page = bundle["index.html"];
      if (!options.dir || page?.type !== "asset") return;
      const file = join(options.dir, CONTENT_POLICY_FILE);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, contentSecurityPolicy(backendBaseUrl, String(page.source)));
    },
  };
}

// The scheme's surface before the first frame, so a dark system gets no white
// flash, and the app's mark on it while the scripts load on a slow network
// (the root view takes it away with its first frame).
function surfaceColors(): Plugin {
  const splash = "#splash{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}";
  const css = `html{background:${lightScheme.surface}}@media (prefers-color-scheme: dark){html{background:${darkScheme.surface}}}${splash}`;
  return {
    name: "ombrelune-surface-colors",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "theme-color", media: "(prefers-color-scheme: light)", content: lightScheme.surface } },
      { tag: "meta", attrs: { name: "theme-color", media: "(prefers-color-scheme: dark)", content: darkScheme.surface } },
      { tag: "style", children: css },
    ],
  };
}

/** What search results and shared links say of the app. */
const DESCRIPTION =
  "Ombrelune: ask an AI master of Chinese divination. BaZi, Da Liu Ren, Qimen Dunjia, Liu Yao and Qizheng charts, cast on your device, read in five languages.";

// The description, and an early connection to the backend, which the first screen asks as soon as it runs.
function pageHead(): Plugin {
  let backendBaseUrl = DEFAULT_BACKEND_BASE_URL;
  return {
    name: "ombrelune-page-head",
    configResolved(config) {
      backendBaseUrl = backendBaseUrlOf(config);
    },
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "description", content: DESCRIPTION }, injectTo: "head" },
      { tag: "link", attrs: { rel: "preconnect", href: new URL(backendBaseUrl).origin, crossorigin: "" } },
    ],
  };
}

/** The files a browser gets compressed (images are compressed already). */
const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".webmanifest", ".wasm", ".txt"]);

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesIn(join(dir, e.name)) : [join(dir, e.name)]));
}

// Brotli and gzip copies of every compressible file, beside it, for the
// static server to send as the browser accepts: made once here at the
// strongest settings rather than at each request. After the service worker
// is written, so it is compressed too.
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "ombrelune-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        for (const file of filesIn(outDir)) {
          if (!COMPRESSIBLE.has(extname(file)) || file.includes(`${join(outDir, ".vite")}`)) continue;
          const bytes = readFileSync(file);
          const br = brotliCompressSync(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          const gz = gzipSync(bytes, { level: 9 });
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/** The store pictures the install prompt shows, from the README's screenshots. */
const SCREENSHOTS = [
  { file: "chat-phone.png", sizes: "390x844", form_factor: "narrow", label: "A reading in the chat on a phone" },
  { file: "chat-desktop.png", sizes: "1280x800", form_factor: "wide", label: "A reading in the chat on a desktop" },
] as const;

function screenshots(): Plugin {
  return {
    name: "ombrelune-screenshots",
    apply: "build",
    generateBundle() {
      for (const s of SCREENSHOTS) {
        this.emitFile({ type: "asset", fileName: `screenshots/${s.file}`, source: readFileSync(join(root, "docs/screenshots", s.file)) });
      }
    },
  };
}

// The schemes follow from the one seed colour alone: worked out here, once,
// the app's copy of the module holds only the result, and the page does not
// carry the colour library.
function precomputedSchemes(): Plugin {
  const schemeModule = resolve(root, "src/ui/shell/color_scheme.ts");
  return {
    name: "ombrelune-precomputed-schemes",
    apply: "build",
    enforce: "pre",
    load(id) {
      if (id !== schemeModule) return null;
      return [
        `export const SEED_COLOR = ${SEED_COLOR};`,
        `export const COLOR_ROLES = ${JSON.stringify(COLOR_ROLES)};`,
        `export const lightScheme = ${JSON.stringify(lightScheme)};`,
        `export const darkScheme = ${JSON.stringify(darkScheme)};`,
      ].join("\n");
    },
  };
}

const seedHex = `#${(SEED_COLOR & 0xffffff).toString(16).padStart(6, "0")}`;

export default defineConfig({
  // Relative, so the build runs from any folder of any static host.
  base: "./",
  plugins: [
    react(),
    precomputedSchemes(),
    surfaceColors(),
    pageHead(),
    screenshots(),
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      // The glob below finds the icons and the favicon: listing them again would precache them twice.
      includeManifestIcons: false,
      manifest: {
        id: "./",
        name: "Ombrelune",
        short_name: "Ombrelune",
        description: DESCRIPTION,
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        theme_color: seedHex,
        background_color: lightScheme.surface,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        screenshots: SCREENSHOTS.map((s) => ({
          src: `screenshots/${s.file}`,
          sizes: s.sizes,
          type: "image/png",
          form_factor: s.form_factor,
          label: s.label,
        })),
      },
      workbox: {
        // The whole app, engines and database engine included, so it starts and casts charts offline.
        // The manifest is listed by the plugin itself; the install prompt's screenshots are not needed offline.
        globPatterns: ["**/*.{js,css,html,svg,png,wasm}"],
        globIgnores: [".vite/**", "screenshots/**", "sw_deep_paths.js"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        // Answers deep addresses before the fallback above, which would serve the page unchanged.
        importScripts: ["sw_deep_paths.js"],
        cleanupOutdatedCaches: true,
      },
    }),
    moduleReport(),
    versionFile(),
    contentPolicy(),
    precompress(),
  ],
  build: {
    manifest: true,
    target: "es2022",
  },
  worker: { format: "es" },
  // The database engine fetches its .wasm beside its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 5173, strictPort: true },
});
