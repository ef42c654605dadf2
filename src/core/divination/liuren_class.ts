// The Da Liu Ren chart of one moment: the calendar readings, the querent's data and the chart
// text; the rules themselves live in liuren_rules over plain indices.
import { branchIndex, checkChoice, mod, STEMS } from "./helpers";
import {
  castLiuRen,
  dizhi,
  isDaytime,
  type Keneixin,
  type LiuRenCore,
  liuqin,
  type SiKe,
  shenkeguanxi,
  type Transmission,
  tiangan,
  tianjiang,
  wuxing,
  zhiwuxing,
  zhongqi,
} from "./liuren_rules";
import { birthdayFields, LunarCalendar, SolarDate, type SolarTerm, yearPillarAt } from "./lunar_calendar";
import { daysInMonth, type Moment } from "./moment";
import { ShenShaClass } from "./shensha_class";

/** Options of one chart; every caller passes them all. */
export interface LiuRenOptions {
  /** Noble scheme, 0 or 1. */
  readonly guirenpaifa: number;
  /** The question asked, "" when none. */
  readonly qiuceshixiang: string;
  /** The querent's birthday text, read as "YYYY年M月D日"; "" when none. */
  readonly qiucezhe_shengri: string;
  /** "男", "女" or anything else for no running year. */
  readonly qiucezhe_xingbie: string;
  /** Eight-character school: 1 starts the day at 23:00, any other value at midnight. */
  readonly sect: number;
  /** Depth-of-harm method, 0 or 1. */
  readonly sehaifa: number;
}

/** One ground palace of the plate as the result map lists it. */
export interface PanEntry {
  readonly 地盘: string;
  readonly 天盘: string;
  readonly 神盘: string;
}

/** One transmission as the result map lists it. */
export interface ChuanEntry {
  readonly 六亲: string;
  readonly 遁干: string;
  readonly 传: string;
  readonly 空亡: string;
  readonly 神盘: string;
}

/** The summary of a finished chart; "排盘结果" is the chart text. */
export interface LiuRenPanResult {
  readonly 公历: string;
  readonly 农历: string;
  readonly 干支: string;
  readonly 月将: string;
  readonly 贵人: string;
  readonly 日空: string;
  readonly 中气: string;
  readonly 盘信息: readonly PanEntry[];
  readonly 四课信息: readonly PanEntry[];
  readonly 三传信息: readonly ChuanEntry[];
  readonly 排盘结果: string;
}

interface Querent {
  readonly nianming: string;
  readonly xingnian: number;
}

/**
 * The querent's year pillar and running year from a birthday text. A birthday the calendar
 * cannot take (a day of the 1582 gap, a year outside its range) counts as no birthday.
 */
export function querentOf(shengri: string, xingbie: string, chartYear: number): Querent {
  const none: Querent = { nianming: "", xingnian: -1 };
  const birthday = birthdayFields(shengri);
  if (!birthday) return none;
  const y = birthday.year;
  let nianming: string;
  try {
    // the year pillar is the same under both schools
    nianming = yearPillarAt(carryDate(y, birthday.month, birthday.day));
  } catch {
    return none;
  }
  const age = chartYear - y + 1;
  let xingnian = -1;
  if (xingbie === "男") xingnian = mod(age + 1, 12);
  else if (xingbie === "女") xingnian = mod(9 - age, 12);
  return { nianming, xingnian };
}

// A month or day out of range carries into the neighbouring month or year (month 13 is January
// of the next year, day 0 the last day of the month before).
function carryDate(y: number, m: number, d: number): SolarDate {
  y += Math.floor((m - 1) / 12);
  m = mod(m - 1, 12) + 1;
  while (d < 1) {
    if (--m < 1) {
      m = 12;
      y--;
    }
    d += daysInMonth(y, m);
  }
  while (d > daysInMonth(y, m)) {
    d -= daysInMonth(y, m);
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
  return SolarDate.fromYmdHms(y, m, d);
}

const RELATION_WORDS = ["同类", "生", "克", "被克", "被生"] as const;

/** Relation text between transmissions i and j, e.g. 子水 →生→ 寅木 (生). */
function wuxingRelLabel(sanchuang: readonly Transmission[], i: number, j: number): string {
  const a = sanchuang[i][0];
  const b = sanchuang[j][0];
  const ea = zhiwuxing[a];
  const eb = zhiwuxing[b];
  const r = shenkeguanxi(ea, eb);
  const word = RELATION_WORDS[r];
  const connector = r === 0 ? "=" : r <= 2 ? `→${word}→` : `←${word}←`;
  return `${dizhi[a]}${wuxing[ea]} ${connector} ${dizhi[b]}${wuxing[eb]} (${word})`;
}

// Ground palaces of the square, by line: 巳 午 未 申 along the top, 寅 丑 子 亥 along the bottom.
const TOP = [5, 6, 7, 8] as const;
const BOTTOM = [2, 1, 0, 11] as const;
const LESSON_NAMES = ["干阳", "干阴", "支阳", "支阴"] as const;

// The square and its twelve-line repetition depend only on the turn of the heaven plate and the
// noble's palace (which fixes the generals' direction): each of the 144 is written once.
const plateTexts = new Map<number, string>();

function plateText(tianpan: readonly number[], shenpan: readonly number[], v: number, guirenwei: number): string {
  const key = mod(v, 12) * 12 + guirenwei;
  let text = plateTexts.get(key);
  if (text === undefined) {
    const heaven = (g: number) => dizhi[tianpan[g]];
    const general = (g: number) => tianjiang[shenpan[g]];
    const row = (f: (g: number) => string, grounds: readonly number[]) => "　" + grounds.map(f).join("") + "\n";
    text =
      "天地盘信息如下：\n" +
      row(general, TOP) +
      row(heaven, TOP) +
      `${general(4)}${heaven(4)}　　${heaven(9)}${general(9)}\n` +
      `${general(3)}${heaven(3)}　　${heaven(10)}${general(10)}\n` +
      row(heaven, BOTTOM) +
      row(general, BOTTOM) +
      "我再次重复一下天地盘的具体信息如下：\n" +
      dizhi.map((b, g) => `地盘 ${b}, 天盘 ${heaven(g)}, 神盘 ${general(g)};\n`).join("");
    plateTexts.set(key, text);
  }
  return text;
}

/** A transmission's entry in the summary map. */
function chuanEntry([b, general, rel]: Transmission, v: number, rikong1: number, rikong2: number): ChuanEntry {
  const kong = b === rikong1 || b === rikong2;
  const ground = mod(b + v, 12);
  return {
    六亲: liuqin[rel],
    遁干: kong ? "　" : STEMS[mod(b - rikong1, 12) - 2],
    传: dizhi[b],
    空亡: kong ? "◯" : ground === rikong1 || ground === rikong2 ? "⦿" : "　",
    神盘: tianjiang[general],
  };
}

/** A lesson's entry in the summary map; the first lesson stands on the day stem. */
function keEntry([lower, upper, general]: SiKe, i: number): PanEntry {
  return { 地盘: i === 0 ? tiangan[lower] : dizhi[lower], 天盘: dizhi[upper], 神盘: tianjiang[general] };
}

/** A Da Liu Ren chart, computed whole in the constructor; the chart text is `ai_data`. */
export class LiuRenClass {
  readonly theNongli: LunarCalendar;
  readonly sect: number;
  readonly guirenpaifa: number;
  readonly sehaifa: number;
  readonly qiuceshixiang: string;
  readonly qiucezhe_shengri: string;
  readonly qiucezhe_xingbie: string;
  readonly qiucezhe_nianming: string;
  readonly qiucezhe_xingnian: number;
  readonly rikong1: number;
  readonly rikong2: number;
  readonly PrevQi: SolarTerm;
  readonly yuejiang: number;
  readonly v: number;
  readonly tianpan: readonly number[];
  readonly guirenwei: number;
  readonly shenpan: readonly number[];
  readonly sike: readonly SiKe[];
  readonly keshu: number;
  readonly zeishu: number;
  readonly kebiao: readonly number[];
  readonly zeibiao: readonly number[];
  readonly sanchuang: readonly Transmission[];
  readonly keneixin: Keneixin;
  readonly ai_data: string;

  /** Casts the chart of `moment` (its own wall-clock fields) under `options`; throws on a bad option. */
  constructor(moment: Moment, options: LiuRenOptions) {
    // refused up front, as a bad sehaifa would otherwise fail only on charts that weigh the depth of harm
    checkChoice("guirenpaifa", options.guirenpaifa, [0, 1]);
    checkChoice("sehaifa", options.sehaifa, [0, 1]);
    this.sect = options.sect;
    this.guirenpaifa = options.guirenpaifa;
    this.sehaifa = options.sehaifa;
    this.qiucezhe_shengri = options.qiucezhe_shengri;
    this.qiuceshixiang = options.qiuceshixiang;
    this.qiucezhe_xingbie = options.qiucezhe_xingbie;
    this.theNongli = new LunarCalendar(moment, this.sect);
    const solar = this.theNongli.getSolar();
    const querent = querentOf(this.qiucezhe_shengri, this.qiucezhe_xingbie, solar.getYear());
    this.qiucezhe_nianming = querent.nianming;
    this.qiucezhe_xingnian = querent.xingnian;

    // paiSanChuan: void branches, month general, plates, then lessons and transmissions.
    const bazi = this.theNongli.getBazi();
    const kong = bazi.getDayXunKong();
    this.rikong1 = branchIndex(kong[0]);
    this.rikong2 = branchIndex(kong[1]);
    this.PrevQi = this.theNongli.getLunar().getPrevQi();
    this.yuejiang = zhongqi.indexOf(this.PrevQi.name as (typeof zhongqi)[number]);
    this.v = branchIndex(this.theNongli.getHourBranch()) - this.yuejiang;
    const core: LiuRenCore = castLiuRen({
      dayStem: bazi.getDayGanIndex(),
      dayBranch: bazi.getDayZhiIndex(),
      v: this.v,
      daytime: isDaytime(solar.getHour(), solar.getMinute(), solar.getSecond()),
      guirenpaifa: this.guirenpaifa,
      sehaifa: this.sehaifa,
    });
    this.tianpan = core.tianpan;
    this.guirenwei = core.guirenwei;
    this.shenpan = core.shenpan;
    this.sike = core.sike;
    this.keshu = core.keshu;
    this.zeishu = core.zeishu;
    this.kebiao = core.kebiao;
    this.zeibiao = core.zeibiao;
    this.sanchuang = core.sanchuang;
    this.keneixin = core.keneixin;
    this.ai_data = this._chartText();
    Object.freeze(this);
  }

  /** The summary map of the chart, with the chart text under "排盘结果". */
  getPanResult(): LiuRenPanResult {
    this.#pan ??= this._panResult();
    return this.#pan;
  }

  // Built on first request: the constructor needs only the text.
  #pan: LiuRenPanResult | undefined;

  private _panResult(): LiuRenPanResult {
    const { tianpan, shenpan, v, rikong1, rikong2 } = this;
    return Object.freeze({
      公历: this.theNongli.getSolar().toYmdHms(),
      农历: this.theNongli.getLunarDateString(),
      干支: this.theNongli.getBaZiString(),
      月将: dizhi[this.yuejiang],
      贵人: dizhi[this.guirenwei],
      日空: dizhi[rikong1] + dizhi[rikong2],
      中气: this.PrevQi.name + this.PrevQi.solar.toYmdHms(),
      盘信息: Object.freeze(dizhi.map((b, g) => Object.freeze({ 地盘: b, 天盘: dizhi[tianpan[g]], 神盘: tianjiang[shenpan[g]] }))),
      四课信息: Object.freeze(this.sike.map((k, i) => Object.freeze(keEntry(k, i)))),
      三传信息: Object.freeze(this.sanchuang.map((t) => Object.freeze(chuanEntry(t, v, rikong1, rikong2)))),
      排盘结果: this.ai_data,
    });
  }

  private _chartText(): string {
    const { sanchuang, v, rikong1, rikong2 } = this;
    const cal = this.theNongli;
    let text =
      "起课时间公历：" +
      cal.getSolar().toYmdHms() +
      "\n" +
      "起课时间农历：" +
      cal.getLunarDateString() +
      "\n" +
      "起课时间所属中气：" +
      this.PrevQi.name +
      this.PrevQi.solar.toYmdHms() +
      "\n" +
      "月将：" +
      dizhi[this.yuejiang] +
      "\n" +
      "起课时间四柱：" +
      cal.getBaZiString() +
      "\n" +
      "日空：" +
      dizhi[rikong1] +
      dizhi[rikong2] +
      "\n";
    if (this.qiucezhe_nianming !== "") text += "求测者年命：" + this.qiucezhe_nianming + "\n";
    if (this.qiucezhe_xingnian >= 0) text += "求测者行年：" + dizhi[this.qiucezhe_xingnian] + "\n";
    if (this.qiuceshixiang !== "") text += "求测事项：" + this.qiuceshixiang + "\n";
    text += "\n此课类型为：" + this.keneixin + "\n\n" + plateText(this.tianpan, this.shenpan, v, this.guirenwei);

    const ke = this.sike.map(keEntry);
    text +=
      "\n四课信息如下：\n" +
      "　" +
      ke[3].神盘 +
      ke[2].神盘 +
      ke[1].神盘 +
      ke[0].神盘 +
      "\n" +
      "　" +
      ke[3].天盘 +
      ke[2].天盘 +
      ke[1].天盘 +
      ke[0].天盘 +
      "\n" +
      "　" +
      ke[3].地盘 +
      ke[2].地盘 +
      ke[1].地盘 +
      ke[0].地盘 +
      "\n";
    for (let i = 0; i < 4; i++) text += LESSON_NAMES[i] + "：" + ke[i].天盘 + " " + ke[i].神盘 + "\n";
    text += "\n三传信息如下：\n";
    for (const t of sanchuang) {
      const c = chuanEntry(t, v, rikong1, rikong2);
      text += "　" + c.六亲 + " " + c.遁干 + c.传 + c.空亡 + c.神盘 + "\n";
    }
    text +=
      "\n三传五行关系（已精确计算，直接引用即可，无需自行推断）：\n" +
      "  初传→中传：" +
      wuxingRelLabel(sanchuang, 0, 1) +
      "\n" +
      "  中传→末传：" +
      wuxingRelLabel(sanchuang, 1, 2) +
      "\n" +
      "  初传→末传：" +
      wuxingRelLabel(sanchuang, 0, 2) +
      "\n" +
      "\n十二地支神煞信息如下：\n";
    const stars = new ShenShaClass(cal.getBazi()).getBranchShenshaDescs();
    for (let b = 0; b < 12; b++) if (stars[b] !== "") text += dizhi[b] + "：" + stars[b] + "\n";
    return text;
  }
}
