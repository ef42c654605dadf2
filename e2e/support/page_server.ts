// A Vite dev server for one test page under e2e/pages, for tests of pieces
// of the app that need no build.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";

const pages = join(dirname(fileURLToPath(import.meta.url)), "..", "pages");

export interface TestPageServer {
  /** The page's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface TestPageOptions {
  /** Pages with React components need its plugin. */
  readonly react?: boolean;
  /** Packages left out of pre-bundling. */
  readonly notPrebundled?: readonly string[];
}

/** Serves e2e/pages/<name> on a free loopback port. */
export async function startTestPage(name: string, options: TestPageOptions = {}): Promise<TestPageServer> {
  const server = await createServer({
    configFile: false,
    root: pages,
    // A pre-bundle cache of its own: dev servers of other test files run at the same time with other settings.
    cacheDir: join(pages, "..", "..", "node_modules", `.vite-e2e-${name}`),
    logLevel: "error",
    plugins: options.react ? [react()] : [],
    // Only this page: the other pages under the root would pull the whole app into the pre-bundling.
    optimizeDeps: { entries: [`${name}/index.html`], exclude: [...(options.notPrebundled ?? [])] },
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  return { url: `${server.resolvedUrls!.local[0]}${name}/`, close: () => server.close() };
}
