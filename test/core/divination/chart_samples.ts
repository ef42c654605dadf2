// Seeded random charts for every engine and a fingerprint of each finished chart: its public
// fields, its summary map and its text. The chart-digest test checks today's engines against
// fingerprints recorded from an earlier revision; bench/engine_compare.ts runs the same samples
// on two revisions side by side. Engines are passed in, so either revision's classes fit.
import { createHash } from "node:crypto";
import { Solar } from "lunar-typescript";
import type { LiuRenClass } from "../../../src/core/divination/liuren_class";
import type { LiuYaoClass } from "../../../src/core/divination/liuyao_class";
import type { Moment, MomentFields } from "../../../src/core/divination/moment";
import type { QiMenDunJiaClass } from "../../../src/core/divination/qimendunjia_class";
import type { SiZhuClass } from "../../../src/core/divination/sizhu_class";

export const ENGINES = ["sizhu", "liuyao", "qimen", "liuren"] as const;
export type EngineName = (typeof ENGINES)[number];

/** The engine classes of one revision. */
export interface EngineModules {
  readonly Moment: { of(f: MomentFields, offsetMinutes?: number): Moment; local(f: MomentFields): Moment };
  readonly SiZhuClass: new (m: Moment, o: never) => SiZhuClass;
  readonly LiuYaoClass: new (m: Moment, o: never) => LiuYaoClass;
  readonly QiMenDunJiaClass: new (m: Moment, o: never) => QiMenDunJiaClass;
  readonly LiuRenClass: new (m: Moment, o: never) => LiuRenClass;
}

/** One chart to cast: the moment's fields, the device zone for a local moment, the options. */
export interface Sample {
  readonly engine: EngineName;
  readonly at: MomentFields;
  /** Set for a moment read in the device zone (BaZi); the zone is pinned through TZ. */
  readonly tz?: string;
  readonly options: Readonly<Record<string, unknown>>;
}

const ZONES = ["Asia/Shanghai", "America/New_York", "Australia/Sydney", "Europe/London"];

// mulberry32: a small seeded generator, so a seed always gives the same samples.
function generator(seed: number) {
  let s = seed >>> 0;
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof generator>;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Mostly recent centuries, some anywhere in the calendar's range, some exactly at (or a second
// either side of) a solar term, where the pillars, the dun and the month general turn.
function moment(r: Rng): MomentFields {
  const year = r.chance(0.25) ? 1 + r.int(9998) : 1900 + r.int(200);
  if (r.chance(0.15)) {
    const table = Solar.fromYmd(year, 6, 1).getLunar().getJieQiTable();
    const keys = Object.keys(table);
    const t = table[r.pick(keys)];
    // a second either side where that stays within the minute
    const second = Math.min(59, Math.max(0, t.getSecond() + r.pick([-1, 0, 0, 1])));
    if (t.getYear() >= 1 && t.getYear() <= 9998 && !(t.getYear() === 1582 && t.getMonth() === 10)) {
      return { year: t.getYear(), month: t.getMonth(), day: t.getDay(), hour: t.getHour(), minute: t.getMinute(), second };
    }
  }
  const month = 1 + r.int(12);
  let day = 1 + r.int(MONTH_DAYS[month - 1]);
  if (year === 1582 && month === 10 && day >= 5 && day <= 14) day = 4;
  // the day and night turns of Da Liu Ren and the 23:00 day change
  const hour = r.chance(0.1) ? r.pick([5, 17, 23, 0]) : r.int(24);
  const edge = r.chance(0.1);
  return { year, month, day, hour, minute: edge ? 0 : r.int(60), second: edge ? r.pick([0, 1]) : r.int(60) };
}

// A birthday text as a user might give it, now and then with a month or day that must carry.
function birthday(r: Rng): string {
  if (r.chance(0.5)) return "";
  const year = r.chance(0.2) ? 1 + r.int(9998) : 1930 + r.int(90);
  const month = r.chance(0.1) ? r.pick([0, 13, 14]) : 1 + r.int(12);
  const day = r.chance(0.1) ? r.pick([0, 31, 40]) : 1 + r.int(28);
  return r.pick(["", "生于", "公历"]) + `${year}年${month}月${day}日` + r.pick(["", "，男", "上午"]);
}

function question(r: Rng): string {
  return r.chance(0.6) ? "" : r.pick(["问事业", "问财", "问婚姻能否成", "问健康"]);
}

function options(engine: EngineName, r: Rng): Record<string, unknown> {
  const sect = r.pick([1, 1, 2, 0]);
  switch (engine) {
    case "sizhu": {
      const trueSolar = r.chance(0.5);
      const o: Record<string, unknown> = { sex: r.pick([0, 1]), sect, is_truesolartime: trueSolar };
      if (trueSolar || r.chance(0.2)) {
        o.longitude = Math.round((r.next() * 360 - 180) * 100) / 100;
        o.latitude = Math.round((r.next() * 180 - 90) * 100) / 100;
      }
      if (r.chance(0.3)) {
        o.utc_offset = r.pick([8, -5, 5.5, 0, 9.5, -3]);
        o.is_dst = r.chance(0.3);
        if (r.chance(0.3)) o.standardMeridianLongitude = r.pick([120, -75, 82.5]);
      }
      return o;
    }
    case "liuyao":
      return {
        sect,
        xuanyao: r.chance(0.5) ? [] : Array.from({ length: 6 }, () => r.int(4)),
        qiucezhe_shengri: birthday(r),
        qiuceshixiang: question(r),
      };
    case "qimen":
      return {
        sect,
        qijuFangshi: r.int(3),
        paipanFangshi: r.int(2),
        jigongFangshi: r.int(2),
        usezhongmen: r.pick([0, 1, 2]),
        feipanxingmenfeigongFangshi: r.int(2),
        feipantianpanfeigongFangshi: r.int(2),
        anganqufa: r.int(2),
        qiuceshixiang: question(r),
        qiucezhe_shengri: birthday(r),
      };
    case "liuren":
      return {
        guirenpaifa: r.int(2),
        qiuceshixiang: question(r),
        qiucezhe_shengri: birthday(r),
        qiucezhe_xingbie: r.pick(["男", "女", ""]),
        sect,
        sehaifa: r.int(2),
      };
  }
}

/** `count` charts of one engine from `seed`. */
export function samples(engine: EngineName, count: number, seed: number): Sample[] {
  const r = generator(seed * 31 + ENGINES.indexOf(engine));
  return Array.from({ length: count }, () => {
    const at = moment(r);
    const tz = engine === "sizhu" ? r.pick(ZONES) : undefined;
    return { engine, at, ...(tz ? { tz } : {}), options: options(engine, r) };
  });
}

/** Builds the sample's chart with one revision's classes. */
export function cast(mods: EngineModules, s: Sample): object {
  const o = s.options as never;
  switch (s.engine) {
    case "sizhu":
      process.env.TZ = s.tz;
      return new mods.SiZhuClass(mods.Moment.local(s.at), o);
    case "liuyao":
      return new mods.LiuYaoClass(mods.Moment.of(s.at), o);
    case "qimen":
      return new mods.QiMenDunJiaClass(mods.Moment.of(s.at), o);
    case "liuren":
      return new mods.LiuRenClass(mods.Moment.of(s.at), o);
  }
}

// Values of the calendar wrapper are compared by what they read, not by their insides.
function plain(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  // biome-ignore lint/suspicious/noExplicitAny: read by duck typing across revisions
  const v = value as Record<string, (...a: unknown[]) => any>;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return [...value].map(([k, x]) => [k, plain(x)]);
  if (typeof v.getLunarDateString === "function") {
    return {
      solar: v.getSolar().toString(),
      lunar: v.getLunarDateString(),
      lunarYmd: [v.getLunarYear(), v.getLunarMonth(), v.getLunarDay()],
      bazi: v.getBaZiString(),
      hour: v.getHourBranch(),
      eightChar: plain(v.getBazi()),
    };
  }
  if (typeof v.getYun === "function") {
    return { sect: v.getSect(), pillars: v.toString(), xun: [v.getDayXun(), v.getDayXunKong(), v.getTimeXun(), v.getTimeXunKong()] };
  }
  if (typeof v.toYmdHms === "function") return v.toYmdHms();
  if (typeof v.toStandardString === "function") return [v.toStandardString(), (value as { offsetMinutes?: number }).offsetMinutes];
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(value)) out[k] = plain(x);
  return out;
}

/** Everything a caller can read of a chart, as one text. */
export function fingerprint(chart: object): string {
  const c = chart as { getPanResult(): unknown; bazi?: { getYun?(sex: number): unknown }; sex?: number };
  const luck = typeof c.bazi?.getYun === "function" ? plain(c.bazi.getYun(c.sex as number)) : undefined;
  return JSON.stringify({ fields: plain(chart), pan: plain(c.getPanResult()), luck });
}

/** The fingerprint of a sample's chart, or the error it fails with. */
export function outcome(mods: EngineModules, s: Sample): string {
  try {
    return fingerprint(cast(mods, s));
  } catch (e) {
    return `error: ${e instanceof Error ? e.message : String(e)}`;
  }
}

/** A short digest of an outcome, for a compact fixture. */
export function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}
