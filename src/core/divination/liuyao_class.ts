import { branchIndex, mod, STEMS } from "./helpers";
import { birthdayYearPillar, LunarCalendar } from "./lunar_calendar";
import type { Moment } from "./moment";

/** Named inputs of a Liu Yao chart besides the moment. */
export interface LiuYaoOptions {
  /** The question; "" when absent. */
  readonly qiuceshixiang?: string;
  /** The querent's birthday text, e.g. "1990年5月15日"; "" when absent. */
  readonly qiucezhe_shengri?: string;
  /** Eight-character school: 1 starts the day at 23:00, anything else at midnight. */
  readonly sect?: number;
  /** Six line values bottom first (0 young yin, 1 young yang, 2 old yin, 3 old yang); absent or empty casts by time. */
  readonly xuanyao?: readonly number[] | null;
}

/** The palaces' characters, index 0..7. */
export const PALACES: readonly string[] = Object.freeze(["乾", "兑", "离", "震", "巽", "坎", "艮", "坤"]);

/** Places in a palace, index 0..7. */
export const PLACES: readonly string[] = Object.freeze(["本宫", "一世", "二世", "三世", "四世", "五世", "游魂", "归魂"]);

/** Line names by position, bottom first. */
export const LINE_NAMES: readonly string[] = Object.freeze(["初爻", "二爻", "三爻", "四爻", "五爻", "上爻"]);

/** The 64 hexagrams by palace and place: name and bit string (top line first, 1 yang). */
export const PALACE_TABLE: readonly (readonly (readonly [name: string, bits: string])[])[] = deepFreeze([
  [
    ["乾为天", "111111"],
    ["天风姤", "111110"],
    ["天山遯", "111100"],
    ["天地否", "111000"],
    ["风地观", "110000"],
    ["山地剥", "100000"],
    ["火地晋", "101000"],
    ["火天大有", "101111"],
  ],
  [
    ["兑为泽", "011011"],
    ["泽水困", "011010"],
    ["泽地萃", "011000"],
    ["泽山咸", "011100"],
    ["水山蹇", "010100"],
    ["地山谦", "000100"],
    ["雷山小过", "001100"],
    ["雷泽归妹", "001011"],
  ],
  [
    ["离为火", "101101"],
    ["火山旅", "101100"],
    ["火风鼎", "101110"],
    ["火水未济", "101010"],
    ["山水蒙", "100010"],
    ["风水涣", "110010"],
    ["天水讼", "111010"],
    ["天火同人", "111101"],
  ],
  [
    ["震为雷", "001001"],
    ["雷地豫", "001000"],
    ["雷水解", "001010"],
    ["雷风恒", "001110"],
    ["地风升", "000110"],
    ["水风井", "010110"],
    ["泽风大过", "011110"],
    ["泽雷随", "011001"],
  ],
  [
    ["巽为风", "110110"],
    ["风天小畜", "110111"],
    ["风火家人", "110101"],
    ["风雷益", "110001"],
    ["天雷无妄", "111001"],
    ["火雷噬嗑", "101001"],
    ["山雷颐", "100001"],
    ["山风蛊", "100110"],
  ],
  [
    ["坎为水", "010010"],
    ["水泽节", "010011"],
    ["水雷屯", "010001"],
    ["水火既济", "010101"],
    ["泽火革", "011101"],
    ["雷火丰", "001101"],
    ["地火明夷", "000101"],
    ["地水师", "000010"],
  ],
  [
    ["艮为山", "100100"],
    ["山火贲", "100101"],
    ["山天大畜", "100111"],
    ["山泽损", "100011"],
    ["火泽睽", "101011"],
    ["天泽履", "111011"],
    ["风泽中孚", "110011"],
    ["风山渐", "110100"],
  ],
  [
    ["坤为地", "000000"],
    ["地雷复", "000001"],
    ["地泽临", "000011"],
    ["地天泰", "000111"],
    ["雷天大壮", "001111"],
    ["泽天夬", "011111"],
    ["水天需", "010111"],
    ["水地比", "010000"],
  ],
]);

/** World and response line positions (0 = 初爻) by place in the palace. */
const SHI = [5, 0, 1, 2, 3, 4, 3, 2];
const YING = [2, 3, 4, 5, 0, 1, 0, 5];

/** Trigrams for casting by time, by remainder 0..7: lines bottom first. */
const TIME_TRIGRAMS = ["000", "111", "110", "101", "100", "011", "010", "001"];

interface NaJia {
  readonly inner: string;
  readonly outer: string;
  readonly branches: readonly string[];
}

/** Na-jia by trigram, the trigram written top line first. */
const NAJIA: ReadonlyMap<string, NaJia> = new Map(
  (
    [
      ["111", "甲", "壬", "子寅辰午申戌"],
      ["011", "丁", "丁", "巳卯丑亥酉未"],
      ["101", "己", "己", "卯丑亥酉未巳"],
      ["001", "庚", "庚", "子寅辰午申戌"],
      ["110", "辛", "辛", "丑亥酉未巳卯"],
      ["010", "戊", "戊", "寅辰午申戌子"],
      ["100", "丙", "丙", "辰午申戌子寅"],
      ["000", "乙", "癸", "未巳卯丑亥酉"],
    ] as const
  ).map(([bits, inner, outer, branches]) => [bits, { inner, outer, branches: [...branches] }]),
);

/** Elements in generating order, index 0..4. */
const ELEMENTS = ["金", "水", "木", "火", "土"];
/** Element index of each branch 子..亥. */
const BRANCH_ELEMENT = [1, 4, 2, 2, 4, 3, 3, 4, 0, 0, 4, 1];
/** Element index of each palace 乾..坤. */
const PALACE_ELEMENT = [0, 0, 3, 2, 2, 1, 4, 4];
/** Six relatives by (line element − palace element) mod 5. */
const RELATIVES = ["兄弟", "子孙", "妻财", "官鬼", "父母"];

/** The six spirits in order. */
export const SPIRITS: readonly string[] = Object.freeze(["青龙", "朱雀", "勾陈", "螣蛇", "白虎", "玄武"]);
/** First spirit by day stem; other texts start at 青龙. */
const SPIRIT_START: ReadonlyMap<string, number> = new Map(STEMS.map((s, i) => [s, [0, 0, 1, 1, 2, 3, 4, 4, 5, 5][i]]));

/** Line symbols by value 0..3 (U+3000 inside), and the changed hexagram's plain lines. */
const SYMBOLS = ["▅▅　▅▅　", "▅▅▅▅▅　", "▅▅　▅▅✖", "▅▅▅▅▅◯"];
const YANG = "▅▅▅▅▅";
const YIN = "▅▅　▅▅";

interface Place {
  readonly gong: number;
  readonly row: number;
}

const PLACE_BY_BITS: ReadonlyMap<string, Place> = new Map(
  PALACE_TABLE.flatMap((palace, gong) => palace.map(([, bits], row) => [bits, { gong, row }] as const)),
);
const BITS_BY_NAME: ReadonlyMap<string, string> = new Map(PALACE_TABLE.flat().map(([name, bits]) => [name, bits]));

function deepFreeze<T>(value: T): T {
  if (Array.isArray(value)) value.forEach(deepFreeze);
  return Object.freeze(value);
}

// The line texts of a hexagram depend only on it and the main hexagram's palace: 64 × 8 of them, each made once.
const lineTextCache = new Map<string, readonly string[]>();

function lineTexts(binary: string, gong: number): readonly string[] {
  const key = binary + gong;
  let texts = lineTextCache.get(key);
  if (texts === undefined) {
    placeOf(binary);
    const lower = NAJIA.get(binary.slice(3, 6))!;
    const upper = NAJIA.get(binary.slice(0, 3))!;
    const palaceElement = PALACE_ELEMENT[gong];
    texts = Object.freeze(
      LINE_NAMES.map((_, i) => {
        const stem = i < 3 ? lower.inner : upper.outer;
        const branch = (i < 3 ? lower : upper).branches[i];
        const element = BRANCH_ELEMENT[branchIndex(branch)];
        return RELATIVES[mod(element - palaceElement, 5)] + stem + branch + ELEMENTS[element];
      }),
    );
    lineTextCache.set(key, texts);
  }
  return texts;
}

/** The six spirits bottom first, for each first spirit. */
const SPIRIT_ORDERS: readonly (readonly string[])[] = Object.freeze(
  SPIRITS.map((_, start) => Object.freeze(LINE_NAMES.map((_, i) => SPIRITS[(start + i) % 6]))),
);

function placeOf(bits: string): Place {
  const place = PLACE_BY_BITS.get(bits);
  if (!place) throw new Error(`hexagram must be six characters 0 or 1, got ${JSON.stringify(bits)}`);
  return place;
}

// Bottom-first line values of a top-first bit string.
function linesOf(bits: string): number[] {
  return [...bits].reverse().map(Number);
}

/**
 * The Liu Yao (six-line) chart of one moment: main and changed hexagrams in their palaces,
 * na-jia line texts with six relatives, world and response, six spirits and hidden spirits,
 * and the chart text in `ai_data`.
 */
export class LiuYaoClass {
  readonly theNongli: LunarCalendar;
  readonly xuanyao: readonly number[];
  readonly sect: number;
  readonly zhuguaYao: readonly string[];
  readonly bianguaYao: readonly string[];
  readonly liushen: readonly string[];
  readonly zhuguaBinary: string;
  readonly zhuguaGanzhi: readonly string[];
  readonly bianguaBinary: string;
  readonly bianguaGanzhi: readonly string[];
  readonly benguaGanzhi: readonly string[];
  readonly zhuguaGong: number;
  readonly zhuguaRow: number;
  readonly zhuguaShi: number;
  readonly zhuguaYing: number;
  readonly bianguaGong: number;
  readonly bianguaRow: number;
  readonly bianguaShi: number;
  readonly bianguaYing: number;
  readonly hasDongyao: boolean;
  readonly qiucezhe_shengri: string;
  readonly qiucezhe_nianming: string;
  readonly qiuceshixiang: string;
  readonly ai_data: string;

  /** Casts the chart for `moment` from the given line values, or from the moment itself when there are none. */
  constructor(moment: Moment, options: LiuYaoOptions = {}) {
    const given = options.xuanyao ?? [];
    if (!Array.isArray(given)) throw new Error(`xuanyao must be a list of line values, got ${JSON.stringify(given)}`);
    if (given.length > 0) checkXuanyao(given);
    this.sect = options.sect ?? 1;
    this.qiucezhe_shengri = options.qiucezhe_shengri ?? "";
    this.qiuceshixiang = options.qiuceshixiang ?? "";
    this.theNongli = new LunarCalendar(moment, this.sect);
    this.qiucezhe_nianming = birthdayYearPillar(this.qiucezhe_shengri);
    this.xuanyao = Object.freeze(given.length > 0 ? [...given] : castByTime(this.theNongli));

    const zhuYao: string[] = [];
    const bianYao: string[] = [];
    let zhuBits = "";
    let bianBits = "";
    for (let i = 0; i < 6; i++) {
      const v = this.xuanyao[i];
      zhuYao.push(v === 1 || v === 3 ? "1" : "0");
      bianYao.push(v === 1 || v === 2 ? "1" : "0");
      // the bit strings run top line first
      zhuBits = zhuYao[i] + zhuBits;
      bianBits = bianYao[i] + bianBits;
    }
    this.zhuguaYao = Object.freeze(zhuYao);
    this.bianguaYao = Object.freeze(bianYao);
    this.hasDongyao = this.xuanyao.slice(0, 6).some((v) => v >= 2);
    this.zhuguaBinary = zhuBits;
    this.bianguaBinary = bianBits;

    const zhu = placeOf(this.zhuguaBinary);
    this.zhuguaGong = zhu.gong;
    this.zhuguaRow = zhu.row;
    this.zhuguaShi = SHI[zhu.row];
    this.zhuguaYing = YING[zhu.row];
    const bian = placeOf(this.bianguaBinary);
    this.bianguaGong = bian.gong;
    this.bianguaRow = bian.row;
    this.bianguaShi = SHI[bian.row];
    this.bianguaYing = YING[bian.row];

    // The spirits follow the calendar date, which changes at midnight under both schools.
    this.liushen = this.anliushen(this.theNongli.getLunar().getDayGan());
    this.zhuguaGanzhi = this.guaganzhi(this.zhuguaBinary);
    this.bianguaGanzhi = this.guaganzhi(this.bianguaBinary);
    this.benguaGanzhi = this.guaganzhi(PALACE_TABLE[this.zhuguaGong][0][1]);

    this.ai_data = this._chartText();
    Object.freeze(this);
  }

  /**
   * The six line texts (relative + stem + branch + element), bottom first, of a top-first bit string;
   * relatives are reckoned against the main hexagram's palace whichever hexagram is given.
   */
  guaganzhi(binary: string): readonly string[] {
    return lineTexts(binary, this.zhuguaGong);
  }

  /** The six spirits, bottom first, starting from the spirit of `dayStem`. */
  anliushen(dayStem: string): readonly string[] {
    return SPIRIT_ORDERS[SPIRIT_START.get(dayStem) ?? 0];
  }

  /** The summary entries and, under "排盘结果", the chart text (a fresh map each call). */
  getPanResult(): Map<string, string> {
    return new Map<string, string>([
      ["日期", this.theNongli.getSolar().toYmdHms()],
      ["农历", this.theNongli.getLunarDateString()],
      ["干支", this.theNongli.getBaZiString()],
      ["日空", this.theNongli.getBazi().getDayXunKong()],
      ["主卦宫", PALACES[this.zhuguaGong] + "宫"],
      ["主卦名", PALACE_TABLE[this.zhuguaGong][this.zhuguaRow][0]],
      ["变卦宫", PALACES[this.bianguaGong] + "宫"],
      ["变卦名", PALACE_TABLE[this.bianguaGong][this.bianguaRow][0]],
      ["排盘结果", this.ai_data],
    ]);
  }

  private _chartText(): string {
    const cal = this.theNongli;
    const zhuName = PALACE_TABLE[this.zhuguaGong][this.zhuguaRow][0];
    const bianName = PALACE_TABLE[this.bianguaGong][this.bianguaRow][0];
    const moving = this.hasDongyao;
    let text =
      "起卦时间公历：" +
      cal.getSolar().toYmdHms() +
      "\n" +
      "起卦时间农历：" +
      cal.getLunarDateString() +
      "\n" +
      "起卦时间四柱：" +
      cal.getBaZiString() +
      "\n" +
      "起卦时间日空：" +
      cal.getBazi().getDayXunKong() +
      "\n";
    if (this.qiucezhe_nianming !== "") text += "求测者年命：" + this.qiucezhe_nianming + "\n";
    if (this.qiuceshixiang !== "") text += "求测事项：" + this.qiuceshixiang + "\n";

    const padName = (name: string) => (name.length === 3 ? "　" : "");
    text += "\n　　 　伏神　　　　" + PALACES[this.zhuguaGong] + "宫：" + zhuName + padName(zhuName) + "　　　　　　　　";
    if (moving) text += PALACES[this.bianguaGong] + "宫：" + bianName + padName(bianName) + "　";
    text += "　　　　六神\n";

    const mark = (i: number, shi: number, ying: number) => (i === shi ? "世" : i === ying ? "应" : "　");
    for (let i = 5; i >= 0; i--) {
      const ben = this.benguaGanzhi[i];
      const element = ben.charAt(ben.length - 1);
      const fushen = this.zhuguaGanzhi.some((t) => t.includes(element)) ? "　　　　　" : ben;
      text +=
        LINE_NAMES[i] + ":　" + fushen + "　" + this.zhuguaGanzhi[i] + SYMBOLS[this.xuanyao[i]] + "　" + mark(i, this.zhuguaShi, this.zhuguaYing);
      if (moving) {
        text += "　" + this.bianguaGanzhi[i] + (this.bianguaYao[i] === "1" ? YANG : YIN) + "　" + mark(i, this.bianguaShi, this.bianguaYing);
      }
      text += "　" + this.liushen[i] + "\n";
    }

    text += "\n主卦：" + zhuName + "\n";
    if (moving) text += "变卦：" + bianName + "\n";
    text += "主卦世爻在" + LINE_NAMES[this.zhuguaShi] + "，主卦应爻在" + LINE_NAMES[this.zhuguaYing] + "。\n";
    if (moving) text += "变卦世爻在" + LINE_NAMES[this.bianguaShi] + "，变卦应爻在" + LINE_NAMES[this.bianguaYing] + "。\n";
    return text;
  }

  /** The bit string (top line first) of the hexagram named exactly `name`, or null. */
  static findGuaBinary(name: string): string | null {
    return BITS_BY_NAME.get(name) ?? null;
  }

  /**
   * Line values of hexagram `name` with the lines at `dongyao` (1..6, 1 the bottom) moving;
   * other positions and repeats change nothing. Null for an unknown name.
   */
  static xuanyaoFromGuaNameAndDongyao(name: string, dongyao: readonly number[]): number[] | null {
    const bits = LiuYaoClass.findGuaBinary(name);
    if (bits === null) return null;
    return linesOf(bits).map((line, i) => (dongyao.includes(i + 1) ? line + 2 : line));
  }

  /** Line values turning hexagram `main` into hexagram `changed`, or null when either name is unknown. */
  static xuanyaoFromGuaNames(main: string, changed: string): number[] | null {
    const from = LiuYaoClass.findGuaBinary(main);
    const to = LiuYaoClass.findGuaBinary(changed);
    if (from === null || to === null) return null;
    const b = linesOf(to);
    // yin→yang is 2, yang→yin is 3: the main line plus 2 when it changes
    return linesOf(from).map((a, i) => (a === b[i] ? a : a + 2));
  }
}

function checkXuanyao(values: readonly number[]): void {
  if (values.length < 6) {
    throw new Error(`xuanyao must hold six line values (0, 1, 2 or 3), got ${values.length}: [${values.join(",")}]`);
  }
  for (let i = 0; i < 6; i++) {
    const v = values[i];
    if (v !== 0 && v !== 1 && v !== 2 && v !== 3) {
      throw new Error(`xuanyao[${i}] must be 0, 1, 2 or 3, got ${typeof v === "number" ? v : JSON.stringify(v)}`);
    }
  }
}

// Plum-blossom casting: year branch (changing at 立春), lunar month and day, hour branch.
function castByTime(calendar: LunarCalendar): number[] {
  const lunar = calendar.getLunar();
  const y = branchIndex(lunar.getYearZhiExact()) + 1;
  const m = Math.abs(lunar.getMonth());
  const d = lunar.getDay();
  const h = branchIndex(lunar.getTimeZhi()) + 1;
  const lower = TIME_TRIGRAMS[mod(y + m + d + h, 8)];
  const upper = TIME_TRIGRAMS[mod(y + m + d, 8)];
  const values = [...(lower + upper)].map(Number);
  const moving = mod(y + m + d + h - 1, 6);
  values[moving] += 2;
  return values;
}
