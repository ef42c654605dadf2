// Casts the same seeded random charts with today's engines and with those of another revision
// (by default the last one before the engines were tuned for speed) and reports every chart
// whose fields, summary map or text differ, or that fails differently.
// With --fixture it instead records the other revision's digests of the samples that
// test/core/divination/chart_digests.test.ts checks.
// Run: npx tsx bench/engine_compare.ts [--rev <commit>] [--count <charts per engine>] [--seed <n>] [--fixture]
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { LiuRenClass } from "../src/core/divination/liuren_class";
import { LiuYaoClass } from "../src/core/divination/liuyao_class";
import { Moment } from "../src/core/divination/moment";
import { QiMenDunJiaClass } from "../src/core/divination/qimendunjia_class";
import { SiZhuClass } from "../src/core/divination/sizhu_class";
import { digest, ENGINES, type EngineModules, outcome, samples } from "../test/core/divination/chart_samples";

/** The engines as they were before the speed work: the reference for equal results. */
export const BASELINE = "45692c5f21042791697e705c05c0611a04009c4d";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const FIXTURE = join(root, "test/core/divination/fixtures/chart_digests.json");

const { values } = parseArgs({
  options: {
    rev: { type: "string", default: BASELINE },
    count: { type: "string", default: "5000" },
    seed: { type: "string", default: "20260101" },
    fixture: { type: "boolean", default: false },
  },
});

// The other revision's engine files, written beside a link to our node_modules so that they
// load the very same calendar library.
async function engineModules(rev: string): Promise<EngineModules> {
  const git = (...args: string[]) => execFileSync("git", ["-C", root, ...args], { encoding: "utf8", maxBuffer: 1 << 26 });
  const commit = git("rev-parse", "--verify", `${rev}^{commit}`).trim();
  const dir = join(tmpdir(), `ombrelune-engines-${commit}`);
  rmSync(dir, { recursive: true, force: true });
  for (const path of git("ls-tree", "-r", "--name-only", commit, "src/core/divination/").split("\n").filter(Boolean)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), git("show", `${commit}:${path}`));
  }
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"), "dir");
  const load = (file: string) => import(pathToFileURL(join(dir, "src/core/divination", file)).href);
  return {
    Moment: (await load("moment.ts")).Moment,
    SiZhuClass: (await load("sizhu_class.ts")).SiZhuClass,
    LiuYaoClass: (await load("liuyao_class.ts")).LiuYaoClass,
    QiMenDunJiaClass: (await load("qimendunjia_class.ts")).QiMenDunJiaClass,
    LiuRenClass: (await load("liuren_class.ts")).LiuRenClass,
  };
}

// Where two texts first part, with a little context.
function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  const from = Math.max(0, i - 40);
  return `at ${i}:\n    then: ${JSON.stringify(a.slice(from, i + 80))}\n    now:  ${JSON.stringify(b.slice(from, i + 80))}`;
}

const today: EngineModules = { Moment, SiZhuClass, LiuYaoClass, QiMenDunJiaClass, LiuRenClass };
const savedTz = process.env.TZ;
const old = await engineModules(values.rev);
const seed = Number(values.seed);

if (values.fixture) {
  const count = 300;
  const digests = Object.fromEntries(ENGINES.map((e) => [e, samples(e, count, seed).map((s) => digest(outcome(old, s)))]));
  process.env.TZ = savedTz;
  writeFileSync(FIXTURE, `${JSON.stringify({ revision: values.rev, seed, count, digests }, null, 1)}\n`);
  console.log(`wrote ${count} digests per engine from ${values.rev} to ${FIXTURE}`);
} else {
  let differing = 0;
  for (const engine of ENGINES) {
    const list = samples(engine, Number(values.count), seed);
    let same = 0;
    let failed = 0;
    const shown: string[] = [];
    for (const s of list) {
      const then = outcome(old, s);
      const now = outcome(today, s);
      if (then === now) {
        same++;
        if (now.startsWith("error: ")) failed++;
      } else if (shown.length < 5) {
        shown.push(`  ${JSON.stringify(s)}\n  ${firstDifference(then, now)}`);
      }
    }
    process.env.TZ = savedTz;
    differing += list.length - same;
    console.log(
      `${engine}: ${list.length} charts, ${same} identical to ${values.rev.slice(0, 12)} (${failed} of them fail alike), ${list.length - same} differ`,
    );
    for (const line of shown) console.log(line);
  }
  process.exitCode = differing === 0 ? 0 : 1;
}
