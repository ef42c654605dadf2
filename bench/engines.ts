// Median time per chart for each engine in bench/engines/*.ts.
// Each module exports `bench: EngineBench`; run with `npm run bench [name...]`.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./stats";

export interface EngineBench {
  readonly name: string;
  /** How many charts to time (after a short warm-up). */
  readonly count: number;
  /** Builds one chart; `i` seeds the inputs so every run sees the same cases. */
  run(i: number): unknown;
}

const dir = join(dirname(fileURLToPath(import.meta.url)), "engines");
const wanted = new Set(process.argv.slice(2));
for (const file of readdirSync(dir).filter((f) => f.endsWith(".ts")).sort()) {
  const { bench } = (await import(pathToFileURL(join(dir, file)).href)) as { bench: EngineBench };
  if (wanted.size > 0 && !wanted.has(bench.name)) continue;
  for (let i = 0; i < Math.min(200, bench.count); i++) bench.run(i);
  const times: number[] = [];
  for (let i = 0; i < bench.count; i++) {
    const t0 = performance.now();
    bench.run(i);
    times.push(performance.now() - t0);
  }
  const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
  console.log(`${bench.name}: ${bench.count} charts, median ${median(times).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms`);
}
