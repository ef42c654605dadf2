// What the first screen downloads: the entry chunk and every chunk it imports
// statically. Engines, the calendar, Markdown and the date pickers must stay
// behind import(), and the whole, as the project's server sends it to a
// browser, must stay within its budget.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, startStaticServer } from "../scripts/static_server";
import { appBuild } from "./support/app_build";

/** The first screen's JavaScript, in bytes sent. */
const BUDGET_BYTES = 250 * 1000;
/** What Chromium says it takes. */
const BROWSER_ACCEPTS = "gzip, deflate, br, zstd";

interface ChunkReport {
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly modules: readonly string[];
}

let dir: string;
let server: StaticServer;
let chunks: Record<string, ChunkReport>;
let firstScreen: string[];

// The entry and everything reachable from it by static imports.
function staticClosure(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of chunks[file].imports) visit(next);
  };
  visit(entry);
  return [...seen];
}

beforeAll(async () => {
  dir = await appBuild();
  chunks = JSON.parse(readFileSync(join(dir, ".vite/modules.json"), "utf8"));
  const manifest: Record<string, { file: string; isEntry?: boolean }> = JSON.parse(readFileSync(join(dir, ".vite/manifest.json"), "utf8"));
  const entries = Object.values(manifest).filter((m) => m.isEntry);
  expect(entries.map((e) => e.file)).toHaveLength(1);
  firstScreen = staticClosure(entries[0].file);
  server = await startStaticServer({ dir, port: 0 });
});

afterAll(async () => {
  await server?.close();
});

/** How `file` goes over the wire: bytes and encoding. */
async function sent(file: string): Promise<{ bytes: number; encoding: string | null }> {
  const res = await fetch(`${server.url}/${file}`, { headers: { "accept-encoding": BROWSER_ACCEPTS } });
  expect(res.status).toBe(200);
  // fetch decodes the body: the length on the wire is the header's.
  await res.arrayBuffer();
  return { bytes: Number(res.headers.get("content-length")), encoding: res.headers.get("content-encoding") };
}

const FORBIDDEN: readonly [string, RegExp][] = [
  ["the divination engines", /^src\/core\/divination\//],
  ["the calendar library", /node_modules\/lunar-typescript\//],
  ["the Markdown renderer", /node_modules\/(react-markdown|remark-gfm)\//],
  ["the date pickers", /node_modules\/@mui\/x-date-pickers\//],
  // A signed-out start needs neither; a signed-in one loads them beside the first frame.
  ["the agent", /^src\/core\/agent\//],
  ["the database engine", /node_modules\/@sqlite\.org\//],
  // What the first frame does not draw: loaded when first needed or when the browser is idle.
  ["the colour library", /node_modules\/@material\/material-color-utilities\//],
  ["the tooltips' popper", /node_modules\/@popperjs\//],
  ["the modal layer of dialogs and drawers", /node_modules\/@mui\/material\/(Modal|Dialog|Drawer|Snackbar|Tooltip)\//],
];

describe("the first screen's JavaScript", () => {
  it(`is at most ${BUDGET_BYTES / 1000} KB as the server sends it`, async () => {
    const sizes = await Promise.all(firstScreen.map(async (file) => ({ file, raw: readFileSync(join(dir, file)).length, ...(await sent(file)) })));
    const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
    for (const s of sizes)
      console.log(
        `first screen: ${s.file} ${(s.raw / 1000).toFixed(1)} KB, ${(s.bytes / 1000).toFixed(1)} KB sent (${s.encoding ?? "uncompressed"})`,
      );
    console.log(`first screen in all: ${(total / 1000).toFixed(1)} KB sent of ${BUDGET_BYTES / 1000} KB`);
    expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
  });

  it("goes out brotli-compressed, all of it", async () => {
    // A file of the first screen sent raw would count its full size against the budget above.
    const raw = (await Promise.all(firstScreen.map(async (file) => ({ file, ...(await sent(file)) })))).filter((s) => s.encoding !== "br");
    expect(raw.map((s) => s.file)).toEqual([]);
  });

  it.each(FORBIDDEN)("holds nothing of %s", (_name, pattern) => {
    const found = firstScreen.flatMap((file) => chunks[file].modules.filter((m) => pattern.test(m)));
    expect(found).toEqual([]);
  });

  it("is all the JavaScript the built page asks for before it runs", () => {
    // Scripts and module preloads in index.html: nothing outside the measured set.
    const html = readFileSync(join(dir, "index.html"), "utf8");
    const requested = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.js)"/g)].map((m) => m[1]);
    expect(requested.length).toBeGreaterThan(0);
    for (const file of requested) expect(firstScreen).toContain(file);
  });
});
