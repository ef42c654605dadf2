// The Da Liu Ren chart of one moment: the calendar readings, the querent's data and the chart
// text; the rules themselves live in liuren_rules over plain indices.
import { branchIndex, mod, STEMS } from "./helpers";
import {
  castLiuRen,
  dizhi,
  isDaytime,
  type Keneixin,
  type LiuRenCore,
  liuqin,
  type SiKe,
  shenkeguanxi,
  tiangan,
  tianjiang,
  type Transmission,
  wuxing,
  zhiwuxing,
  zhongqi,
} from "./liuren_rules";
import { birthdayFields, LunarCalendar, type SolarTerm, SolarDate } from "./lunar_calendar";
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
export function querentOf(shengri: string, xingbie: string, chartYear: number, sect: number): Querent {
  const none: Querent = { nianming: "", xingnian: -1 };
  const birthday = birthdayFields(shengri);
  if (!birthday) return none;
  const y = birthday.year;
  let nianming: string;
  try {
    const date = carryDate(y, birthday.month, birthday.day);
    nianming = date.getLunar().getEightChar(sect).getYear();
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

/** Relation text between transmissions i and j, e.g. 子水 →生→ 寅木 (生). */
function wuxingRelLabel(sanchuang: readonly Transmission[], i: number, j: number): string {
  const a = sanchuang[i][0];
  const b = sanchuang[j][0];
  const ea = zhiwuxing[a];
  const eb = zhiwuxing[b];
  const r = shenkeguanxi(ea, eb);
  const word = ["同类", "生", "克", "被克", "被生"][r];
  const connector = r === 0 ? "=" : r <= 2 ? `→${word}→` : `←${word}←`;
  return `${dizhi[a]}${wuxing[ea]} ${connector} ${dizhi[b]}${wuxing[eb]} (${word})`;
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
    this.sect = options.sect;
    this.guirenpaifa = options.guirenpaifa;
    this.sehaifa = options.sehaifa;
    this.qiucezhe_shengri = options.qiucezhe_shengri;
    this.qiuceshixiang = options.qiuceshixiang;
    this.qiucezhe_xingbie = options.qiucezhe_xingbie;
    this.theNongli = new LunarCalendar(moment, this.sect);
    const solar = this.theNongli.getSolar();
    const querent = querentOf(this.qiucezhe_shengri, this.qiucezhe_xingbie, solar.getYear(), this.sect);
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
    this.ai_data = this.getPanResult().排盘结果;
    Object.freeze(this);
  }

  /** The summary map of the chart, with the chart text under "排盘结果". */
  getPanResult(): LiuRenPanResult {
    const { tianpan, shenpan, sike, sanchuang, v, rikong1, rikong2 } = this;
    const H = (g: number) => dizhi[tianpan[g]];
    const G = (g: number) => tianjiang[shenpan[g]];
    const isKong = (b: number) => b === rikong1 || b === rikong2;

    const gongli = this.theNongli.getSolar().toYmdHms();
    const nongli = this.theNongli.getLunarDateString();
    const ganzhi = this.theNongli.getBaZiString();
    const yuejiang = dizhi[this.yuejiang];
    const rikong = dizhi[rikong1] + dizhi[rikong2];
    const zhongqiText = this.PrevQi.name + this.PrevQi.solar.toYmdHms();

    const pan = dizhi.map((_, g) => Object.freeze({ 地盘: dizhi[g], 天盘: H(g), 神盘: G(g) }));
    const ke = sike.map(([lower, upper, general], i) =>
      Object.freeze({ 地盘: i === 0 ? tiangan[lower] : dizhi[lower], 天盘: dizhi[upper], 神盘: tianjiang[general] }),
    );
    const chuan = sanchuang.map(([b, general, rel]) => {
      const kong = isKong(b) ? "◯" : isKong(mod(b + v, 12)) ? "⦿" : "　";
      return Object.freeze({
        六亲: liuqin[rel],
        遁干: isKong(b) ? "　" : STEMS[mod(b - rikong1, 12) - 2],
        传: dizhi[b],
        空亡: kong,
        神盘: tianjiang[general],
      });
    });

    const lines: string[] = [
      "起课时间公历：" + gongli,
      "起课时间农历：" + nongli,
      "起课时间所属中气：" + zhongqiText,
      "月将：" + yuejiang,
      "起课时间四柱：" + ganzhi,
      "日空：" + rikong,
    ];
    if (this.qiucezhe_nianming !== "") lines.push("求测者年命：" + this.qiucezhe_nianming);
    if (this.qiucezhe_xingnian >= 0) lines.push("求测者行年：" + dizhi[this.qiucezhe_xingnian]);
    if (this.qiuceshixiang !== "") lines.push("求测事项：" + this.qiuceshixiang);
    const P = branchIndex;
    const row = (f: (g: number) => string, branches: string) => [...branches].map((b) => f(P(b))).join("");
    lines.push(
      "",
      "此课类型为：" + this.keneixin,
      "",
      "天地盘信息如下：",
      "　" + row(G, "巳午未申"),
      "　" + row(H, "巳午未申"),
      G(P("辰")) + H(P("辰")) + "　　" + H(P("酉")) + G(P("酉")),
      G(P("卯")) + H(P("卯")) + "　　" + H(P("戌")) + G(P("戌")),
      "　" + row(H, "寅丑子亥"),
      "　" + row(G, "寅丑子亥"),
      "我再次重复一下天地盘的具体信息如下：",
      ...pan.map((p) => `地盘 ${p.地盘}, 天盘 ${p.天盘}, 神盘 ${p.神盘};`),
      "",
      "四课信息如下：",
      "　" + [3, 2, 1, 0].map((i) => ke[i].神盘).join(""),
      "　" + [3, 2, 1, 0].map((i) => ke[i].天盘).join(""),
      "　" + [3, 2, 1, 0].map((i) => ke[i].地盘).join(""),
      ...["干阳", "干阴", "支阳", "支阴"].map((name, i) => `${name}：${ke[i].天盘} ${ke[i].神盘}`),
      "",
      "三传信息如下：",
      ...chuan.map((c) => `　${c.六亲} ${c.遁干}${c.传}${c.空亡}${c.神盘}`),
      "",
      "三传五行关系（已精确计算，直接引用即可，无需自行推断）：",
      "  初传→中传：" + wuxingRelLabel(sanchuang, 0, 1),
      "  中传→末传：" + wuxingRelLabel(sanchuang, 1, 2),
      "  初传→末传：" + wuxingRelLabel(sanchuang, 0, 2),
      "",
      "十二地支神煞信息如下：",
    );
    const shensha = new ShenShaClass(this.theNongli.getBazi());
    for (const branch of dizhi) {
      const desc = shensha.getShenshaDesc(shensha.chashensha(branch));
      if (desc !== "") lines.push(`${branch}：${desc}`);
    }

    return Object.freeze({
      公历: gongli,
      农历: nongli,
      干支: ganzhi,
      月将: yuejiang,
      贵人: dizhi[this.guirenwei],
      日空: rikong,
      中气: zhongqiText,
      盘信息: Object.freeze(pan),
      四课信息: Object.freeze(ke),
      三传信息: Object.freeze(chuan),
      排盘结果: lines.map((l) => l + "\n").join(""),
    });
  }
}
