// Per engine and scenario: the median time per chart of the engine and of its floor, the
// calendar library doing the irreducible work for the same input, and their ratio. "warm" charts
// all fall in the year the library last loaded, "cold" ones each in another year than the chart
// before. Engine and floor run in alternating passes of the same run, so both see the same machine.
// Each module in bench/engines/ exports `bench: EngineBench`; run `npx tsx bench/engines.ts [name...]`.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./stats";

/** One part of a floor: its own inputs, timed in passes of their own. */
export interface FloorPart<C> {
  readonly label: string;
  readonly cases: readonly C[];
  run(c: C): unknown;
}

export interface Scenario<C> {
  /** E.g. "warm", "cold". */
  readonly label: string;
  readonly cases: readonly C[];
  engine(c: C): unknown;
  /** The floor is the sum of the parts' medians; usually one part over the same cases. */
  // biome-ignore lint/suspicious/noExplicitAny: a part may take other inputs than the charts
  readonly floor: readonly FloorPart<any>[];
}

export interface EngineBench {
  readonly name: string;
  // biome-ignore lint/suspicious/noExplicitAny: each scenario has its own input type
  readonly scenarios: readonly Scenario<any>[];
}

const ROUNDS = 3;
// Engine and floor take turns every BLOCK charts, so that drift in the machine's speed
// reaches both alike.
const BLOCK = 50;

function pass<C>(cases: readonly C[], from: number, run: (c: C) => unknown, into: number[] | null): void {
  for (let k = from; k < from + BLOCK; k++) {
    const c = cases[k % cases.length];
    const t0 = performance.now();
    run(c);
    const t = performance.now() - t0;
    into?.push(t);
  }
}

function measure(s: Scenario<unknown>): { engine: number; floor: number; parts: number[] } {
  const engine: number[] = [];
  const parts = s.floor.map(() => [] as number[]);
  // the first round warms the code up and is not counted
  for (let round = 0; round <= ROUNDS; round++) {
    for (let from = 0; from < s.cases.length; from += BLOCK) {
      pass(s.cases, from, s.engine, round > 0 ? engine : null);
      for (let i = 0; i < s.floor.length; i++) pass(s.floor[i].cases, from, s.floor[i].run, round > 0 ? parts[i] : null);
    }
  }
  const partMedians = parts.map(median);
  return { engine: median(engine), floor: partMedians.reduce((a, b) => a + b, 0), parts: partMedians };
}

const ms = (t: number) => `${t.toFixed(4)} ms`;

const dir = join(dirname(fileURLToPath(import.meta.url)), "engines");
const wanted = new Set(process.argv.slice(2));
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith(".ts"))
  .sort()) {
  const { bench } = (await import(pathToFileURL(join(dir, file)).href)) as { bench: EngineBench };
  if (wanted.size > 0 && !wanted.has(bench.name)) continue;
  for (const s of bench.scenarios) {
    const r = measure(s);
    const parts = s.floor.length > 1 ? ` (${s.floor.map((p, i) => `${p.label} ${ms(r.parts[i])}`).join(" + ")})` : "";
    console.log(
      `${bench.name} ${s.label}: ${s.cases.length} charts × ${ROUNDS}, engine ${ms(r.engine)}, ` +
        `floor ${ms(r.floor)}${parts}, ratio ${(r.engine / r.floor).toFixed(2)}`,
    );
  }
}
