// Reads a birth date, time and sex as people write them in English,
// Japanese, Korean and both Chinese scripts, into the chart tools' formats:
// "1990年5月15日下午3点半，男" gives 1990-05-15, 15:30, 男.

/** The sex as the chart tools take it. */
export type Sex = "男" | "女";

/** What a text tells of a birth; a part it does not tell, or tells two ways, is left out. */
export interface Birth {
  /** YYYY-MM-DD. */
  readonly date?: string;
  /** HH:mm, 24-hour clock. */
  readonly time?: string;
  readonly sex?: Sex;
}

type Period = "am" | "noon" | "pm" | "night";

// Words for a part of the day, before the hour ("下午3点", "오후 2시") or after it ("2 pm").
const PERIODS: Record<string, Period> = {
  上午: "am",
  早上: "am",
  早晨: "am",
  清晨: "am",
  凌晨: "am",
  午前: "am",
  朝: "am",
  오전: "am",
  새벽: "am",
  아침: "am",
  中午: "noon",
  낮: "noon",
  下午: "pm",
  午後: "pm",
  오후: "pm",
  晚上: "night",
  夜里: "night",
  夜裡: "night",
  半夜: "night",
  深夜: "night",
  傍晚: "night",
  夜: "night",
  夕方: "night",
  저녁: "night",
  밤: "night",
  am: "am",
  "a.m.": "am",
  "in the morning": "am",
  pm: "pm",
  "p.m.": "pm",
  "in the afternoon": "pm",
  "in the evening": "night",
  "at night": "night",
};

const CJK_DIGITS: Record<string, number> = { 〇: 0, 零: 0, 一: 1, 二: 2, 两: 2, 兩: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const KOREAN_HOURS: Record<string, number> = { 한: 1, 두: 2, 세: 3, 네: 4, 다섯: 5, 여섯: 6, 일곱: 7, 여덟: 8, 아홉: 9, 열: 10, 열한: 11, 열두: 12 };
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

const CJK = "[〇零一二两兩三四五六七八九十]";
const longestFirst = (words: readonly string[]) =>
  [...words]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp)
    .join("|");
const BEFORE = longestFirst(Object.keys(PERIODS).filter((w) => !/^[a-z]/.test(w)));
const AFTER = longestFirst(Object.keys(PERIODS).filter((w) => /^[a-z]/.test(w)));
const KOREAN_NUMBER = longestFirst(Object.keys(KOREAN_HOURS));
const MONTH_NAME =
  "jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?";
const ORDINAL = "(?:st|nd|rd|th)?";

// Each finds year, month and day (by group name), in the orders people write them.
const DATES: readonly RegExp[] = [
  new RegExp(
    `(?<!\\d)(?<y>\\d{4}|${CJK}{4})\\s*(?:[-/.]|年|년)\\s*(?<m>\\d{1,2}|${CJK}{1,3})\\s*(?:[-/.]|月|월)\\s*(?<d>\\d{1,2}|${CJK}{1,3})(?!\\d)\\s*[日号號일]?`,
    "g",
  ),
  // Year last with figures only: 15/5/1990 is day first, as is anything whose first figure passes 12;
  // when both could be the month (5/6/1990) the first is the month, as in the United States.
  /(?<!\d)(?<a>\d{1,2})[-/.](?<b>\d{1,2})[-/.](?<y>\d{4})(?!\d)/g,
  new RegExp(`\\b(?<mn>${MONTH_NAME})\\.?\\s+(?<d>\\d{1,2})${ORDINAL},?\\s+(?<y>\\d{4})\\b`, "g"),
  new RegExp(`\\b(?<d>\\d{1,2})${ORDINAL}\\s+(?:of\\s+)?(?<mn>${MONTH_NAME})\\.?,?\\s+(?<y>\\d{4})\\b`, "g"),
];

// An hour with an optional part of the day before it, then ":mm", an hour word with its minutes, or "o'clock",
// and an optional part of the day after it.
const TIME = new RegExp(
  `(?:(?<before>${BEFORE})\\s*)?` +
    `(?<hour>(?<![\\d:])\\d{1,2}|${CJK}{1,3}|(?<![\\uac00-\\ud7af])(?:${KOREAN_NUMBER}))` +
    `(?:\\s*:\\s*(?<colon>\\d{2})(?!\\d)` +
    `|\\s*(?<unit>点|點|时|時|시(?!간))(?:\\s*(?<fixed>半|반|整|钟|鐘|一刻|三刻)|\\s*(?<minutes>(?<!\\d)\\d{1,2}(?!\\d)|${CJK}{1,3})\\s*(?:分|분)?)?` +
    `|\\s*(?<oclock>o'?clock))?` +
    `(?:\\s*(?<after>${AFTER})(?![a-z]))?`,
  "g",
);
const NOON = /\bnoon\b|正午|정오/;
const MIDNIGHT = /\bmidnight\b|午夜|子夜|자정/;
const MALE = /\b(?:male|man|boy)\b|男|남자|남성/;
const FEMALE = /\b(?:female|woman|girl)\b|女|여자|여성/;

/**
 * The birth date, time and sex that a text gives. The first date and the
 * first time written are taken; a part given wrong (month 13, 25 o'clock)
 * counts as not given.
 */
export function readBirth(text: string): Birth {
  // Full-width figures and colons become plain ones.
  const plain = text.normalize("NFKC").toLowerCase();
  const date = findDate(plain);
  const rest = date === null ? plain : plain.slice(0, date.at) + " " + plain.slice(date.end);
  const time = findTime(rest);
  const sex = sexOf(plain);
  const birth: { date?: string; time?: string; sex?: Sex } = {};
  if (date !== null) birth.date = time?.nextDay ? nextDay(date.text) : date.text;
  if (time !== null) birth.time = time.text;
  if (sex !== undefined) birth.sex = sex;
  return birth;
}

function escapeRegExp(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A number in figures, in Chinese numerals ("十五", "一九九〇") or a Korean hour word ("두"); null if none. */
function numberOf(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  if (text in KOREAN_HOURS) return KOREAN_HOURS[text];
  const digit = (c: string) => (c in CJK_DIGITS ? CJK_DIGITS[c] : Number.NaN);
  let value: number;
  if (text.includes("十")) {
    const [tens, ones, more] = text.split("十");
    if (more !== undefined || tens.length > 1 || ones.length > 1) return null;
    value = (tens === "" ? 1 : digit(tens)) * 10 + (ones === "" ? 0 : digit(ones));
  } else {
    value = [...text].reduce((n, c) => n * 10 + digit(c), 0);
  }
  return Number.isNaN(value) ? null : value;
}

const pad = (n: number) => String(n).padStart(2, "0");

function findDate(text: string): { text: string; at: number; end: number } | null {
  const found: { text: string; at: number; end: number }[] = [];
  for (const pattern of DATES) {
    for (const m of text.matchAll(pattern)) {
      const g = m.groups!;
      let month: number | null;
      let day: number | null;
      if (g.mn !== undefined) {
        month = MONTHS.indexOf(g.mn.slice(0, 3)) + 1;
        day = numberOf(g.d);
      } else if (g.a !== undefined) {
        const [a, b] = [Number(g.a), Number(g.b)];
        [month, day] = a > 12 ? [b, a] : [a, b];
      } else {
        month = numberOf(g.m);
        day = numberOf(g.d);
      }
      const year = numberOf(g.y);
      if (year === null || month === null || day === null || !isDay(year, month, day)) continue;
      found.push({ text: `${String(year).padStart(4, "0")}-${pad(month)}-${pad(day)}`, at: m.index, end: m.index + m[0].length });
      break;
    }
  }
  found.sort((a, b) => a.at - b.at);
  return found[0] ?? null;
}

function isDay(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function nextDay(date: string): string {
  const [y, m, d] = date.split("-").map(Number);
  const at = new Date(0);
  at.setUTCFullYear(y, m - 1, d + 1);
  return `${String(at.getUTCFullYear()).padStart(4, "0")}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/** The first time written; `nextDay` when it is the midnight that ends the day written ("晚上12点"). */
function findTime(text: string): { text: string; nextDay: boolean } | null {
  for (const m of text.matchAll(TIME)) {
    const g = m.groups!;
    const period = PERIODS[g.before ?? g.after ?? ""] as Period | undefined;
    if (g.colon === undefined && g.unit === undefined && g.oclock === undefined && period === undefined) continue;
    const chinese = !/^\d/.test(g.hour) && !(g.hour in KOREAN_HOURS);
    // "一点" and "两点" also mean "a little" and "two points": a numeral hour needs its part of the day or minutes.
    if (chinese && (g.unit === "点" || g.unit === "點") && period === undefined && g.fixed === undefined && g.minutes === undefined) continue;
    let hour = numberOf(g.hour);
    const minute = g.colon !== undefined ? Number(g.colon) : minutesOf(g.fixed, g.minutes);
    if (hour === null || minute === null || hour > 23 || minute > 59) continue;
    let nextDay = false;
    if (period === "am" && hour === 12) hour = 0;
    else if (period === "pm" && hour < 12) hour += 12;
    else if (period === "noon" && hour <= 6) hour += 12;
    else if (period === "night" && hour === 12) [hour, nextDay] = [0, true];
    // "夜里2点" is still the small hours; from five on, a night hour is the evening.
    else if (period === "night" && hour >= 5 && hour < 12) hour += 12;
    return { text: `${pad(hour)}:${pad(minute)}`, nextDay };
  }
  if (NOON.test(text)) return { text: "12:00", nextDay: false };
  if (MIDNIGHT.test(text)) return { text: "00:00", nextDay: false };
  return null;
}

function minutesOf(fixed: string | undefined, minutes: string | undefined): number | null {
  if (fixed === "半" || fixed === "반") return 30;
  if (fixed === "一刻") return 15;
  if (fixed === "三刻") return 45;
  if (fixed !== undefined || minutes === undefined) return 0;
  return numberOf(minutes);
}

function sexOf(text: string): Sex | undefined {
  const male = MALE.test(text);
  const female = FEMALE.test(text);
  if (male === female) return undefined;
  return male ? "男" : "女";
}
