// Constant tables of the Qimen Dunjia engine. Palaces are addressed by index 0..8
// (palace number − 1); index 4 is the centre.
import { STEMS } from "./helpers";

function frozen<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}

function frozenMap<V>(entries: Record<string, V>): Readonly<Record<string, V>> {
  return Object.freeze({ ...entries });
}

/** Palace names by palace index. */
export const GONG_NAMES = frozen(["坎一宫", "坤二宫", "震三宫", "巽四宫", "中五宫", "乾六宫", "兑七宫", "艮八宫", "离九宫"]);

/** Home star of each palace. */
export const GONG_STARS = frozen(["天蓬", "天芮", "天冲", "天辅", "天禽", "天心", "天柱", "天任", "天英"]);

/** Home door of each palace; the centre's 中 only ever moves on the flying layout. */
export const GONG_DOORS = frozen(["休", "死", "伤", "杜", "中", "开", "惊", "生", "景"]);

/** For each palace, the eight outer palaces clockwise starting there; the centre's row is unused. */
export const RING_FROM_GONG: readonly (readonly number[])[] = frozen(
  [
    [0, 7, 2, 3, 8, 1, 6, 5],
    [1, 6, 5, 0, 7, 2, 3, 8],
    [2, 3, 8, 1, 6, 5, 0, 7],
    [3, 8, 1, 6, 5, 0, 7, 2],
    [0, 0, 0, 0, 0, 0, 0, 0],
    [5, 0, 7, 2, 3, 8, 1, 6],
    [6, 5, 0, 7, 2, 3, 8, 1],
    [7, 2, 3, 8, 1, 6, 5, 0],
    [8, 1, 6, 5, 0, 7, 2, 3],
  ].map((row) => frozen(row)),
);

/** Home stars of the ring palaces in ring order. */
export const RING_STARS = frozen(["天蓬", "天任", "天冲", "天辅", "天英", "天芮", "天柱", "天心"]);

/** Home doors of the ring palaces in ring order. */
export const RING_DOORS = frozen(["休", "生", "伤", "杜", "景", "死", "惊", "开"]);

/** The nine-stem order (three wonders and six instruments). */
export const QIYI_ORDER = frozen(["戊", "己", "庚", "辛", "壬", "癸", "丁", "丙", "乙"]);

export const EIGHT_SPIRITS = frozen(["值符", "腾蛇", "太阴", "六合", "白虎", "玄武", "九地", "九天"]);
export const NINE_SPIRITS_YANG = frozen(["值符", "腾蛇", "太阴", "六合", "勾陈", "太常", "朱雀", "九地", "九天"]);
export const NINE_SPIRITS_YIN = frozen(["值符", "腾蛇", "太阴", "六合", "白虎", "太常", "玄武", "九地", "九天"]);

/** Xun head to the instrument that hides it. */
export const XUNSHOU_LIUYI = frozenMap({
  甲子: "戊",
  甲戌: "己",
  甲申: "庚",
  甲午: "辛",
  甲辰: "壬",
  甲寅: "癸",
});

/** Index 0..9 of each stem. */
export const GAN_INDEX_MAP = frozenMap(Object.fromEntries(STEMS.map((stem, i) => [stem, i])));

export const NUMBER_NAMES = frozenMap<string>({
  1: "一",
  2: "二",
  3: "三",
  4: "四",
  5: "五",
  6: "六",
  7: "七",
  8: "八",
  9: "九",
});

export const QIJU_NAMES = frozenMap<string>({ 0: "拆补法", 1: "置润法", 2: "茅山法" });

export const YUAN_NAMES = frozenMap<string>({ 0: "上元", 1: "中元", 2: "下元" });

/** Ju numbers of 上元, 中元, 下元 for each solar term. */
export const JU_TABLE: Readonly<Record<string, readonly [number, number, number]>> = frozenMap({
  冬至: [1, 7, 4],
  小寒: [2, 8, 5],
  大寒: [3, 9, 6],
  立春: [8, 5, 2],
  雨水: [9, 6, 3],
  惊蛰: [1, 7, 4],
  春分: [3, 9, 6],
  清明: [4, 1, 7],
  谷雨: [5, 2, 8],
  立夏: [4, 1, 7],
  小满: [5, 2, 8],
  芒种: [6, 3, 9],
  夏至: [9, 3, 6],
  小暑: [8, 2, 5],
  大暑: [7, 1, 4],
  立秋: [2, 5, 8],
  处暑: [1, 4, 7],
  白露: [9, 3, 6],
  秋分: [7, 1, 4],
  寒露: [6, 9, 3],
  霜降: [5, 8, 2],
  立冬: [6, 9, 3],
  小雪: [5, 8, 2],
  大雪: [4, 7, 1],
});

/** Fu-tou day pillars of the 上元 and 中元; every other 甲/己 pillar opens a 下元. */
export const SHANGYUAN_FUTOU = frozen(["甲子", "甲午", "己卯", "己酉"]);
export const ZHONGYUAN_FUTOU = frozen(["甲寅", "甲申", "己巳", "己亥"]);

/** Palace of each branch, for the void palaces. */
export const BRANCH_GONG = frozenMap({
  子: "坎一宫",
  丑: "艮八宫",
  寅: "艮八宫",
  卯: "震三宫",
  辰: "巽四宫",
  巳: "巽四宫",
  午: "离九宫",
  未: "坤二宫",
  申: "坤二宫",
  酉: "兑七宫",
  戌: "乾六宫",
  亥: "乾六宫",
});

/** Palace indices of the chart grid, south at the top. */
export const GRID_ROWS: readonly (readonly number[])[] = frozen([frozen([3, 8, 1]), frozen([2, 4, 6]), frozen([7, 0, 5])]);
