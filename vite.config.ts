import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { CONTENT_POLICY_FILE, contentSecurityPolicy } from "./scripts/content_policy.ts";
import { DEFAULT_BACKEND_BASE_URL } from "./src/core/app_flavor/settings.ts";
import { VERSION_FILE, versionFileJson } from "./src/core/app_flavor/version_file.ts";
import { darkScheme, lightScheme, SEED_COLOR } from "./src/ui/shell/color_scheme.ts";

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
function contentPolicy(): Plugin {
  let backendBaseUrl = DEFAULT_BACKEND_BASE_URL;
  return {
    name: "ombrelune-content-policy",
    apply: "build",
    configResolved(config) {
      const given = String(config.env.VITE_BACKEND_BASE_URL ?? "").trim();
      if (given !== "") backendBaseUrl = given;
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

// The scheme's surface before the first frame, so a dark system gets no white flash.
function surfaceColors(): Plugin {
  const css = `html{background:${lightScheme.surface}}@media (prefers-color-scheme: dark){html{background:${darkScheme.surface}}}`;
  return {
    name: "ombrelune-surface-colors",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "theme-color", media: "(prefers-color-scheme: light)", content: lightScheme.surface } },
      { tag: "meta", attrs: { name: "theme-color", media: "(prefers-color-scheme: dark)", content: darkScheme.surface } },
      { tag: "style", children: css },
    ],
  };
}

const seedHex = `#${(SEED_COLOR & 0xffffff).toString(16).padStart(6, "0")}`;

export default defineConfig({
  // Relative, so the build runs from any folder of any static host.
  base: "./",
  plugins: [
    react(),
    surfaceColors(),
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
      manifest: {
        name: "Ombrelune",
        short_name: "Ombrelune",
        description: "An AI master of Chinese divination",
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
      },
      workbox: {
        // The whole app, engines and database engine included, so it starts and casts charts offline.
        globPatterns: ["**/*.{js,css,html,svg,png,wasm,webmanifest}"],
        globIgnores: [".vite/**"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
      },
    }),
    moduleReport(),
    versionFile(),
    contentPolicy(),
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
