/*
 * Checks that SerialQueue runs queued work strictly one piece at a time and that a failure reaches
 * only its own caller. The table cases hold three pieces behind hand-operated gates, open the
 * gates in a scripted order and read the start and end log afterwards. The other tests cover plain
 * return values, the idle promise and work that throws synchronously.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "../../../src/core/utils/serial_queue";

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the "!" marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each await lets one round of promise callbacks run, so ten rounds let a chain of settled
 * promises move on without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Three pieces of work queued at once; each settles (ok or fail) when the script says.
// A piece may only start once the one before it has settled, whatever the order of settling.
const cases: readonly { name: string; settle: readonly (readonly [number, "ok" | "fail"])[]; results: readonly string[] }[] = [
  {
    name: "settled in order",
    settle: [
      [0, "ok"],
      [1, "ok"],
      [2, "ok"],
    ],
    results: ["0", "1", "2"],
  },
  {
    name: "the last is ready first",
    settle: [
      [2, "ok"],
      [1, "ok"],
      [0, "ok"],
    ],
    results: ["0", "1", "2"],
  },
  {
    name: "a failure does not stop the rest",
    settle: [
      [0, "fail"],
      [1, "ok"],
      [2, "fail"],
    ],
    results: ["failed 0", "1", "failed 2"],
  },
  {
    name: "a failure settled early waits its turn",
    settle: [
      [1, "fail"],
      [0, "ok"],
      [2, "ok"],
    ],
    results: ["0", "failed 1", "2"],
  },
];

describe("SerialQueue", () => {
  it.each(cases)("$name", async ({ settle, results }) => {
    const queue = new SerialQueue();
    const gates = [deferred(), deferred(), deferred()];
    const events: string[] = [];
    const runs = gates.map((gate, i) =>
      queue.run(async () => {
        events.push(`start ${i}`);
        await gate.promise;
        events.push(`end ${i}`);
        return String(i);
      }),
    );
    // The catch is attached before any gate opens, so a piece that fails early has a handler and
    // is not reported as an unhandled rejection.
    const outcomes = runs.map((run, i) => run.catch(() => `failed ${i}`));
    for (const [i, how] of settle) {
      if (how === "ok") gates[i]?.resolve();
      else gates[i]?.reject(new Error(`gate ${i}`));
      await flush();
    }
    expect(await Promise.all(outcomes)).toEqual(results);
    // each starts only after the one before it ended (a failed one never logs its end)
    const starts = events.filter((e) => e.startsWith("start"));
    expect(starts).toEqual(["start 0", "start 1", "start 2"]);
    for (let i = 1; i < 3; i++) {
      // A failed piece logs no end, so indexOf gives -1 and the comparison is skipped; the order
      // of starts above still covers it.
      const previousEnd = events.indexOf(`end ${i - 1}`);
      if (previousEnd >= 0) expect(events.indexOf(`start ${i}`)).toBeGreaterThan(previousEnd);
    }
  });

  it("gives what work returns without waiting, and settles idle only once all queued work has", async () => {
    const queue = new SerialQueue();
    const gate = deferred();
    let idle = false;
    const first = queue.run(() => gate.promise);
    const second = queue.run(() => 42);
    void queue.idle.then(() => {
      idle = true;
    });
    // The first gate is still closed, so idle must stay pending although the second piece needs no
    // waiting of its own.
    await flush();
    expect(idle).toBe(false);
    gate.reject(new Error("no"));
    await expect(first).rejects.toThrow("no");
    expect(await second).toBe(42);
    await flush();
    expect(idle).toBe(true);
  });

  it("runs a piece that throws before awaiting as a rejection, not a throw at the call", async () => {
    const queue = new SerialQueue();
    const run = queue.run(() => {
      throw new Error("at once");
    });
    await expect(run).rejects.toThrow("at once");
    expect(await queue.run(() => "next")).toBe("next");
  });
});
