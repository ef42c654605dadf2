// Runs the two-device synchronisation model over many seeds and long runs,
// more than CI affords, and prints what each seed ended with.
//
//   npm run sync-seeds                      20 seeds (1-20) of 300 steps
//   npm run sync-seeds -- --seeds 3,7 --steps 500 --jobs 2
//
// Each job is a Vitest run of test/core/storage/sync_convergence.test.ts
// over a share of the seeds, with its own stand-in backend. Exits 1 when a
// seed failed; replay one with SYNC_SEEDS=<seed> SYNC_STEPS=<steps> npx vitest run <that file>.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Handed to Vitest as a relative path, and the spawned jobs inherit this process's working
 * directory, so the script has to be started from the repository root.
 */
const MODEL = "test/core/storage/sync_convergence.test.ts";

/**
 * Read from each test's `meta.sync` in the JSON report through a cast with no check, so these
 * fields have to match what the model test records there.
 */
interface SeedResult {
  seed: number;
  steps: number;
  sessions: number;
  deleted: number;
  messages: number;
  converged: boolean;
  deletedBack: number;
  sessionsLost: number;
  messagesLost: number;
  memoriesWrong: number;
  unsent: number;
}

interface Row {
  readonly title: string;
  readonly status: string;
  readonly duration: number;
  /**
   * Undefined when the test ended without recording its figures; such a row still counts in the
   * totals of passed and failed.
   */
  readonly result: SeedResult | undefined;
  readonly failure: string;
}

/**
 * The value has to be the argument after the flag: `--seeds 3,7` is found, while a flag standing
 * last with nothing after it gives the fallback.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

function seedList(text: string): number[] {
  const range = /^(\d+)-(\d+)$/.exec(text);
  // Both ends are included: "3-6" gives 6 - 3 + 1 = 4 entries, 3 + 0 up to 3 + 3.
  if (range) return Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => Number(range[1]) + i);
  const seeds = text.split(",").map(Number);
  if (seeds.some((s) => !Number.isInteger(s) || s < 0)) throw new Error(`--seeds must be "a-b" or a comma list of integers, got ${text}`);
  return seeds;
}

function positive(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive integer, got ${text}`);
  return n;
}

const seeds = seedList(option("seeds", "1-20"));
const steps = positive("steps", option("steps", "300"));
/**
 * Capped at the number of seeds so that no job gets an empty share. The default leaves one
 * processor free and stays within 1 to 8: 4 processors give 3 jobs, 16 give 8.
 */
const jobs = Math.min(seeds.length, positive("jobs", option("jobs", String(Math.max(1, Math.min(8, availableParallelism() - 1))))));

/** One Vitest run over `share`; resolves with its rows from the JSON report. */
function runJob(share: readonly number[], dir: string, index: number): Promise<Row[]> {
  // One report per job, since the jobs run at the same time and would overwrite a common file.
  const report = join(dir, `job-${index}.json`);
  const args = ["vitest", "run", MODEL, "--reporter=json", `--outputFile=${report}`];
  // The inherited environment is spread first, so a SYNC_SEEDS or SYNC_STEPS already set in the
  // shell gives way to this job's share.
  const env = { ...process.env, SYNC_SEEDS: share.join(","), SYNC_STEPS: String(steps), OMBRELUNE_TEST_REPORT: "" };
  return new Promise((resolve, reject) => {
    const child = spawn("npx", args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (d: Buffer) => {
      errors += d.toString();
    });
    child.on("error", reject);
    // The exit code is not looked at: a run with failed tests still writes its report, and the
    // rows carry each status. Only a report that can't be read or parsed rejects the job.
    child.on("exit", () => {
      try {
        const json = JSON.parse(readFileSync(report, "utf8")) as {
          testResults: {
            assertionResults: { title: string; status: string; duration?: number; meta: { sync?: SeedResult }; failureMessages: string[] | null }[];
          }[];
        };
        const rows = json.testResults.flatMap((file) =>
          file.assertionResults.map((a) => ({
            title: a.title,
            status: a.status,
            duration: a.duration ?? 0,
            result: a.meta.sync,
            failure: (a.failureMessages ?? [])[0]?.split("\n")[0] ?? "",
          })),
        );
        resolve(rows);
      } catch (e) {
        reject(new Error(`job ${index} left no report (${String(e)}): ${errors.slice(-2000)}`));
      }
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), "ombrelune-sync-seeds-"));
/**
 * Dealt out in turn, so share sizes differ by at most one: seeds 1-20 over 3 jobs give 1, 4, 7… to
 * the first, with 7, 7 and 6 seeds in all.
 */
const shares = Array.from({ length: jobs }, (_, j) => seeds.filter((_, i) => i % jobs === j));
console.log(`${seeds.length} seeds of ${steps} steps in ${jobs} jobs`);
const started = performance.now();
let rows: Row[];
try {
  rows = (await Promise.all(shares.map((share, j) => runJob(share, dir, j)))).flat();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// The shares interleave the seeds, so joined rows are out of order. Rows without a result sort as
// seed 0, near the top.
rows.sort((a, b) => (a.result?.seed ?? 0) - (b.result?.seed ?? 0));

console.log("seed  result  sessions deleted messages  deleted back  sessions lost  messages lost  memories wrong  unsent  converged  time");
for (const r of rows) {
  const x = r.result;
  if (!x) {
    console.log(`${r.title}: ${r.status} without a result: ${r.failure}`);
    continue;
  }
  console.log(
    [
      String(x.seed).padStart(4),
      r.status.padEnd(6),
      String(x.sessions).padStart(8),
      String(x.deleted).padStart(7),
      String(x.messages).padStart(8),
      String(x.deletedBack).padStart(13),
      String(x.sessionsLost).padStart(14),
      String(x.messagesLost).padStart(14),
      String(x.memoriesWrong).padStart(15),
      String(x.unsent).padStart(7),
      String(x.converged).padStart(10),
      `${(r.duration / 1000).toFixed(1)} s`.padStart(7),
    ].join(" "),
  );
}
const sum = (pick: (x: SeedResult) => number) => rows.reduce((a, r) => a + (r.result ? pick(r.result) : 0), 0);
/**
 * Any status other than "passed" counts as failed, a skipped test included.
 */
const failed = rows.filter((r) => r.status !== "passed");
console.log(
  `${rows.length - failed.length} of ${rows.length} seeds passed; ${sum((x) => x.deletedBack)} of ${sum((x) => x.deleted)} deleted sessions back, ` +
    `${sum((x) => x.sessionsLost)} sessions and ${sum((x) => x.messagesLost)} messages lost, ` +
    `${rows.filter((r) => r.result && !r.result.converged).length} seeds not converged; ${((performance.now() - started) / 1000).toFixed(0)} s`,
);
for (const r of failed) console.log(`seed ${r.result?.seed ?? "?"}: ${r.failure}`);
// The row count is compared too, so a seed that produced no row can't go unnoticed. Setting
// `exitCode` instead of calling `process.exit` lets pending output finish.
if (failed.length > 0 || rows.length !== seeds.length) process.exitCode = 1;
