// Small pieces of arithmetic and the sexagenary tables every engine shares.

/** Remainder of `a` by `n` in 0..n−1, also when `a` is negative. */
export function mod(a: number, n: number): number {
  const r = a % n;
  // "+ 0" turns −0 into 0
  return r < 0 ? r + n : r + 0;
}

// Kept in utils so that code outside the engines rounds the same way without loading them.
export { roundHalfAwayFromZero } from "../utils/rounding";

/** The ten heavenly stems, index 0..9. */
export const STEMS: readonly string[] = Object.freeze(["甲", "乙", "丙", "丁", "戊", "己", "庚", "辛", "壬", "癸"]);

/** The twelve earthly branches, index 0..11. */
export const BRANCHES: readonly string[] = Object.freeze(["子", "丑", "寅", "卯", "辰", "巳", "午", "未", "申", "酉", "戌", "亥"]);

/** The sixty pillars 甲子, 乙丑, … 癸亥, index 0..59. */
export const JIAZI: readonly string[] = Object.freeze(Array.from({ length: 60 }, (_, i) => STEMS[i % 10] + BRANCHES[i % 12]));

/** The six xun heads, in the order of the sixty pillars. */
export const XUN_HEADS: readonly string[] = Object.freeze(["甲子", "甲戌", "甲申", "甲午", "甲辰", "甲寅"]);

/** The void branch pair of each xun, same order as `XUN_HEADS`. */
export const XUN_VOIDS: readonly string[] = Object.freeze(["戌亥", "申酉", "午未", "辰巳", "寅卯", "子丑"]);

const STEM_INDEX: ReadonlyMap<string, number> = new Map(STEMS.map((s, i) => [s, i]));
const BRANCH_INDEX: ReadonlyMap<string, number> = new Map(BRANCHES.map((b, i) => [b, i]));
const JIAZI_INDEX: ReadonlyMap<string, number> = new Map(JIAZI.map((p, i) => [p, i]));

/** Index 0..9 of a stem; throws for anything else. */
export function stemIndex(stem: string): number {
  const i = STEM_INDEX.get(stem);
  if (i === undefined) throw new Error(`stem must be one of ${STEMS.join("")}, got ${JSON.stringify(stem)}`);
  return i;
}

/** Index 0..11 of a branch; throws for anything else. */
export function branchIndex(branch: string): number {
  const i = BRANCH_INDEX.get(branch);
  if (i === undefined) throw new Error(`branch must be one of ${BRANCHES.join("")}, got ${JSON.stringify(branch)}`);
  return i;
}

/** Index 0..59 of a pillar among the sixty; throws for a text that is not one. */
export function jiaziIndex(pillar: string): number {
  const i = JIAZI_INDEX.get(pillar);
  if (i === undefined) throw new Error(`pillar must be one of the sixty 甲子..癸亥, got ${JSON.stringify(pillar)}`);
  return i;
}

/** The pillar with the given stem and branch indices (both reduced first); throws when their parities differ. */
export function pillarOf(stem: number, branch: number): string {
  const s = mod(stem, 10);
  const b = mod(branch, 12);
  if (s % 2 !== b % 2) throw new Error(`stem ${STEMS[s]} and branch ${BRANCHES[b]} do not form a pillar`);
  // the pillar index k satisfies k ≡ s (mod 10) and k ≡ b (mod 12)
  return JIAZI[mod(6 * s - 5 * b, 60)];
}

/** The pillar `steps` places after (negative: before) `pillar` among the sixty. */
export function movePillar(pillar: string, steps: number): string {
  return JIAZI[mod(jiaziIndex(pillar) + steps, 60)];
}

/** The xun head of a pillar. */
export function xunOf(pillar: string): string {
  return XUN_HEADS[Math.floor(jiaziIndex(pillar) / 10)];
}

/** The void branch pair of a pillar's xun, e.g. 戌亥 for 甲子..癸酉. */
export function xunVoidOf(pillar: string): string {
  return XUN_VOIDS[Math.floor(jiaziIndex(pillar) / 10)];
}

/** Throws unless `value` is one of `allowed`, naming both: "sehaifa must be 0 or 1, got 2". */
export function checkChoice(name: string, value: number, allowed: readonly number[]): void {
  if (!allowed.includes(value)) {
    const list = allowed.length === 2 ? `${allowed[0]} or ${allowed[1]}` : `${allowed.slice(0, -1).join(", ")} or ${allowed.at(-1)}`;
    throw new Error(`${name} must be ${list}, got ${value}`);
  }
}

/** Whether a stem is yang (甲 丙 戊 庚 壬). */
export function isYangStem(stem: string): boolean {
  return stemIndex(stem) % 2 === 0;
}

/** The pillar of the sexagenary year that begins at 立春 of Gregorian year `year`. */
export function yearPillarOf(year: number): string {
  return JIAZI[mod(year - 4, 60)];
}

/** Zero-pads a non-negative integer to `width` digits. */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Chinese digits 〇..九, index 0..9. */
export const CHINESE_DIGITS: readonly string[] = Object.freeze(["〇", "一", "二", "三", "四", "五", "六", "七", "八", "九"]);

/** Lunar month names, index 1..12 (index 0 unused). */
export const LUNAR_MONTH_NAMES: readonly string[] = Object.freeze(["", "正", "二", "三", "四", "五", "六", "七", "八", "九", "十", "冬", "腊"]);

const TENS = ["初", "十", "廿", "三"];
const UNITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

/** The name of lunar day 1..30: 初一 … 初十, 十一 … 十九, 二十, 廿一 … 廿九, 三十. */
export function lunarDayName(day: number): string {
  if (!Number.isInteger(day) || day < 1 || day > 30) throw new Error(`lunar day must be 1..30, got ${day}`);
  if (day === 20) return "二十";
  if (day === 30) return "三十";
  if (day === 10) return "初十";
  return TENS[Math.floor(day / 10)] + UNITS[day % 10];
}
