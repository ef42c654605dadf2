import { branchIndex, stemIndex } from "./helpers";
import type { EightChar } from "./lunar_calendar";

/** The readings of the eight characters that the star tests key on. */
export type ShenShaBazi = Pick<
  EightChar,
  "getYearGan" | "getYearZhi" | "getMonthZhi" | "getDayGan" | "getDayZhi" | "getDayXun"
>;

/** How a star's cell is compared with the queried position. */
export type StarTest = "equal" | "contains" | "pillar";

/** Category label to the names of its stars that fall on one position, in table order. */
export type ShenShaResult = Map<string, string[]>;

/** The six category labels, in output order. */
export const SHENSHA_CATEGORIES = ["岁煞", "季煞", "月煞", "旬煞", "干煞", "支煞"] as const;

const EQ: StarTest = "equal";
const IN: StarTest = "contains";
const PI: StarTest = "pillar";

// name, test, cells in key order separated by blanks ("-" is an empty cell)
type StarRow = readonly [name: string, test: StarTest, cells: string];

// 禄倒 alone is keyed by the year stem, so its row has ten cells.
const SUISHA_ROWS: readonly StarRow[] = [
  ["太岁", EQ, "子 丑 寅 卯 辰 巳 午 未 申 酉 戌 亥"],
  ["岁破", EQ, "午 未 申 酉 戌 亥 子 丑 寅 卯 辰 巳"],
  ["病符", EQ, "亥 子 丑 寅 卯 辰 巳 午 未 申 酉 戌"],
  ["丧门", EQ, "寅 卯 辰 巳 午 未 申 酉 戌 亥 子 丑"],
  ["吊客", EQ, "戌 亥 子 丑 寅 卯 辰 巳 午 未 申 酉"],
  ["勾绞前辰", EQ, "卯 辰 巳 午 未 申 酉 戌 亥 子 丑 寅"],
  ["禄倒", EQ, "卯 辰 午 未 午 未 酉 戌 子 丑"],
  ["马倒", EQ, "卯 子 酉 午 卯 子 酉 午 卯 子 酉 午"],
  ["勾绞后麻", EQ, "酉 戌 亥 子 丑 寅 卯 辰 巳 午 未 申"],
  ["红鸾", EQ, "卯 寅 丑 子 亥 戌 酉 申 未 午 巳 辰"],
  ["大将军", EQ, "酉 酉 子 子 子 卯 卯 卯 午 午 午 酉"],
  ["官符", EQ, "辰 巳 午 未 申 酉 戌 亥 子 丑 寅 卯"],
  ["大耗同异", IN, "未巳 申午 酉未 戌申 亥酉 子戌 丑亥 寅子 卯丑 辰寅 巳卯 午辰"],
  ["白虎", EQ, "申 酉 戌 亥 子 丑 寅 卯 辰 巳 午 未"],
  ["小耗", EQ, "巳 午 未 申 酉 戌 亥 子 丑 寅 卯 辰"],
  ["岁墓", EQ, "未 申 酉 戌 亥 子 丑 寅 卯 辰 巳 午"],
];

const JISHA_ROWS: readonly StarRow[] = [
  ["天喜", EQ, "未 未 戌 戌 戌 丑 丑 丑 辰 辰 辰 未"],
  ["寡宿关神", EQ, "戌 戌 丑 丑 丑 辰 辰 辰 未 未 未 戌"],
  ["皇书战雄", EQ, "亥 亥 寅 寅 寅 巳 巳 巳 申 申 申 亥"],
  ["浴盆天目", EQ, "丑 丑 辰 辰 辰 未 未 未 戌 戌 戌 丑"],
  ["孤辰", EQ, "寅 寅 巳 巳 巳 申 申 申 亥 亥 亥 寅"],
  ["四废", PI, "丙午丁巳 丙午丁巳 庚申辛酉 庚申辛酉 庚申辛酉 壬子癸亥 壬子癸亥 壬子癸亥 甲寅乙卯 甲寅乙卯 甲寅乙卯 丙午丁巳"],
  ["四丘", EQ, "戌 戌 丑 丑 丑 辰 辰 辰 未 未 未 戌"],
  ["四墓", EQ, "辰 辰 未 未 未 戌 戌 戌 丑 丑 丑 辰"],
  ["火鬼", EQ, "卯 卯 午 午 午 酉 酉 酉 子 子 子 卯"],
  ["丧车", EQ, "午 午 酉 酉 酉 子 子 子 卯 卯 卯 午"],
  ["天赦", EQ, "子 子 寅 寅 寅 午 午 午 申 申 申 子"],
];

const YUESHA_ROWS: readonly StarRow[] = [
  ["生气", EQ, "戌 亥 子 丑 寅 卯 辰 巳 午 未 申 酉"],
  ["死气", EQ, "辰 巳 午 未 申 酉 戌 亥 子 丑 寅 卯"],
  ["死神", EQ, "卯 辰 巳 午 未 申 酉 戌 亥 子 丑 寅"],
  ["月破", EQ, "午 未 申 酉 戌 亥 子 丑 寅 卯 辰 巳"],
  ["灭门", EQ, "卯 戌 巳 子 未 寅 酉 辰 亥 午 丑 申"],
  ["解神", EQ, "午 午 申 申 戌 戌 子 子 寅 寅 辰 辰"],
  ["天医", EQ, "申 酉 戌 亥 子 丑 寅 卯 辰 巳 午 未"],
  ["地医", EQ, "寅 卯 辰 巳 午 未 申 酉 戌 亥 子 丑"],
  ["飞魂天诏", EQ, "酉 戌 亥 子 丑 寅 卯 辰 巳 午 未 申"],
  ["月厌", EQ, "子 亥 戌 酉 申 未 午 巳 辰 卯 寅 丑"],
  ["成神", EQ, "亥 寅 巳 申 亥 寅 巳 申 亥 寅 巳 申"],
  ["天马", EQ, "寅 辰 午 申 戌 子 寅 辰 午 申 戌 子"],
  ["皇恩", EQ, "卯 巳 未 酉 亥 丑 卯 巳 未 酉 亥 丑"],
  ["天鬼", EQ, "卯 子 酉 午 卯 子 酉 午 卯 子 酉 午"],
  ["天鸡", EQ, "亥 戌 酉 申 未 午 巳 辰 卯 寅 丑 子"],
  ["飞廉", EQ, "寅 卯 戌 巳 午 未 申 酉 戌 亥 子 丑"],
  ["天财", EQ, "子 寅 辰 午 申 戌 子 寅 辰 午 申 戌"],
  ["书信", EQ, "未 申 酉 戌 亥 子 丑 寅 卯 辰 巳 午"],
  ["血支", EQ, "亥 子 丑 寅 卯 辰 巳 午 未 申 酉 戌"],
  ["血忌", EQ, "午 子 丑 未 寅 申 卯 酉 辰 戌 巳 亥"],
  ["丧魄", EQ, "丑 戌 未 辰 丑 戌 未 辰 丑 戌 未 辰"],
  ["天德", EQ, "巳 庚 丁 申 壬 辛 亥 甲 癸 寅 丙 乙"],
  ["月德", EQ, "壬 庚 丙 甲 壬 庚 丙 甲 壬 庚 丙 甲"],
  ["狱神", EQ, "丑 辰 未 戌 丑 辰 未 戌 丑 辰 未 戌"],
  ["长绳", EQ, "卯 子 酉 午 卯 子 酉 午 卯 子 酉 午"],
  ["悬索", EQ, "酉 午 卯 子 酉 午 卯 子 酉 午 卯 子"],
];

const XUNSHA_ROWS: readonly StarRow[] = [
  ["旬奇", EQ, "亥 - 丑 - 丑 - 子 - 子 - 亥 -"],
  ["旬仪", EQ, "子 - 寅 - 辰 - 午 - 申 - 戌 -"],
  ["丁马", EQ, "卯 - 巳 - 未 - 酉 - 亥 - 丑 -"],
  ["旬癸", EQ, "酉 - 亥 - 丑 - 卯 - 巳 - 未 -"],
];

const GANSHA_ROWS: readonly StarRow[] = [
  ["日德", EQ, "寅 申 巳 亥 巳 寅 申 巳 亥 巳"],
  ["干奇", EQ, "午 巳 辰 卯 寅 丑 未 申 酉 戌"],
  ["游都", EQ, "丑 子 寅 巳 申 丑 子 寅 巳 申"],
  ["鲁都", EQ, "未 午 申 亥 寅 未 午 申 亥 寅"],
  ["飞符", EQ, "巳 辰 卯 寅 丑 午 未 申 酉 戌"],
  ["文昌", EQ, "巳 午 申 酉 申 酉 亥 子 寅 卯"],
  ["国印贵人", EQ, "戌 亥 丑 寅 丑 寅 辰 巳 未 申"],
  ["金舆", EQ, "辰 巳 未 申 未 申 戌 亥 丑 寅"],
  ["太极贵人", IN, "子午 子午 酉卯 酉卯 辰戌丑未 辰戌丑未 寅亥 寅亥 巳申 巳申"],
  ["天乙贵人", IN, "未丑 申子 酉亥 亥酉 丑未 子申 丑未 寅午 卯巳 巳卯"],
  ["禄神", EQ, "寅 卯 巳 午 巳 午 申 酉 亥 子"],
  ["红艳", IN, "午申 午申 寅 未 辰 辰 戌 酉 子 申"],
  ["沐浴", EQ, "子 巳 卯 申 卯 申 午 亥 酉 寅"],
  ["羊刃", EQ, "卯 寅 午 巳 午 巳 酉 申 子 亥"],
  ["魁罡贵人", PI, "- - - - 戊戌 - 庚辰庚戌 - 壬辰 -"],
  ["金神", PI, "- 乙丑 - - - 己巳 - - - 癸酉"],
  ["阴阳差错", PI, "- - 丙子丙午 丁丑丁未 戊寅戊申 - - 辛卯辛酉 壬辰壬戌 癸巳癸亥"],
  ["孤鸾煞", PI, "- 乙巳 丙午 丁巳 戊午戊申 - - 辛亥 壬子壬寅 -"],
  ["阴阳煞", PI, "- - 丙子 - 戊午 - - - - -"],
  ["十恶大败", PI, "甲辰 乙巳 丙申 丁亥 戊戌 己丑 庚辰 辛巳 壬申 癸亥"],
];

const ZHISHA_ROWS: readonly StarRow[] = [
  ["驿马", EQ, "寅 亥 申 巳 寅 亥 申 巳 寅 亥 申 巳"],
  ["劫煞", EQ, "巳 寅 亥 申 巳 寅 亥 申 巳 寅 亥 申"],
  ["地煞", EQ, "戌 未 辰 丑 戌 未 辰 丑 戌 未 辰 丑"],
  ["望门", EQ, "亥 申 巳 寅 亥 申 巳 寅 亥 申 巳 寅"],
  ["亡神", EQ, "亥 申 巳 寅 亥 申 巳 寅 亥 申 巳 寅"],
  ["破碎煞", EQ, "巳 丑 酉 巳 丑 酉 巳 丑 酉 巳 丑 酉"],
  ["华盖", EQ, "辰 丑 戌 未 辰 丑 戌 未 辰 丑 戌 未"],
  ["桃花煞", EQ, "酉 午 卯 子 酉 午 卯 子 酉 午 卯 子"],
  ["雨师", EQ, "午 未 申 酉 戌 亥 子 丑 寅 卯 辰 巳"],
  ["晴朗", EQ, "辰 巳 午 未 申 酉 戌 亥 子 丑 寅 卯"],
  ["将星", EQ, "子 酉 午 卯 子 酉 午 卯 子 酉 午 卯"],
  ["灾煞", EQ, "午 卯 子 酉 午 卯 子 酉 午 卯 子 酉"],
  ["天罗", EQ, "丑 寅 卯 辰 巳 午 未 申 酉 戌 亥 子"],
  ["地网", EQ, "未 申 酉 戌 亥 子 丑 寅 卯 辰 巳 午"],
];
interface Category {
  readonly names: readonly string[];
  readonly table: readonly (readonly string[])[];
  readonly tests: ReadonlyMap<string, StarTest>;
}

function category(rows: readonly StarRow[]): Category {
  return Object.freeze({
    names: Object.freeze(rows.map((r) => r[0])),
    table: Object.freeze(rows.map((r) => Object.freeze(r[2].split(" ").map((c) => (c === "-" ? "" : c))))),
    tests: new Map(rows.map((r) => [r[0], r[1]] as const)),
  });
}

const SUISHA = category(SUISHA_ROWS);
const JISHA = category(JISHA_ROWS);
const YUESHA = category(YUESHA_ROWS);
const XUNSHA = category(XUNSHA_ROWS);
const GANSHA = category(GANSHA_ROWS);
const ZHISHA = category(ZHISHA_ROWS);

function falls(test: StarTest, cell: string, text: string): boolean {
  // An empty query names no position; without this guard every "contains" cell would match it.
  if (text === "" || cell === "") return false;
  switch (test) {
    case "equal":
      return text === cell;
    case "contains":
      return cell.includes(text);
    case "pillar":
      return text.length === 2 && cell.includes(text);
  }
}

/**
 * The spirit stars (神煞) of one chart: which stars fall on a branch, stem or pillar,
 * keyed by the year, month, day xun, day stem and day branch of `bazi`.
 */
export class ShenShaClass {
  readonly bazi: ShenShaBazi;
  readonly suishaNames = SUISHA.names;
  readonly suishaTable = SUISHA.table;
  readonly jishaNames = JISHA.names;
  readonly jishaTable = JISHA.table;
  readonly yueshaNames = YUESHA.names;
  readonly yueshaTable = YUESHA.table;
  readonly xunshaNames = XUNSHA.names;
  readonly xunshaTable = XUNSHA.table;
  readonly ganshaNames = GANSHA.names;
  readonly ganshaTable = GANSHA.table;
  readonly zhishaNames = ZHISHA.names;
  readonly zhishaTable = ZHISHA.table;

  /** Keeps the chart's eight characters; the tables are shared constants. */
  constructor(bazi: ShenShaBazi) {
    this.bazi = bazi;
    Object.freeze(this);
  }

  /** Whether the 岁煞 star `name` falls on `text`. */
  chasuisha(name: string, text: string): boolean {
    const key = name === "禄倒" ? stemIndex(this.bazi.getYearGan()) : branchIndex(this.bazi.getYearZhi());
    return test(SUISHA, name, key, text);
  }

  /** Whether the 季煞 star `name` falls on `text`. */
  chajisha(name: string, text: string): boolean {
    return test(JISHA, name, branchIndex(this.bazi.getMonthZhi()), text);
  }

  /** Whether the 月煞 star `name` falls on `text`. */
  chayuesha(name: string, text: string): boolean {
    return test(YUESHA, name, branchIndex(this.bazi.getMonthZhi()), text);
  }

  /** Whether the 旬煞 star `name` falls on `text`; keyed by the branch of the day xun's head. */
  chaxunsha(name: string, text: string): boolean {
    return test(XUNSHA, name, branchIndex(this.bazi.getDayXun().charAt(1)), text);
  }

  /** Whether the 干煞 star `name` falls on `text`. */
  chagansha(name: string, text: string): boolean {
    return test(GANSHA, name, stemIndex(this.bazi.getDayGan()), text);
  }

  /** Whether the 支煞 star `name` falls on `text`. */
  chazhisha(name: string, text: string): boolean {
    return test(ZHISHA, name, branchIndex(this.bazi.getDayZhi()), text);
  }

  /** All stars falling on `text`, under the six category labels in order (a fresh map each call). */
  chashensha(text: string): ShenShaResult {
    const checks: readonly [string, readonly string[], (name: string, text: string) => boolean][] = [
      ["岁煞", SUISHA.names, (n, t) => this.chasuisha(n, t)],
      ["季煞", JISHA.names, (n, t) => this.chajisha(n, t)],
      ["月煞", YUESHA.names, (n, t) => this.chayuesha(n, t)],
      ["旬煞", XUNSHA.names, (n, t) => this.chaxunsha(n, t)],
      ["干煞", GANSHA.names, (n, t) => this.chagansha(n, t)],
      ["支煞", ZHISHA.names, (n, t) => this.chazhisha(n, t)],
    ];
    const result: ShenShaResult = new Map();
    for (const [label, names, check] of checks) {
      result.set(
        label,
        names.filter((n) => check(n, text)),
      );
    }
    return result;
  }

  /** The star names of a `chashensha` map, category after category, joined by ",". */
  getShenshaDesc(map: ReadonlyMap<string, readonly string[]>): string {
    return SHENSHA_CATEGORIES.flatMap((label) => map.get(label) ?? []).join(",");
  }
}

function test(cat: Category, name: string, key: number, text: string): boolean {
  const star = cat.names.indexOf(name);
  if (star < 0) return false;
  const kind = cat.tests.get(name)!;
  return falls(kind, cat.table[star][key] ?? "", text);
}

