// What the first screen downloads: the entry chunk and every chunk it imports
// statically. Engines, the calendar, Markdown and the date pickers must stay
// behind import(), and the whole must stay within its budget.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { appBuild } from "./support/app_build";

/** The first screen's JavaScript, gzipped. */
const BUDGET_BYTES = 250 * 1000;

interface ChunkReport {
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly modules: readonly string[];
}

let dir: string;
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
});

const FORBIDDEN: readonly [string, RegExp][] = [
  ["the divination engines", /^src\/core\/divination\//],
  ["the calendar library", /node_modules\/lunar-typescript\//],
  ["the Markdown renderer", /node_modules\/(react-markdown|remark-gfm)\//],
  ["the date pickers", /node_modules\/@mui\/x-date-pickers\//],
];

describe("the first screen's JavaScript", () => {
  it(`is at most ${BUDGET_BYTES / 1000} KB gzipped`, () => {
    const sizes = firstScreen.map((file) => {
      const bytes = readFileSync(join(dir, file));
      return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    for (const s of sizes) console.log(`first screen: ${s.file} ${(s.raw / 1000).toFixed(1)} KB, ${(s.gzip / 1000).toFixed(1)} KB gzipped`);
    console.log(`first screen in all: ${(total / 1000).toFixed(1)} KB gzipped of ${BUDGET_BYTES / 1000} KB`);
    expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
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
