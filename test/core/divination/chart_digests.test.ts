// Today's engines against digests recorded from the revision in the fixture, over seeded random
// charts (fields, summary map and text of each). Regenerate, from a chosen revision, with
// `npx tsx bench/engine_compare.ts --fixture --rev <commit>`; bench/engine_compare.ts shows the
// first differing characters of a chart that no longer matches.
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { LiuRenClass } from "../../../src/core/divination/liuren_class";
import { LiuYaoClass } from "../../../src/core/divination/liuyao_class";
import { Moment } from "../../../src/core/divination/moment";
import { QiMenDunJiaClass } from "../../../src/core/divination/qimendunjia_class";
import { SiZhuClass } from "../../../src/core/divination/sizhu_class";
import { digest, ENGINES, type EngineModules, outcome, samples } from "./chart_samples";

interface Fixture {
  readonly revision: string;
  readonly seed: number;
  readonly count: number;
  readonly digests: Readonly<Record<string, readonly string[]>>;
}

const fixture = JSON.parse(readFileSync(new URL("fixtures/chart_digests.json", import.meta.url), "utf8")) as Fixture;
const today: EngineModules = { Moment, SiZhuClass, LiuYaoClass, QiMenDunJiaClass, LiuRenClass };
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("seeded random charts", () => {
  it.each(ENGINES)("%s gives the same fields, summary and text as the recorded revision", (engine) => {
    const list = samples(engine, fixture.count, fixture.seed);
    const got = list.map((s) => digest(outcome(today, s)));
    // compared as pairs so that a failure names the sample that moved
    const moved = got.flatMap((d, i) => (d === fixture.digests[engine][i] ? [] : [{ sample: list[i], now: outcome(today, list[i]).slice(0, 200) }]));
    expect(moved).toEqual([]);
    expect(got).toHaveLength(fixture.digests[engine].length);
  });
});
