/*
 * Casts a Qimen Dunjia chart for one moment and renders it as Chinese text. The constructor checks
 * the options, reads pillars and solar terms from the lunar calendar, settles the dun direction,
 * the yuan and the ju number, and passes them to layPlates, which fills nine-cell arrays indexed
 * by palace. The plates are stored as fields, the text methods turn them into the chart text, and
 * the object is then frozen, so each step relies on fields set before it. The summary map alone is
 * built later, on first request, and kept.
 */
import { checkChoice, mod, movePillar, stemIndex } from "./helpers";
import { birthdayYearPillar, LunarCalendar, type SolarDate, type SolarTerm, termNear } from "./lunar_calendar";
import type { Moment } from "./moment";
import {
  BRANCH_GONG,
  EIGHT_SPIRITS,
  GAN_INDEX_MAP,
  GONG_DOORS,
  GONG_NAMES,
  GONG_STARS,
  GRID_ROWS,
  JU_TABLE,
  NINE_SPIRITS_YANG,
  NINE_SPIRITS_YIN,
  NUMBER_NAMES,
  QIJU_NAMES,
  QIYI_ORDER,
  RING_DOORS,
  RING_FROM_GONG,
  RING_STARS,
  SHANGYUAN_FUTOU,
  XUNSHOU_LIUYI,
  YUAN_NAMES,
  ZHONGYUAN_FUTOU,
} from "./qimen_tables";

/** Options of one Qimen chart; every integer option is checked by the constructor. */
export interface QiMenDunJiaOptions {
  /** Eight-character school: 1 starts the day at 23:00, any other integer at midnight. */
  readonly sect: number;
  /** Ju method: 0 拆补法, 1 置润法, 2 茅山法. */
  readonly qijuFangshi: number;
  /** Layout: 0 rotating (转盘), 1 flying (飞盘). */
  readonly paipanFangshi: number;
  /** Centre lodging: 0 always 坤二宫; 1 艮八宫 in yang dun, 坤二宫 in yin dun. */
  readonly jigongFangshi: number;
  /** Flying layout: 0 keeps 中 in the centre, any other integer lets it fly. */
  readonly usezhongmen: number;
  /** Flying layout: 0 stars and doors follow the dun's direction, 1 always forward. */
  readonly feipanxingmenfeigongFangshi: number;
  /** Flying layout: 0 heaven stems fly in the nine-stem order, 1 follow their stars. */
  readonly feipantianpanfeigongFangshi: number;
  /** Hidden stems: 0 follow the doors' home palaces, 1 fly from the door palace. */
  readonly anganqufa: number;
  /** The question, empty for none. */
  readonly qiuceshixiang: string;
  /** The querent's birthday text, empty for none; its first "YYYY年M月D日" counts. */
  readonly qiucezhe_shengri: string;
}

/** The summary map of a chart, keys in output order; "排盘结果" is the chart text. */
export interface QiMenPanResult {
  readonly 公历: string;
  readonly 农历: string;
  /**
   * Start time and name of the term that gave the ju number; under 置润法 this can differ from the
   * term in force at the moment itself.
   */
  readonly 节气: string;
  readonly 干支: string;
  /**
   * Xun head followed by its instrument, for example 甲子戊.
   */
  readonly 时旬: string;
  readonly 定局: string;
  readonly 起局方式: string;
  readonly 排盘方式: string;
  readonly 值符: string;
  readonly 值使: string;
  /**
   * One or two palace names, since both void branches can share a palace.
   */
  readonly 空亡宫: readonly string[];
  readonly 排盘结果: string;
}

const CENTRE = 4;

/**
 * Plates laid backward produce negative positions, which must wrap into 0..8 before they index an
 * array.
 */
function mod9(n: number): number {
  return mod(n, 9);
}

/**
 * Number.isInteger does not coerce, so NaN, fractions and numeric strings are refused as well.
 */
function checkInteger(name: string, value: number): void {
  if (!Number.isInteger(value)) throw new Error(`${name} must be an integer, got ${value}`);
}

// Unsupported values would leave plate cells empty yet still yield a chart, so refuse them up front.
function validateOptions(o: QiMenDunJiaOptions): void {
  checkInteger("sect", o.sect);
  checkChoice("qijuFangshi", o.qijuFangshi, [0, 1, 2]);
  checkChoice("paipanFangshi", o.paipanFangshi, [0, 1]);
  checkChoice("jigongFangshi", o.jigongFangshi, [0, 1]);
  // Any integer passes because the layout only asks whether this is 0.
  checkInteger("usezhongmen", o.usezhongmen);
  checkChoice("feipanxingmenfeigongFangshi", o.feipanxingmenfeigongFangshi, [0, 1]);
  checkChoice("feipantianpanfeigongFangshi", o.feipantianpanfeigongFangshi, [0, 1]);
  checkChoice("anganqufa", o.anganqufa, [0, 1]);
  if (typeof o.qiuceshixiang !== "string") throw new Error(`qiuceshixiang must be a text, got ${o.qiuceshixiang}`);
  if (typeof o.qiucezhe_shengri !== "string") throw new Error(`qiucezhe_shengri must be a text, got ${o.qiucezhe_shengri}`);
}

/** Everything the plates depend on besides the options. */
interface PlateInput {
  readonly yangDun: boolean;
  /**
   * 1..9, the number of the palace where 戊 starts the earth plate.
   */
  readonly jushu: number;
  /** Hour pillar, e.g. 丙寅. */
  readonly hourPillar: string;
  /** Xun head of the hour pillar. */
  readonly shiXun: string;
  readonly paipanFangshi: number;
  readonly jigongFangshi: number;
  readonly usezhongmen: number;
  readonly feipanxingmenfeigongFangshi: number;
  readonly feipantianpanfeigongFangshi: number;
  readonly anganqufa: number;
}

/**
 * Each plate has nine cells by palace index and is frozen before it is returned. In the rotating
 * layout the centre cell of shenPan stays empty, because eight spirits cover only the outer
 * palaces.
 */
interface Plates {
  readonly qiMenzhiFu: string;
  readonly qiMenzhiShi: string;
  readonly dipanGan: readonly string[];
  readonly tianpanGan: readonly string[];
  readonly xingPan: readonly string[];
  readonly menPan: readonly string[];
  readonly shenPan: readonly string[];
  readonly anGan: readonly string[];
}

/**
 * Failing here keeps a -1 from being used as an index, which would put undefined into a plate
 * without any error.
 */
function indexOrThrow(list: readonly string[], item: string, what: string): number {
  const i = list.indexOf(item);
  if (i < 0) throw new Error(`${what} ${item || "(empty)"} not found`);
  return i;
}

/** Lays the earth, heaven, star, door, spirit and hidden-stem plates. */
function layPlates(p: PlateInput): Plates {
  const { yangDun } = p;
  const dir = yangDun ? 1 : -1;
  // The centre has no place on the outer ring, so whatever lands there lodges in palace index 1,
  // or in 7 for yang dun with jigongFangshi 1. Other palaces pass through unchanged.
  const lodge = (g: number): number => (g !== CENTRE ? g : p.jigongFangshi === 1 && yangDun ? 7 : 1);

  const dipanGan: string[] = Array(9).fill("");
  // 戊 goes to the ju's palace and the other stems follow one palace at a time in the dun's
  // direction. In yang ju 3 the first cells are 2, 3, 4; in yin ju 3 they are 2, 1, 0 and then 8.
  for (let k = 0; k < 9; k++) dipanGan[mod9(p.jushu - 1 + dir * k)] = QIYI_ORDER[k];

  const liuyi = XUNSHOU_LIUYI[p.shiXun];
  // The palace holding the xun's instrument decides both leaders. In yang ju 1 with xun 甲子, 戊 lies
  // at 0, so d is 0, the leading star is 天蓬 and the leading door is 休.
  const d = indexOrThrow(dipanGan, liuyi, "earth stem");
  const qiMenzhiFu = GONG_STARS[d];
  const hourGan = p.hourPillar[0];
  // A 甲 hour hides under its xun's instrument; its pillar is its own xun head.
  const placedGan = hourGan === "甲" ? XUNSHOU_LIUYI[p.hourPillar] : hourGan;
  const hourGong = indexOrThrow(dipanGan, placedGan, "earth stem");
  const s = QIYI_ORDER.indexOf(placedGan);
  const n = stemIndex(hourGan);
  // The stem index counts the hours since the xun head, and the leading door moves one palace per
  // hour. For 丙寅 in yang ju 1, n is 2 and the door reaches palace 2, while the hour stem 丙 lies at
  // 7. A 癸 hour moves nine steps and so returns to d.
  const doorGong = mod9(d + dir * n);

  const tianpanGan: string[] = Array(9).fill("");
  const xingPan: string[] = Array(9).fill("");
  const menPan: string[] = Array(9).fill("");
  const shenPan: string[] = Array(9).fill("");
  const anGan: string[] = Array(9).fill("");
  let qiMenzhiShi: string;
  let h: number;
  let g: number;

  // Each star carries the earth stem of its home palace. Call this only once xingPan is complete,
  // centre included, since an empty cell makes the lookup throw.
  const heavenFromStars = (): void => {
    for (let q = 0; q < 9; q++) tianpanGan[q] = dipanGan[indexOrThrow(GONG_STARS, xingPan[q], "star")];
  };

  if (p.paipanFangshi === 0) {
    qiMenzhiShi = GONG_DOORS[lodge(d)];
    h = lodge(hourGong);
    // 天禽 is missing from RING_STARS, so the star of its lodging palace leads in its place; this
    // choice must match the one in lodge.
    const t = qiMenzhiFu === "天禽" ? RING_STARS.indexOf(p.jigongFangshi === 1 && yangDun ? "天任" : "天芮") : RING_STARS.indexOf(qiMenzhiFu);
    // The leading star lands on the hour stem's palace and the rest keep their ring order. With h
    // = 7 and t = 0, 天蓬 falls on 7, 天任 on 2 and 天冲 on 3.
    for (let k = 0; k < 8; k++) xingPan[RING_FROM_GONG[h][k]] = RING_STARS[(t + k) % 8];
    xingPan[CENTRE] = "天禽";
    g = lodge(doorGong);
    const c = indexOrThrow(RING_DOORS, qiMenzhiShi, "door");
    for (let k = 0; k < 8; k++) menPan[RING_FROM_GONG[g][k]] = RING_DOORS[(c + k) % 8];
    menPan[CENTRE] = "中";
    for (let k = 0; k < 8; k++) {
      // Spirits run clockwise in yang dun and counterclockwise in yin dun: for yin, k = 1 takes
      // ring position 7, and the outer % 8 keeps k = 0 at position 0.
      shenPan[RING_FROM_GONG[h][yangDun ? k : (8 - k) % 8]] = EIGHT_SPIRITS[k];
    }
    heavenFromStars();
  } else {
    qiMenzhiShi = d === CENTRE && p.usezhongmen !== 0 ? "中" : GONG_DOORS[lodge(d)];
    // The flying layout treats the centre as an ordinary palace, so the hour stem's palace is not
    // lodged here.
    h = hourGong;
    const flyDir = yangDun || p.feipanxingmenfeigongFangshi === 1 ? 1 : -1;
    for (let k = 0; k < 9; k++) xingPan[mod9(h + flyDir * k)] = GONG_STARS[(d + k) % 9];
    // When 中 may not fly, the leading door cannot stand in the centre and lodges. The loop below
    // relies on this, because it skips the centre only after a step, not at the start.
    g = doorGong === CENTRE && p.usezhongmen === 0 ? lodge(doorGong) : doorGong;
    const b = GONG_DOORS.indexOf(qiMenzhiShi);
    if (p.usezhongmen !== 0) {
      for (let k = 0; k < 9; k++) menPan[mod9(g + flyDir * k)] = GONG_DOORS[(b + k) % 9];
    } else {
      let target = g;
      // Eight doors fill the eight outer palaces: 中 is passed over without using a palace, and the
      // centre is stepped across. Starting with 休 at g = 3 and going forward, 死 lands on 5, not 4,
      // and 景 ends on 2.
      for (let k = 0; k < 9; k++) {
        const door = GONG_DOORS[(b + k) % 9];
        if (door === "中") continue;
        menPan[target] = door;
        target = mod9(target + flyDir);
        if (target === CENTRE) target = mod9(target + flyDir);
      }
      menPan[CENTRE] = "中";
    }
    const spirits = yangDun ? NINE_SPIRITS_YANG : NINE_SPIRITS_YIN;
    // Spirits follow the dun's direction even when feipanxingmenfeigongFangshi sends stars and
    // doors forward.
    for (let k = 0; k < 9; k++) shenPan[mod9(h + dir * k)] = spirits[k];
    if (p.feipantianpanfeigongFangshi === 0) {
      // The star at h is the leading star, so r is the place of the xun's instrument in the stem
      // order. This gives the same plate as heavenFromStars except in yin dun with stars flying
      // backward. There, in yin ju 1 with d = 0 and h = 8, palace 7 gets 己 here but 乙 from its
      // star.
      const r = QIYI_ORDER.indexOf(dipanGan[indexOrThrow(GONG_STARS, xingPan[h], "star")]);
      for (let k = 0; k < 9; k++) tianpanGan[mod9(h + dir * k)] = QIYI_ORDER[(r + k) % 9];
    } else {
      heavenFromStars();
    }
  }

  if (p.anganqufa === 0) {
    // Needs every door cell filled, including 中 in the centre, which maps to the centre's own
    // earth stem.
    for (let q = 0; q < 9; q++) anGan[q] = dipanGan[indexOrThrow(GONG_DOORS, menPan[q], "door")];
  } else {
    // When door and hour stem share a palace, the sequence starts from the centre. Starting at g
    // would merely copy the earth plate if the hour stem lies outside the centre, as both run in
    // the same order and direction.
    const start = h === g ? CENTRE : g;
    for (let k = 0; k < 9; k++) anGan[mod9(start + dir * k)] = QIYI_ORDER[(s + k) % 9];
  }

  return {
    qiMenzhiFu,
    qiMenzhiShi,
    dipanGan: Object.freeze(dipanGan),
    tianpanGan: Object.freeze(tianpanGan),
    xingPan: Object.freeze(xingPan),
    menPan: Object.freeze(menPan),
    shenPan: Object.freeze(shenPan),
    anGan: Object.freeze(anGan),
  };
}

/** A Qimen Dunjia chart of one moment, computed in full by the constructor. */
export class QiMenDunJiaClass {
  readonly theNongli: LunarCalendar;
  readonly sect: number;
  readonly qijuFangshi: number;
  readonly paipanFangshi: number;
  readonly jigongFangshi: number;
  readonly usezhongmen: number;
  readonly feipanxingmenfeigongFangshi: number;
  readonly feipantianpanfeigongFangshi: number;
  readonly anganqufa: number;
  /**
   * The latest day, counting the chart's own, whose stem is 甲 or 己.
   */
  readonly futouSolar: SolarDate;
  readonly shangyuanSolar: SolarDate;
  readonly futouGanzhi: string;
  /**
   * 0..2, an index into YUAN_NAMES and the JU_TABLE rows. Under 茅山法 it comes from the hours since
   * the term, not from futouGanzhi.
   */
  readonly yuanIndex: number;
  readonly currentJieqi: SolarTerm;
  /**
   * This and nextJieqi surround shangyuanSolar, not the chart's moment; currentJieqi is the one
   * taken from the moment.
   */
  readonly prevJieqi: SolarTerm;
  readonly nextJieqi: SolarTerm;
  readonly daysFromPrevJieqi: number;
  readonly daysToNextJieqi: number;
  readonly qimenJushu: number;
  readonly qimenJieqi: SolarTerm;
  readonly yangDun: boolean;
  readonly shiXun: string;
  readonly qiMenzhiFu: string;
  readonly qiMenzhiShi: string;
  readonly gongNames = GONG_NAMES;
  readonly ai_data: string;
  readonly ganIndexMap = GAN_INDEX_MAP;
  readonly numberNames = NUMBER_NAMES;
  readonly qijuNames = QIJU_NAMES;
  readonly xunshouLiuyi = XUNSHOU_LIUYI;
  readonly yuanNames = YUAN_NAMES;
  readonly ringStars = RING_STARS;
  readonly gongStars = GONG_STARS;
  readonly ringDoors = RING_DOORS;
  readonly gongDoors = GONG_DOORS;
  readonly qiyiOrder = QIYI_ORDER;
  readonly eightSpirits = EIGHT_SPIRITS;
  readonly nineSpiritsYang = NINE_SPIRITS_YANG;
  readonly nineSpiritsYin = NINE_SPIRITS_YIN;
  readonly ringFromGong = RING_FROM_GONG;
  readonly dipanGan: readonly string[];
  readonly tianpanGan: readonly string[];
  readonly xingPan: readonly string[];
  readonly menPan: readonly string[];
  readonly shenPan: readonly string[];
  readonly anGan: readonly string[];
  readonly qiucezhe_shengri: string;
  readonly qiucezhe_nianming: string;
  readonly qiuceshixiang: string;

  /** Casts the chart of `moment` (local date and time) under `options`; throws on unsupported options. */
  constructor(moment: Moment, options: QiMenDunJiaOptions) {
    // Runs before any calendar work, so a bad option never yields a partly built chart.
    validateOptions(options);
    this.sect = options.sect;
    this.qijuFangshi = options.qijuFangshi;
    this.paipanFangshi = options.paipanFangshi;
    this.jigongFangshi = options.jigongFangshi;
    this.usezhongmen = options.usezhongmen;
    this.feipanxingmenfeigongFangshi = options.feipanxingmenfeigongFangshi;
    this.feipantianpanfeigongFangshi = options.feipantianpanfeigongFangshi;
    this.anganqufa = options.anganqufa;
    this.qiuceshixiang = options.qiuceshixiang;
    this.qiucezhe_shengri = options.qiucezhe_shengri;
    this.theNongli = new LunarCalendar(moment, this.sect);

    this.qiucezhe_nianming = birthdayYearPillar(this.qiucezhe_shengri);

    const solar = this.theNongli.getSolar();
    const bazi = this.theNongli.getBazi();
    // isYangDun reads theNongli, so the calendar must already be assigned.
    this.yangDun = this.isYangDun();

    const g = bazi.getDayGanIndex();
    // Stems 甲 (0) and 己 (5) open the five-day groups, so the remainder is the distance back to
    // one. A 辛 day has index 7 and goes back 2 days to 己.
    this.futouSolar = solar.nextDay(-(g % 5));
    // whole days back at the same time of day: the day pillar, school and all, moves as many places
    this.futouGanzhi = movePillar(bazi.getDay(), -(g % 5));
    let yuan: number;
    if (SHANGYUAN_FUTOU.includes(this.futouGanzhi)) {
      yuan = 0;
      this.shangyuanSolar = this.futouSolar;
    } else if (ZHONGYUAN_FUTOU.includes(this.futouGanzhi)) {
      yuan = 1;
      // Each yuan lasts five days, so the 上元 began one group earlier: 甲申 minus 5 days is 己卯. A 下元
      // goes back two groups, as 甲戌 minus 10 days is 甲子.
      this.shangyuanSolar = this.futouSolar.nextDay(-5);
    } else {
      yuan = 2;
      this.shangyuanSolar = this.futouSolar.nextDay(-10);
    }

    // The 上元 lies at most two weeks back, so the chart's own term table holds its terms too.
    const lunar = this.theNongli.getLunar();
    this.prevJieqi = termNear(lunar, this.shangyuanSolar, false) ?? this.shangyuanSolar.getLunar().getPrevJieQi();
    this.nextJieqi = termNear(lunar, this.shangyuanSolar, true) ?? this.shangyuanSolar.getLunar().getNextJieQi();
    this.daysFromPrevJieqi = this.shangyuanSolar.subtract(this.prevJieqi.solar);
    this.daysToNextJieqi = this.nextJieqi.solar.subtract(this.shangyuanSolar);
    this.currentJieqi = lunar.getPrevJieQi();

    if (this.qijuFangshi === 0) {
      this.qimenJieqi = this.currentJieqi;
    } else if (this.qijuFangshi === 1) {
      // The term nearer to the 上元 day wins, and an equal distance goes to the next term.
      this.qimenJieqi = this.daysFromPrevJieqi < this.daysToNextJieqi ? this.prevJieqi : this.nextJieqi;
    } else {
      this.qimenJieqi = this.currentJieqi;
      const start = this.currentJieqi.solar;
      // Replaces the yuan found from the day pillar with 120-hour spans counted from the term's
      // start. The comparisons are strict, so exactly 120 hours is still 上元 and exactly 240 is
      // still 中元.
      yuan = solar.isAfter(start.nextHour(240)) ? 2 : solar.isAfter(start.nextHour(120)) ? 1 : 0;
    }
    this.yuanIndex = yuan;
    // The term name must be a key of JU_TABLE, otherwise this lookup throws. For example, 冬至 with
    // yuan 1 gives ju 7.
    this.qimenJushu = JU_TABLE[this.qimenJieqi.name][yuan];

    this.shiXun = bazi.getTimeXun();
    const plates = layPlates({
      yangDun: this.yangDun,
      jushu: this.qimenJushu,
      hourPillar: bazi.getTime(),
      shiXun: this.shiXun,
      paipanFangshi: this.paipanFangshi,
      jigongFangshi: this.jigongFangshi,
      usezhongmen: this.usezhongmen,
      feipanxingmenfeigongFangshi: this.feipanxingmenfeigongFangshi,
      feipantianpanfeigongFangshi: this.feipantianpanfeigongFangshi,
      anganqufa: this.anganqufa,
    });
    this.qiMenzhiFu = plates.qiMenzhiFu;
    this.qiMenzhiShi = plates.qiMenzhiShi;
    this.dipanGan = plates.dipanGan;
    this.tianpanGan = plates.tianpanGan;
    this.xingPan = plates.xingPan;
    this.menPan = plates.menPan;
    this.shenPan = plates.shenPan;
    this.anGan = plates.anGan;

    // Reads the plates, the leaders and the ju fields, so it has to follow all of their
    // assignments and precede the freeze.
    this.ai_data = this._chartText();
    Object.freeze(this);
  }

  /** True for yang dun: up to and including 夏至, and again from 冬至 (DONG_ZHI) on. */
  isYangDun(): boolean {
    const solar = this.theNongli.getSolar();
    const table = this.theNongli.getLunar().getJieQiTable();
    if (!solar.isAfter(table["夏至"])) return true;
    return !solar.isBefore(table["DONG_ZHI"]);
  }

  /** The summary map and the chart text. */
  getPanResult(): QiMenPanResult {
    // Object.freeze does not cover private # fields, so this cache can still be written on the
    // frozen chart; an ordinary property would throw here. Later calls return the same frozen
    // object.
    this.#pan ??= Object.freeze({ ...this._head(), 排盘结果: this.ai_data });
    return this.#pan;
  }

  // Built on first request: the constructor needs only the text.
  #pan: QiMenPanResult | undefined;

  private _head(): Omit<QiMenPanResult, "排盘结果"> {
    return {
      公历: this.theNongli.getSolar().toYmdHms(),
      农历: this.theNongli.getLunarDateString(),
      节气: this.qimenJieqi.solar.toYmdHms() + this.qimenJieqi.name,
      干支: this.theNongli.getBaZiString(),
      时旬: this.shiXun + this.xunshouLiuyi[this.shiXun],
      定局: this.yuanNames[this.yuanIndex] + (this.yangDun ? "阳遁" : "阴遁") + this.numberNames[this.qimenJushu] + "局",
      起局方式: this.qijuNames[this.qijuFangshi],
      排盘方式: this.paipanFangshi === 0 ? "转盘" : "飞盘",
      值符: this.qiMenzhiFu + "星",
      值使: this.qiMenzhiShi + "门",
      空亡宫: Object.freeze(voidPalaces(this.theNongli.getBazi().getTimeXunKong())),
    };
  }

  private _chartText(): string {
    const head = this._head();
    let text =
      "排盘时间公历：" +
      head.公历 +
      "\n" +
      "排盘时间农历：" +
      head.农历 +
      "\n" +
      "排盘时间所属节气：" +
      head.节气 +
      "\n" +
      "排盘时间干支：" +
      head.干支 +
      "\n";
    // The querent's line and the question's line are left out entirely when their text is empty.
    if (this.qiucezhe_nianming !== "") text += "求测者年命：" + this.qiucezhe_nianming + "\n";
    if (this.qiuceshixiang !== "") text += "求测事项：" + this.qiuceshixiang + "\n";
    text +=
      "起局方式：" +
      head.起局方式 +
      "  排盘方式：" +
      head.排盘方式 +
      "\n" +
      "定局：" +
      head.定局 +
      "\n" +
      "时旬：" +
      head.时旬 +
      " 值符：" +
      head.值符 +
      " 值使：" +
      head.值使 +
      " 空亡宫：" +
      head.空亡宫.join("、") +
      "\n\n";
    // Only the rotating text receives the void palaces for marking; the flying text names them
    // just in the header.
    return text + (this.paipanFangshi === 0 ? this._rotatingText(head.空亡宫) : this._flyingText());
  }

  private _rotatingText(kong: readonly string[]): string {
    const lodgingStar = this.jigongFangshi === 1 && this.yangDun ? "天任" : "天芮";
    // The ring palace that shows 天禽 alongside its host star. The choice of host repeats the rule
    // in layPlates, so the two must change together.
    const lodging = this.xingPan.indexOf(lodgingStar);
    const cells = (p: number): Cells => {
      if (p === CENTRE) {
        // The centre shows its earth stem, plus its hidden stem when those stems fly. Each line of
        // a rotating cell is seven full-width characters, which keeps the columns aligned.
        return [SP[7], (this.anganqufa !== 0 ? this.anGan[p] : SP[1]) + SP[6], SP[6] + this.dipanGan[p]];
      }
      const lodged = p === lodging;
      // Joins the second characters of both stars, giving 禽芮 or 禽任, so the name stays two
      // characters wide. The centre's heaven stem fills the spare slot x beside the palace's own.
      const star = lodged ? this.xingPan[CENTRE][1] + this.xingPan[p][1] : this.xingPan[p];
      const x = lodged ? this.tianpanGan[CENTRE] : SP[1];
      return [
        SP[2] + this.shenPan[p] + SP[3],
        this.anGan[p] + SP[1] + star + SP[1] + x + this.tianpanGan[p],
        SP[2] + this.menPan[p] + "门" + SP[2] + this.dipanGan[p],
      ];
    };
    let text = gridText(cells, ROTATING_SEPARATOR) + REPETITION_HEAD;
    for (let p = 0; p < 9; p++) {
      const name = this.gongNames[p];
      if (p !== CENTRE) {
        text += this._palaceLine(p, kong.includes(name) ? "【空亡】" : "");
      } else {
        const an = this.anganqufa !== 0 ? ";暗干:" + this.anGan[p] : "";
        text += name + "信息开始: 地盘干:" + this.dipanGan[p] + an + ";" + name + "信息结束\n";
      }
    }
    return text;
  }

  private _flyingText(): string {
    const cells = (p: number): Cells => {
      // A fixed 中 is blanked with two spaces of equal width in the grid, though _palaceLine still
      // prints it as 中门. With usezhongmen nonzero it is shown even when it lands in the centre.
      const hideDoor = p === CENTRE && this.menPan[p] === "中" && this.usezhongmen === 0;
      return [
        SP[2] + this.shenPan[p] + SP[2],
        this.anGan[p] + SP[1] + this.xingPan[p] + SP[1] + this.tianpanGan[p],
        SP[2] + (hideDoor ? SP[2] : this.menPan[p] + "门") + SP[1] + this.dipanGan[p],
      ];
    };
    let text = gridText(cells, FLYING_SEPARATOR) + REPETITION_HEAD;
    for (let p = 0; p < 9; p++) text += this._palaceLine(p, "");
    return text;
  }

  /**
   * Prints the plate cells as they stand, without the grid's lodging or blanking; mark is either
   * empty or the void label, placed before the closing palace name.
   */
  private _palaceLine(p: number, mark: string): string {
    const name = this.gongNames[p];
    return (
      name +
      "信息开始: 天盘干:" +
      this.tianpanGan[p] +
      ";地盘干:" +
      this.dipanGan[p] +
      ";星盘:" +
      this.xingPan[p] +
      "星;门盘:" +
      this.menPan[p] +
      "门;神盘:" +
      this.shenPan[p] +
      ";暗干:" +
      this.anGan[p] +
      ";" +
      mark +
      name +
      "信息结束\n"
    );
  }
}

/** Distinct palaces of the two void branches, in branch order. */
function voidPalaces(kong: string): string[] {
  // Void branches 戌亥 both map to 乾六宫 and give one entry, while 子丑 gives 坎一宫 and then 艮八宫.
  const out: string[] = [];
  for (const branch of kong) {
    const gong = BRANCH_GONG[branch];
    if (!out.includes(gong)) out.push(gong);
  }
  return out;
}

/** A palace's three lines in the grid. */
type Cells = readonly [string, string, string];

/** Runs of ideographic spaces, by length. */
const SP: readonly string[] = Array.from({ length: 8 }, (_, n) => "\u3000".repeat(n));
const ROTATING_SEPARATOR = "─".repeat(13) + "┼" + "─".repeat(13) + "┼" + "─".repeat(14) + "\n";
const FLYING_SEPARATOR = "─".repeat(11) + "┼" + "─".repeat(11) + "┼" + "─".repeat(12) + "\n";
const REPETITION_HEAD = "我再次重复一下上述各宫的具体信息：\n";

function gridText(cells: (p: number) => Cells, separator: string): string {
  let text = "";
  for (let r = 0; r < 3; r++) {
    if (r > 0) text += separator;
    // Builds three cells side by side, then prints them line by line, because a text row crosses
    // all three palaces. The top row is palaces 3, 8, 1.
    const [a, b, c] = GRID_ROWS[r].map(cells);
    for (let line = 0; line < 3; line++) text += a[line] + "│" + b[line] + "│" + c[line] + "\n";
  }
  return text + "\n";
}
