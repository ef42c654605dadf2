/*
 * Checks how Newest decides which of several overlapping loads may still deliver its result. Each
 * case plays one order of events against a fresh instance and compares the collected answers, then
 * the running flag. With finish an answer counts only while its ticket is the current one; with
 * take an older success still counts if no newer one was taken before it. The last test shows that
 * asking about a ticket leaves its work running.
 */
import { describe, expect, it } from "vitest";
import { Newest } from "../../../src/core/utils/newest";

// One script per interleaving: "begin x" hands ticket x out, "read x" reads the
// ticket in force as x, "finish x"/"take x" answer for x, "forget" resets.
// Each answer is the result of finish/take; `running` is read at the end.
const cases: readonly { name: string; steps: readonly string[]; answers: readonly boolean[]; running: boolean }[] = [
  { name: "one load", steps: ["begin a", "finish a"], answers: [true], running: false },
  { name: "the older answer comes last", steps: ["begin a", "begin b", "finish b", "finish a"], answers: [true, false], running: false },
  { name: "the older answer comes first", steps: ["begin a", "begin b", "finish a", "finish b"], answers: [false, true], running: false },
  { name: "the newest has not answered", steps: ["begin a", "begin b", "finish a"], answers: [false], running: true },
  { name: "a reset drops the running load", steps: ["begin a", "forget", "finish a"], answers: [false], running: false },
  { name: "read tickets stay current until a reset", steps: ["read a", "read b", "finish a", "finish b"], answers: [true, true], running: false },
  { name: "a reset makes read tickets stale", steps: ["read a", "forget", "read b", "finish a", "finish b"], answers: [false, true], running: false },
  {
    name: "take: the older success after a newer one is dropped",
    steps: ["begin a", "begin b", "take b", "take a"],
    answers: [true, false],
    running: true,
  },
  {
    name: "take: the older success before the newer one counts",
    steps: ["begin a", "begin b", "take a", "take b"],
    answers: [true, true],
    running: true,
  },
];

describe("Newest", () => {
  it.each(cases)("$name", ({ steps, answers, running }) => {
    const newest = new Newest();
    const tickets = new Map<string, number>();
    const got: boolean[] = [];
    for (const step of steps) {
      // "finish a" splits into the operation and the ticket name; "forget" has no second word, so
      // the name gets a default its branch never reads.
      const [op, name = ""] = step.split(" ");
      if (op === "begin") tickets.set(name, newest.begin());
      else if (op === "read") tickets.set(name, newest.ticket);
      else if (op === "forget") newest.forget();
      else if (op === "finish") got.push(newest.finish(tickets.get(name) ?? -1));
      else if (op === "take") got.push(newest.take(tickets.get(name) ?? -1));
    }
    expect(got).toEqual(answers);
    // finish on the current ticket clears this flag, while take leaves it set: after "take a",
    // "take b" both answers are true and running is still true.
    expect(newest.running).toBe(running);
  });

  it("tells whether a ticket is current without ending its work", () => {
    const newest = new Newest();
    const a = newest.begin();
    expect(newest.isCurrent(a)).toBe(true);
    expect(newest.running).toBe(true);
    // Handing out a second ticket is enough to make the first one stale, even though nothing has
    // finished.
    newest.begin();
    expect(newest.isCurrent(a)).toBe(false);
  });
});
