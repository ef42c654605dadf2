import { BRANCHES, branchIndex, stemIndex } from "./helpers";
import type { EightChar } from "./lunar_calendar";

/** The readings of the eight characters that the star tests key on. */
export type ShenShaBazi = Pick<EightChar, "getYearGan" | "getYearZhi" | "getMonthZhi" | "getDayGan" | "getDayZhi" | "getDayXun">;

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
  readonly rows: ReadonlyMap<string, number>;
  /** For each key value: every text that some star falls on, with those stars in table order. */
  readonly hits: readonly ReadonlyMap<string, readonly string[]>[];
  /** For each key value: the stars on each branch 子..亥, joined by ",". */
  readonly onBranch: readonly (readonly string[])[];
}

// The texts a cell matches under its test: all of them, so that a query is one map lookup.
function matchedTexts(test: StarTest, cell: string): Set<string> {
  const out = new Set<string>();
  if (cell === "") return out;
  if (test === "equal") return out.add(cell);
  for (let from = 0; from < cell.length; from++) {
    for (let to = from + 1; to <= cell.length; to++) {
      if (test === "contains" || to - from === 2) out.add(cell.slice(from, to));
    }
  }
  return out;
}

type CellOf = (table: readonly (readonly string[])[], star: number, key: number) => string;

// `keys` values of the category's key; `cellOf` gives a star's cell for one of them.
function category(rows: readonly StarRow[], keys: number, cellOf: CellOf = (table, star, key) => table[star][key] ?? ""): Category {
  const names = Object.freeze(rows.map((r) => r[0]));
  const table = Object.freeze(rows.map((r) => Object.freeze(r[2].split(" ").map((c) => (c === "-" ? "" : c)))));
  const hits: ReadonlyMap<string, readonly string[]>[] = [];
  const onBranch: (readonly string[])[] = [];
  for (let key = 0; key < keys; key++) {
    const found = new Map<string, string[]>();
    rows.forEach(([name, test], star) => {
      for (const text of matchedTexts(test, cellOf(table, star, key))) {
        const list = found.get(text);
        if (list) list.push(name);
        else found.set(text, [name]);
      }
    });
    for (const list of found.values()) Object.freeze(list);
    hits.push(found);
    onBranch.push(Object.freeze(BRANCHES.map((b) => found.get(b)?.join(",") ?? "")));
  }
  return Object.freeze({
    names,
    table,
    tests: new Map(rows.map((r) => [r[0], r[1]] as const)),
    rows: new Map(names.map((n, i) => [n, i] as const)),
    hits: Object.freeze(hits),
    onBranch: Object.freeze(onBranch),
  });
}

// 岁煞 keys on year branch × 10 + year stem, since 禄倒 alone reads the stem.
const LUDAO = SUISHA_ROWS.findIndex((r) => r[0] === "禄倒");
const SUISHA = category(SUISHA_ROWS, 120, (table, star, key) => table[star][star === LUDAO ? key % 10 : Math.floor(key / 10)] ?? "");
const JISHA = category(JISHA_ROWS, 12);
const YUESHA = category(YUESHA_ROWS, 12);
const XUNSHA = category(XUNSHA_ROWS, 12);
const GANSHA = category(GANSHA_ROWS, 10);
const ZHISHA = category(ZHISHA_ROWS, 12);
const CATEGORIES = [SUISHA, JISHA, YUESHA, XUNSHA, GANSHA, ZHISHA] as const;
const NONE: readonly string[] = Object.freeze([]);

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
    const keys = this._keys();
    const result: ShenShaResult = new Map();
    for (let i = 0; i < CATEGORIES.length; i++) {
      result.set(SHENSHA_CATEGORIES[i], [...(CATEGORIES[i].hits[keys[i]].get(text) ?? NONE)]);
    }
    return result;
  }

  /** For each branch 子..亥, `getShenshaDesc(chashensha(branch))`, from tables made once for all charts. */
  getBranchShenshaDescs(): readonly string[] {
    const keys = this._keys();
    const out: string[] = [];
    for (let b = 0; b < 12; b++) {
      let desc = "";
      for (let i = 0; i < CATEGORIES.length; i++) {
        const names = CATEGORIES[i].onBranch[keys[i]][b];
        if (names !== "") desc = desc === "" ? names : desc + "," + names;
      }
      out.push(desc);
    }
    return out;
  }

  // The key of each category, in category order, read from `bazi` now.
  private _keys(): readonly number[] {
    const b = this.bazi;
    const month = branchIndex(b.getMonthZhi());
    return [
      branchIndex(b.getYearZhi()) * 10 + stemIndex(b.getYearGan()),
      month,
      month,
      branchIndex(b.getDayXun().charAt(1)),
      stemIndex(b.getDayGan()),
      branchIndex(b.getDayZhi()),
    ];
  }

  /** The star names of a `chashensha` map, category after category, joined by ",". */
  getShenshaDesc(map: ReadonlyMap<string, readonly string[]>): string {
    return SHENSHA_CATEGORIES.flatMap((label) => map.get(label) ?? []).join(",");
  }
}

function test(cat: Category, name: string, key: number, text: string): boolean {
  const star = cat.rows.get(name);
  if (star === undefined) return false;
  return falls(cat.tests.get(name)!, cat.table[star][key] ?? "", text);
}
