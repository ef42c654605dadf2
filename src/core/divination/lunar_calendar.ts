// The engines' view of the calendar library: solar dates, lunar dates, the eight characters and
// the luck cycles, with the results the engines rely on fixed here rather than in each engine.
import { LunarYear, ShouXingUtil, Solar } from "lunar-typescript";
import {
  BRANCHES,
  CHINESE_DIGITS,
  isYangStem,
  LUNAR_MONTH_NAMES,
  lunarDayName,
  mod,
  movePillar,
  pad,
  STEMS,
  xunOf,
  xunVoidOf,
  yearPillarOf,
} from "./helpers";
import { checkFields, MAX_YEAR, MIN_YEAR, type Moment } from "./moment";

/** A solar date with time of day, to the second. Immutable. */
export class SolarDate {
  private readonly _s: Solar;

  private constructor(s: Solar) {
    this._s = s;
    Object.freeze(this);
  }

  /** A validated solar date; throws for a date or time that does not exist (e.g. 2023-02-30, 1582-10-10). */
  static fromYmdHms(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): SolarDate {
    checkFields({ year, month, day, hour, minute, second });
    return new SolarDate(Solar.fromYmdHms(year, month, day, hour, minute, second));
  }

  /** The solar date of a moment: its own fields, no zone conversion (milliseconds dropped). */
  static fromMoment(m: Moment): SolarDate {
    return SolarDate.fromYmdHms(m.year, m.month, m.day, m.hour, m.minute, m.second);
  }

  /** @internal Wraps a date the library made itself. */
  static _wrap(s: Solar): SolarDate {
    return new SolarDate(s);
  }

  getYear(): number {
    return this._s.getYear();
  }
  getMonth(): number {
    return this._s.getMonth();
  }
  getDay(): number {
    return this._s.getDay();
  }
  getHour(): number {
    return this._s.getHour();
  }
  getMinute(): number {
    return this._s.getMinute();
  }
  getSecond(): number {
    return this._s.getSecond();
  }

  /** YYYY-MM-DD */
  toYmd(): string {
    return `${pad(this.getYear(), 4)}-${pad(this.getMonth())}-${pad(this.getDay())}`;
  }

  /** YYYY-MM-DD HH:mm:ss */
  toYmdHms(): string {
    return `${this.toYmd()} ${pad(this.getHour())}:${pad(this.getMinute())}:${pad(this.getSecond())}`;
  }

  toString(): string {
    return this.toYmdHms();
  }

  /** The date `days` calendar days later (earlier when negative), same time of day. */
  nextDay(days: number): SolarDate {
    checkWhole("days", days);
    return new SolarDate(this._s.nextDay(days));
  }

  /** The date `hours` hours later (earlier when negative), the day carried. */
  nextHour(hours: number): SolarDate {
    checkWhole("hours", hours);
    return new SolarDate(this._s.nextHour(hours));
  }

  /** Whole calendar days from `other`'s date to this date (this − other), time of day ignored. */
  subtract(other: SolarDate): number {
    return this._s.subtract(other._s);
  }

  /** Strictly later, compared to the second. */
  isAfter(other: SolarDate): boolean {
    return this._s.isAfter(other._s);
  }

  /** Strictly earlier, compared to the second. */
  isBefore(other: SolarDate): boolean {
    return this._s.isBefore(other._s);
  }

  /** A fresh lunar date of this solar date. */
  getLunar(): LunarDate {
    return new LunarDate(this._s);
  }

  /** @internal The date and time as one number, ordered as the moments are. */
  _key(): number {
    return keyOf(this._s);
  }

  /** @internal */
  _raw(): Solar {
    return this._s;
  }
}

// YYYYMMDDhhmmss as a number: it orders moments to the second, as the calendar's own
// "YYYY-MM-DD HH:mm:ss" texts do for four-digit years, without building any text.
function keyOf(s: Solar): number {
  return ((((s.getYear() * 100 + s.getMonth()) * 100 + s.getDay()) * 100 + s.getHour()) * 100 + s.getMinute()) * 100 + s.getSecond();
}

function checkWhole(name: string, n: number): void {
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number, got ${n}`);
}

const BIRTHDAY = /(\d{4})年(\d{1,2})月(\d{1,2})日/;

/** Year, month and day of a birthday text as written (month and day not yet carried). */
export interface BirthdayFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The numbers of the first "YYYY年M月D日" in a text; null when there is none. */
export function birthdayFields(text: string): BirthdayFields | null {
  const m = BIRTHDAY.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

/**
 * Year pillar at midnight of the first "YYYY年M月D日" in a text, "" when there is none. An
 * out-of-range month or day carries into the neighbouring month or year; a date the calendar
 * cannot take throws.
 */
export function birthdayYearPillar(text: string): string {
  const b = birthdayFields(text);
  if (!b) return "";
  const month = b.month - 1;
  const first = SolarDate.fromYmdHms(b.year + Math.floor(month / 12), mod(month, 12) + 1, 1);
  return yearPillarAt(first.nextDay(b.day - 1));
}

// 立春 of each year as a key, worked out once per year: a birthday in another year than the
// chart then costs neither that year's whole calendar nor the chart year's place in the
// library's one-year cache.
const liChunKeys = new Map<number, number>();

// The library's own steps for the term table's 立春 (its fifth entry), and only those.
function liChunKey(year: number): number {
  let key = liChunKeys.get(year);
  if (key === undefined) {
    const jd = Math.floor((year - 2000) * 365.2422 + 180);
    let w = Math.floor((jd - 355 + 183) / 365.2422) * 365.2422 + 355;
    if (ShouXingUtil.calcQi(w) > jd) w -= 365.2422;
    const approx = ShouXingUtil.calcQi(w + 15.2184 * 3);
    key = keyOf(Solar.fromJulianDay(ShouXingUtil.qiAccurate2(approx) + Solar.J2000));
    liChunKeys.set(year, key);
  }
  return key;
}

/**
 * The year pillar of a moment, changing at the second of 立春: the same as the eight characters'
 * year pillar, without building the lunar date.
 */
export function yearPillarAt(solar: SolarDate): string {
  const year = solar.getYear();
  if (year < MIN_YEAR || year > MAX_YEAR) return solar.getLunar().getEightChar().getYear();
  return yearPillarOf(solar._key() >= liChunKey(year) ? year : year - 1);
}

/** A solar term: its Chinese name and the moment it begins. */
export interface SolarTerm {
  readonly name: string;
  readonly solar: SolarDate;
}

/** The twelve 节 that open the months, from 立春. */
export const JIE_TERMS: readonly string[] = Object.freeze([
  "立春",
  "惊蛰",
  "清明",
  "立夏",
  "芒种",
  "小暑",
  "立秋",
  "白露",
  "寒露",
  "立冬",
  "大雪",
  "小寒",
]);

/** The twelve middle terms, from 冬至. */
export const MIDDLE_TERMS: readonly string[] = Object.freeze([
  "冬至",
  "大寒",
  "雨水",
  "春分",
  "谷雨",
  "小满",
  "夏至",
  "大暑",
  "处暑",
  "秋分",
  "霜降",
  "小雪",
]);

// Letter keys the library uses for the terms of the neighbouring years.
const KEY_NAMES: Readonly<Record<string, string>> = {
  DA_XUE: "大雪",
  DONG_ZHI: "冬至",
  XIAO_HAN: "小寒",
  DA_HAN: "大寒",
  LI_CHUN: "立春",
  YU_SHUI: "雨水",
  JING_ZHE: "惊蛰",
};

const JIE = new Set(JIE_TERMS);

/** Which terms a search looks at. */
type TermKind = "any" | "jie" | "middle";

/** The 31 terms of one year's table, in table order (which is time order), ready to search. */
interface TermTable {
  readonly terms: readonly SolarTerm[];
  readonly keys: readonly number[];
  readonly kinds: readonly ("jie" | "middle")[];
  readonly byName: Readonly<Record<string, SolarDate>>;
}

/** One lunar month of a year's table: its first day as a day number and its length. */
interface MonthSpan {
  readonly year: number;
  /** 1..12, negative for a leap month. */
  readonly month: number;
  readonly first: number;
  readonly days: number;
}

/** What the library keeps for a Gregorian year, in the form the lunar dates of that year read. */
interface YearTables extends TermTable {
  readonly months: readonly MonthSpan[];
}

// The keys of the library's term table, in its order: letter keys for the neighbouring years' terms.
const TABLE_KEYS: readonly string[] = Object.freeze([
  "DA_XUE",
  "冬至",
  "小寒",
  "大寒",
  "立春",
  "雨水",
  "惊蛰",
  "春分",
  "清明",
  "谷雨",
  "立夏",
  "小满",
  "芒种",
  "夏至",
  "小暑",
  "大暑",
  "立秋",
  "处暑",
  "白露",
  "秋分",
  "寒露",
  "霜降",
  "立冬",
  "小雪",
  "大雪",
  "DONG_ZHI",
  "XIAO_HAN",
  "DA_HAN",
  "LI_CHUN",
  "YU_SHUI",
  "JING_ZHE",
]);

// The library builds a year's tables once and then, for every date, 31 date objects and their
// texts from them; the lunar dates here read the tables of their year directly, kept for the
// last few years used.
const yearTableCache = new Map<number, YearTables>();

function yearTables(year: number): YearTables {
  let t = yearTableCache.get(year);
  if (t === undefined) {
    const ly = LunarYear.fromYear(year);
    const julianDays = ly.getJieQiJulianDays();
    const terms: SolarTerm[] = [];
    const byName: Record<string, SolarDate> = {};
    TABLE_KEYS.forEach((key, i) => {
      const solar = SolarDate._wrap(Solar.fromJulianDay(julianDays[i]));
      byName[key] = solar;
      terms.push(Object.freeze({ name: KEY_NAMES[key] ?? key, solar }));
    });
    const months = ly.getMonths().map((m) => {
      const first = Solar.fromJulianDay(m.getFirstJulianDay());
      return Object.freeze({ year: m.getYear(), month: m.getMonth(), first: dayNumber(first), days: m.getDayCount() });
    });
    t = Object.freeze({
      terms: Object.freeze(terms),
      keys: Object.freeze(terms.map((x) => x.solar._key())),
      kinds: Object.freeze(terms.map((x) => (JIE.has(x.name) ? "jie" : "middle") as "jie" | "middle")),
      byName: Object.freeze(byName),
      months: Object.freeze(months),
    });
    if (yearTableCache.size >= 16) yearTableCache.clear();
    yearTableCache.set(year, t);
  }
  return t;
}

// The Julian day number of a date's noon, as the library counts it (Julian calendar up to
// 1582-10-04, Gregorian from 1582-10-15): consecutive days differ by one across the gap.
function dayNumber(s: Solar): number {
  let y = s.getYear();
  let m = s.getMonth();
  const d = s.getDay();
  const gregorian = y * 372 + m * 31 + d >= 588829;
  if (m <= 2) {
    m += 12;
    y--;
  }
  const n = gregorian ? 2 - Math.floor(y / 100) + Math.floor(Math.floor(y / 100) / 4) : 0;
  return Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + d + n - 1524;
}

// The latest term of the kind at or before `key` (forward: the earliest strictly after it);
// undefined when the table holds none.
function findTerm(t: TermTable, key: number, forward: boolean, kind: TermKind): SolarTerm | undefined {
  const { keys, kinds, terms } = t;
  if (forward) {
    for (let i = 0; i < keys.length; i++) if (keys[i] > key && (kind === "any" || kinds[i] === kind)) return terms[i];
  } else {
    for (let i = keys.length - 1; i >= 0; i--) if (keys[i] <= key && (kind === "any" || kinds[i] === kind)) return terms[i];
  }
  return undefined;
}

function termOrThrow(t: SolarTerm | undefined, what: string, at: SolarDate): SolarTerm {
  if (t === undefined) throw new Error(`no ${what} around ${at.toYmdHms()} in the calendar's term table`);
  return t;
}

/**
 * @internal The term of `kind` at or before `at` (forward: the first after it) from the term table
 * of `lunar`, for a moment near that date; undefined when `at` lies beyond the table's reach.
 */
export function termNear(lunar: LunarDate, at: SolarDate, forward: boolean, kind: TermKind = "any"): SolarTerm | undefined {
  const t = lunar._termTable();
  const key = at._key();
  // only a moment inside the table's span is sure to find the same term as its own table would
  if (key < t.keys[0] || key >= t.keys[t.keys.length - 1]) return undefined;
  return findTerm(t, key, forward, kind);
}

/** Stem and branch indices of a lunar date's pillars, as the library would compute them. */
interface Pillars {
  readonly lunarYear: number;
  readonly lunarMonth: number;
  readonly lunarDay: number;
  readonly yearGan: number;
  readonly yearZhi: number;
  readonly monthGan: number;
  readonly monthZhi: number;
  /** The calendar date's day, changing at midnight. */
  readonly dayGan: number;
  readonly dayZhi: number;
  /** The day that begins at 23:00. */
  readonly dayGanLate: number;
  readonly dayZhiLate: number;
  readonly timeGan: number;
  readonly timeZhi: number;
}

// The library's steps for a lunar date (its month search, year by 立春, month by the 节, day from
// the Julian day, hour from the day that begins at 23:00), on numbers instead of date texts.
// The texts order like the numbers only for four-digit years, and the table of 9999 reaches
// into 10000: that year and any outside the calendar go through the library itself.
function pillarsOf(s: Solar, t: YearTables): Pillars {
  const y = s.getYear();
  if (y < MIN_YEAR || y >= MAX_YEAR) return libraryPillars(s);
  const key = keyOf(s);
  const dn = dayNumber(s);

  let lunarYear = 0;
  let lunarMonth = 0;
  let lunarDay = 0;
  for (const m of t.months) {
    if (dn - m.first < m.days) {
      lunarYear = m.year;
      lunarMonth = m.month;
      lunarDay = dn - m.first + 1;
      break;
    }
  }

  const liChun = t.terms[4].solar.getYear() === y ? t.keys[4] : t.keys[28];
  let yearGan = mod(lunarYear - 4, 10);
  let yearZhi = mod(lunarYear - 4, 12);
  if (lunarYear === y ? key < liChun : lunarYear < y && key >= liChun) {
    const step = lunarYear === y ? -1 : 1;
    yearGan = mod(yearGan + step, 10);
    yearZhi = mod(yearZhi + step, 12);
  }

  let index = -3;
  let start: number | undefined;
  for (let i = 0; i < t.keys.length; i += 2) {
    const end = t.keys[i];
    if (key >= (start ?? key) && key < end) break;
    start = end;
    index++;
  }
  const monthOffset = ((((yearGan + (index < 0 ? 1 : 0)) % 5) + 1) * 2) % 10;

  const dayGan = (dn - 11) % 10;
  const dayZhi = (dn - 11) % 12;
  const late = s.getHour() === 23 ? 1 : 0;
  const dayGanLate = (dayGan + late) % 10;
  const hour = s.getHour();
  const timeZhi = hour >= 1 && hour <= 22 ? Math.floor((hour + 1) / 2) : 0;
  return {
    lunarYear,
    lunarMonth,
    lunarDay,
    yearGan,
    yearZhi,
    monthGan: ((index < 0 ? index + 10 : index) + monthOffset) % 10,
    monthZhi: ((index < 0 ? index + 12 : index) + 2) % 12,
    dayGan,
    dayZhi,
    dayGanLate,
    dayZhiLate: (dayZhi + late) % 12,
    timeGan: ((dayGanLate % 5) * 2 + timeZhi) % 10,
    timeZhi,
  };
}

function libraryPillars(s: Solar): Pillars {
  const l = s.getLunar();
  return {
    lunarYear: l.getYear(),
    lunarMonth: l.getMonth(),
    lunarDay: l.getDay(),
    yearGan: l.getYearGanIndexExact(),
    yearZhi: l.getYearZhiIndexExact(),
    monthGan: l.getMonthGanIndexExact(),
    monthZhi: l.getMonthZhiIndexExact(),
    dayGan: l.getDayGanIndexExact2(),
    dayZhi: l.getDayZhiIndexExact2(),
    dayGanLate: l.getDayGanIndexExact(),
    dayZhiLate: l.getDayZhiIndexExact(),
    timeGan: l.getTimeGanIndex(),
    timeZhi: l.getTimeZhiIndex(),
  };
}

/** A lunar date with its time of day, term table and eight characters. Immutable. */
export class LunarDate {
  private readonly _s: Solar;
  private readonly _t: YearTables;
  private readonly _p: Pillars;

  /** @internal Use `SolarDate.getLunar()`. */
  constructor(s: Solar) {
    this._s = s;
    this._t = yearTables(s.getYear());
    this._p = pillarsOf(s, this._t);
    Object.freeze(this);
  }

  /** Lunar year number: the Gregorian year in which that lunar year began. */
  getYear(): number {
    return this._p.lunarYear;
  }
  /** Lunar month 1..12, negative for a leap month. */
  getMonth(): number {
    return this._p.lunarMonth;
  }
  /** Lunar day 1..30. */
  getDay(): number {
    return this._p.lunarDay;
  }

  /** The solar date this lunar date was built from. */
  getSolar(): SolarDate {
    return SolarDate._wrap(this._s);
  }

  /** Year pillar, changing at the second of 立春. */
  getYearInGanZhiExact(): string {
    return STEMS[this._p.yearGan] + BRANCHES[this._p.yearZhi];
  }
  /** Year stem, changing at the second of 立春. */
  getYearGanExact(): string {
    return STEMS[this._p.yearGan];
  }
  /** Year branch, changing at the second of 立春. */
  getYearZhiExact(): string {
    return BRANCHES[this._p.yearZhi];
  }

  /** Hour branch (23:00–00:59 子, 01:00–02:59 丑, …). */
  getTimeZhi(): string {
    return BRANCHES[this._p.timeZhi];
  }

  /** Stem of the calendar date's day pillar, changing at midnight whatever the school. */
  getDayGan(): string {
    return STEMS[this._p.dayGan];
  }

  /** The eight characters of this date under `sect` (1 starts the day at 23:00, anything else at midnight). */
  getEightChar(sect = 2): EightChar {
    return new EightChar(this, this._p, sect);
  }

  /** The latest of the 24 terms at or before this moment, compared to the second. */
  getPrevJieQi(): SolarTerm {
    return this._find(false, "any", "term");
  }

  /** The earliest of the 24 terms strictly after this moment. */
  getNextJieQi(): SolarTerm {
    return this._find(true, "any", "term");
  }

  /** The latest middle term (冬至, 大寒, …) at or before this moment. */
  getPrevQi(): SolarTerm {
    return this._find(false, "middle", "middle term");
  }

  /** The latest 节 at or before this moment. */
  getPrevJie(): SolarTerm {
    return this._find(false, "jie", "节");
  }

  /** The earliest 节 strictly after this moment. */
  getNextJie(): SolarTerm {
    return this._find(true, "jie", "节");
  }

  private _find(forward: boolean, kind: TermKind, what: string): SolarTerm {
    const at = this.getSolar();
    return termOrThrow(findTerm(this._termTable(), at._key(), forward, kind), what, at);
  }

  /** @internal */
  _termTable(): TermTable {
    return this._t;
  }

  /**
   * The 31 term moments around this date's Gregorian year Y, keyed "DA_XUE" (大雪 of Y−1),
   * 冬至 (of Y−1), 小寒 … 大雪 (of Y), then "DONG_ZHI", "XIAO_HAN", "DA_HAN", "LI_CHUN",
   * "YU_SHUI", "JING_ZHE" (to 惊蛰 of Y+1).
   */
  getJieQiTable(): Readonly<Record<string, SolarDate>> {
    return this._termTable().byName;
  }

  /** The lunar date text, e.g. 一九九〇年四月廿一, 二〇二三年闰二月初一. */
  toString(): string {
    let year = "";
    for (const d of String(this.getYear())) year += CHINESE_DIGITS[d.charCodeAt(0) - 48];
    const month = this.getMonth();
    return `${year}年${month < 0 ? "闰" : ""}${LUNAR_MONTH_NAMES[Math.abs(month)]}月${lunarDayName(this.getDay())}`;
  }
}

/** The four pillars of one lunar date under one school. Immutable. */
export class EightChar {
  private readonly _lunar: LunarDate;
  /** 1 or 2. */
  readonly sect: 1 | 2;
  private readonly _year: string;
  private readonly _month: string;
  private readonly _day: string;
  private readonly _time: string;

  /** @internal Use `LunarDate.getEightChar(sect)`. */
  constructor(lunar: LunarDate, p: Pillars, sect: number) {
    this._lunar = lunar;
    this.sect = sect === 1 ? 1 : 2;
    this._year = STEMS[p.yearGan] + BRANCHES[p.yearZhi];
    this._month = STEMS[p.monthGan] + BRANCHES[p.monthZhi];
    this._day = this.sect === 1 ? STEMS[p.dayGanLate] + BRANCHES[p.dayZhiLate] : STEMS[p.dayGan] + BRANCHES[p.dayZhi];
    this._time = STEMS[p.timeGan] + BRANCHES[p.timeZhi];
    Object.freeze(this);
  }

  /** The same date under another school. */
  withSect(sect: number): EightChar {
    return this._lunar.getEightChar(sect);
  }

  getSect(): 1 | 2 {
    return this.sect;
  }
  getLunar(): LunarDate {
    return this._lunar;
  }

  /** Year pillar; the moment of 立春 itself belongs to the new year. */
  getYear(): string {
    return this._year;
  }
  getYearGan(): string {
    return this._year[0];
  }
  getYearZhi(): string {
    return this._year[1];
  }

  /** Month pillar, changing at the second of each 节. */
  getMonth(): string {
    return this._month;
  }
  getMonthGan(): string {
    return this._month[0];
  }
  getMonthZhi(): string {
    return this._month[1];
  }

  /** Day pillar; under school 1 the next day's from 23:00. */
  getDay(): string {
    return this._day;
  }
  getDayGan(): string {
    return this._day[0];
  }
  getDayZhi(): string {
    return this._day[1];
  }
  getDayGanIndex(): number {
    return STEMS.indexOf(this._day[0]);
  }
  getDayZhiIndex(): number {
    return BRANCHES.indexOf(this._day[1]);
  }
  getDayXun(): string {
    return xunOf(this._day);
  }
  getDayXunKong(): string {
    return xunVoidOf(this._day);
  }

  /** Hour pillar; from 23:00 its stem follows the next day under both schools. */
  getTime(): string {
    return this._time;
  }
  getTimeGan(): string {
    return this._time[0];
  }
  getTimeZhi(): string {
    return this._time[1];
  }
  getTimeXun(): string {
    return xunOf(this._time);
  }
  getTimeXunKong(): string {
    return xunVoidOf(this._time);
  }

  /** The luck cycles for a sex (1 male, anything else female), worked out once for each. */
  getYun(sex: number): Luck {
    const i = sex === 1 ? 0 : 1;
    this.#luck[i] ??= new Luck(this, sex);
    return this.#luck[i];
  }

  // the chart and the BaZi tool both read the luck; it is immutable, so they share it
  readonly #luck: [Luck | undefined, Luck | undefined] = [undefined, undefined];

  /** The four pillars joined by one blank. */
  toString(): string {
    return `${this._year} ${this._month} ${this._day} ${this._time}`;
  }
}

/** Block number of an hour for the luck start: 0 for 00:00–00:59, 1 for 01:00–02:59, … 11 for 21:00–23:59. */
export function hourBlock(hour: number): number {
  return hour === 23 ? 11 : Math.floor((hour + 1) / 2);
}

/** Years, months and days from birth to the luck start. */
export interface LuckSpan {
  readonly years: number;
  readonly months: number;
  readonly days: number;
}

/**
 * The luck-start span from D whole days and H blocks between the birth and the 节: three days
 * count a year, one day four months, one block ten days.
 */
export function luckSpan(days: number, blocks: number): LuckSpan {
  if (blocks < 0) {
    blocks += 12;
    days -= 1;
  }
  const extra = Math.floor((10 * blocks) / 30);
  const months = 4 * days + extra;
  return Object.freeze({
    years: Math.floor(months / 12),
    months: mod(months, 12),
    days: 10 * blocks - 30 * extra,
  });
}

/** One flowing year: its Gregorian year and the pillar that begins at its 立春. */
export interface FlowingYear {
  readonly year: number;
  readonly pillar: string;
}

/** One luck cycle; cycle 0 runs from birth to the luck start and has no pillar. */
export interface LuckCycle {
  readonly index: number;
  /** Empty for cycle 0. */
  readonly pillar: string;
  readonly startYear: number;
  readonly endYear: number;
  readonly startAge: number;
  readonly endAge: number;
  readonly flowingYears: readonly FlowingYear[];
}

// Flowing years are the same values in every chart, so each is made once.
const flowingYearCache = new Map<number, FlowingYear>();

function flowingYears(from: number, to: number): readonly FlowingYear[] {
  const out: FlowingYear[] = [];
  for (let y = from; y <= to; y++) {
    let f = flowingYearCache.get(y);
    if (f === undefined) {
      f = Object.freeze({ year: y, pillar: yearPillarOf(y) });
      flowingYearCache.set(y, f);
    }
    out.push(f);
  }
  return Object.freeze(out);
}

/** Direction, start and the ten cycles of the luck of one chart. Immutable. */
export class Luck {
  /** Forward for a yang year stem and a man, or a yin year stem and a woman. */
  readonly forward: boolean;
  readonly span: LuckSpan;
  /** The moment the luck starts: birth plus the span's years, then months, then days. */
  readonly start: SolarDate;
  /** Exactly ten cycles, 0..9. */
  readonly cycles: readonly LuckCycle[];

  /** @internal Use `EightChar.getYun(sex)`. */
  constructor(bazi: EightChar, sex: number) {
    const lunar = bazi.getLunar();
    this.forward = isYangStem(bazi.getYearGan()) === (sex === 1);
    const birth = lunar.getSolar();
    const jie = this.forward ? lunar.getNextJie() : lunar.getPrevJie();
    // the start date and its cycles would lie beyond the calendar that the rest of the app reads
    if (jie.solar.getYear() > MAX_YEAR) {
      throw new Error(
        `the luck of a birth at ${birth.toYmdHms()} counts to ${jie.name} at ${jie.solar.toYmdHms()}, ` +
          `after the calendar's range of ${pad(MIN_YEAR, 4)}-01-01 to ${MAX_YEAR}-12-31`,
      );
    }
    const earlier = this.forward ? birth : jie.solar;
    const later = this.forward ? jie.solar : birth;
    this.span = luckSpan(later.subtract(earlier), hourBlock(later.getHour()) - hourBlock(earlier.getHour()));
    // the library clips month ends (29 February to 28 in common years) as the luck needs
    const raw = birth._raw().nextYear(this.span.years).nextMonth(this.span.months).nextDay(this.span.days);
    this.start = SolarDate._wrap(raw);
    const b = birth.getYear();
    const s = raw.getYear();
    const cycles: LuckCycle[] = [
      Object.freeze({ index: 0, pillar: "", startYear: b, endYear: s - 1, startAge: 1, endAge: s - b, flowingYears: flowingYears(b, s - 1) }),
    ];
    for (let i = 1; i < 10; i++) {
      const startYear = s + 10 * (i - 1);
      const startAge = startYear - b + 1;
      cycles.push(
        Object.freeze({
          index: i,
          pillar: movePillar(bazi.getMonth(), this.forward ? i : -i),
          startYear,
          endYear: startYear + 9,
          startAge,
          endAge: startAge + 9,
          flowingYears: flowingYears(startYear, startYear + 9),
        }),
      );
    }
    this.cycles = Object.freeze(cycles);
    Object.freeze(this);
  }
}

/** One moment under one eight-character school: its solar date, lunar date and four pillars. */
export class LunarCalendar {
  private readonly _lunar: LunarDate;
  private readonly _solar: SolarDate;
  private readonly _bazi: EightChar;

  /** Builds the calendar of `moment`'s own fields (no zone conversion); `sect` 1 starts the day at 23:00. */
  constructor(moment: Moment, sect: number) {
    const solar = SolarDate.fromMoment(moment);
    this._lunar = solar.getLunar();
    this._solar = solar;
    this._bazi = this._lunar.getEightChar(sect);
    Object.freeze(this);
  }

  getSolar(): SolarDate {
    return this._solar;
  }
  getLunar(): LunarDate {
    return this._lunar;
  }
  getBazi(): EightChar {
    return this._bazi;
  }
  /** E.g. 一九九〇年四月廿一; the lunar date changes at midnight under both schools. */
  getLunarDateString(): string {
    return this._lunar.toString();
  }
  getLunarYear(): number {
    return this._lunar.getYear();
  }
  /** 1..12, negative for a leap month. */
  getLunarMonth(): number {
    return this._lunar.getMonth();
  }
  getLunarDay(): number {
    return this._lunar.getDay();
  }
  /** E.g. 庚午年 辛巳月 庚辰日 壬午时 */
  getBaZiString(): string {
    const b = this._bazi;
    return `${b.getYear()}年 ${b.getMonth()}月 ${b.getDay()}日 ${b.getTime()}时`;
  }
  getHourBranch(): string {
    return this._bazi.getTimeZhi();
  }
}
