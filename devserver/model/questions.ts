// What the demo master reads from a question besides a chart and a birth:
// the moment the app says it is, a day word ("明天", "tomorrow"), a date
// conversion (lunar date, era year, four pillars) and a place, in English,
// Japanese, Korean and both Chinese scripts.

/** A local date (YYYY-MM-DD) and 24-hour time (HH:mm). */
export interface Moment {
  readonly date: string;
  readonly time: string;
}

const NOW_IN_BLOCK = /Now is (\d{4}-\d{2}-\d{2}) \([A-Za-z]+\) (\d{2}:\d{2})/;
const NOW_IN_LINE = /Current local time \([^)]*\): (\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/;

/**
 * The device's local time as the app told it: the current-time block in front
 * of the user's words, else the time line of the history; the model server's
 * own clock only when the request carries neither (a client other than the app).
 */
export function momentOf(userContent: string, messages: readonly unknown[], clock: Date = new Date()): Moment {
  const texts = [userContent];
  for (const m of messages) {
    if (typeof m === "object" && m !== null && (m as { role?: unknown }).role === "system") {
      const content = (m as { content?: unknown }).content;
      if (typeof content === "string") texts.push(content);
    }
  }
  for (const pattern of [NOW_IN_BLOCK, NOW_IN_LINE]) {
    for (const text of texts) {
      const found = pattern.exec(text);
      if (found !== null) return { date: found[1], time: found[2] };
    }
  }
  const pad = (n: number) => String(n).padStart(2, "0");
  return {
    date: `${clock.getFullYear()}-${pad(clock.getMonth() + 1)}-${pad(clock.getDate())}`,
    time: `${pad(clock.getHours())}:${pad(clock.getMinutes())}`,
  };
}

// Longer words first, so "day after tomorrow" is not read as "tomorrow" and 明後日 not as 明日.
const DAY_WORDS: readonly (readonly [string, number])[] = [
  ["day after tomorrow", 2],
  ["tomorrow", 1],
  ["yesterday", -1],
  ["大后天", 3],
  ["大後天", 3],
  ["明後日", 2],
  ["あさって", 2],
  ["后天", 2],
  ["後天", 2],
  ["明天", 1],
  ["明日", 1],
  ["あした", 1],
  ["昨天", -1],
  ["昨日", -1],
  ["모레", 2],
  ["내일", 1],
  ["어제", -1],
];

/** Days from today that the question's day word names; 0 when it names none. */
export function dayShiftOf(question: string): number {
  const text = question.toLowerCase();
  for (const [word, days] of DAY_WORDS) if (text.includes(word)) return days;
  return 0;
}

/** The date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number);
  const at = new Date(0);
  at.setUTCFullYear(y, m - 1, d + days);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(at.getUTCFullYear()).padStart(4, "0")}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/** A time_convert call: its mode and the query in the form the tool reads. */
export interface Conversion {
  readonly mode: "lunar_to_solar" | "bazi_to_solar" | "era_to_solar";
  readonly query: string;
}

const PILLAR = /[甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥]/g;
const LUNAR_WORDS = ["lunar", "农历", "農曆", "农曆", "阴历", "陰曆", "阴曆", "旧暦", "旧曆", "음력"];
const LEAP = /闰|閏|윤|\bleap\b/;
const CN_DIGITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];
const LUNAR_DATE = new RegExp(
  "(?<y>\\d{4})\\s*(?:年|년|[-/.])\\s*(?:闰|閏|윤|leap\\s*)?\\s*" +
    "(?<m>\\d{1,2}|[正一二三四五六七八九十冬腊臘]{1,2})\\s*(?:月|월|[-/.])\\s*" +
    "(?<d>\\d{1,2}|[初十廿卅一二三四五六七八九]{1,3})(?!\\d)",
);

// Reign eras as each language writes them, with the name the era table knows.
const ERAS: readonly { readonly name: string; readonly forms: readonly string[] }[] = [
  { name: "康熙", forms: ["康熙", "kangxi", "강희"] },
  { name: "乾隆", forms: ["乾隆", "qianlong", "건륭"] },
  { name: "雍正", forms: ["雍正", "yongzheng", "옹정"] },
  { name: "嘉庆", forms: ["嘉庆", "嘉慶", "jiaqing", "가경"] },
  { name: "道光", forms: ["道光", "daoguang", "도광"] },
  { name: "光绪", forms: ["光绪", "光緒", "guangxu", "광서"] },
  { name: "宣统", forms: ["宣统", "宣統", "xuantong", "선통"] },
  { name: "万历", forms: ["万历", "萬曆", "万暦", "wanli", "만력"] },
  { name: "洪武", forms: ["洪武", "hongwu", "홍무"] },
  { name: "永乐", forms: ["永乐", "永樂", "永楽", "yongle", "영락"] },
  { name: "贞观", forms: ["贞观", "貞觀", "貞観", "zhenguan", "정관"] },
  { name: "开元", forms: ["开元", "開元", "kaiyuan", "개원"] },
  { name: "天宝", forms: ["天宝", "天寶", "tianbao", "천보"] },
];
const YEAR_NUMBER = "(元|원|\\d{1,3}|[一二三四五六七八九十]{1,3})";

/** The date conversion a question asks for, or null: four pillars, an era year or a lunar date. */
export function conversionOf(question: string): Conversion | null {
  const text = question.normalize("NFKC");
  const pillars = text.match(PILLAR) ?? [];
  if (pillars.length >= 4) return { mode: "bazi_to_solar", query: pillars.slice(0, 4).join(" ") };
  const lower = text.toLowerCase();
  for (const era of ERAS) {
    for (const form of era.forms) {
      const at = lower.indexOf(form);
      if (at < 0) continue;
      const after = new RegExp(`^\\s*(?:year\\s+)?${YEAR_NUMBER}`).exec(lower.slice(at + form.length));
      const before = /(\d{1,3})(?:st|nd|rd|th)?\s+year\s+of\s+(?:the\s+)?$/.exec(lower.slice(0, at));
      const year = after?.[1] ?? before?.[1];
      if (year === undefined) continue;
      return { mode: "era_to_solar", query: `${era.name}${year === "元" || year === "원" ? "元" : year}年` };
    }
  }
  if (LUNAR_WORDS.some((w) => lower.includes(w))) {
    const found = LUNAR_DATE.exec(lower);
    if (found?.groups !== undefined) {
      const { y, m, d } = found.groups;
      return { mode: "lunar_to_solar", query: `农历${y}年${LEAP.test(found[0]) ? "闰" : ""}${monthName(m)}月${dayName(d)}` };
    }
  }
  return null;
}

function monthName(month: string): string {
  if (!/^\d+$/.test(month)) return month;
  const n = Number(month);
  return n <= 10 ? CN_DIGITS[n] : "十" + CN_DIGITS[n - 10];
}

function dayName(day: string): string {
  if (!/^\d+$/.test(day)) return day;
  const n = Number(day);
  if (n <= 10) return "初" + CN_DIGITS[n];
  if (n < 20) return "十" + CN_DIGITS[n - 10];
  if (n === 20) return "二十";
  if (n < 30) return "廿" + CN_DIGITS[n - 20];
  return "三十";
}

// Cities as each language writes them, with the name the region table knows.
const CITIES: readonly { readonly name: string; readonly forms: readonly string[] }[] = [
  { name: "北京", forms: ["北京", "beijing", "peking", "베이징"] },
  { name: "上海", forms: ["上海", "shanghai", "상하이"] },
  { name: "广州", forms: ["广州", "廣州", "広州", "guangzhou", "canton", "광저우"] },
  { name: "深圳", forms: ["深圳", "shenzhen", "선전"] },
  { name: "杭州", forms: ["杭州", "hangzhou", "항저우"] },
  { name: "南京", forms: ["南京", "nanjing", "난징"] },
  { name: "成都", forms: ["成都", "chengdu", "청두"] },
  { name: "香港", forms: ["香港", "hong kong", "홍콩"] },
];
const PLACE_WORDS = [
  "coordinates",
  "latitude",
  "longitude",
  "where is",
  "经纬度",
  "經緯度",
  "坐标",
  "坐標",
  "在哪",
  "緯度",
  "経度",
  "座標",
  "どこ",
  "좌표",
  "위도",
  "경도",
  "어디",
];

/** The place whose coordinates a question asks for, or null when it asks for none. */
export function placeQuestionOf(question: string): string | null {
  const lower = question.normalize("NFKC").toLowerCase();
  if (!PLACE_WORDS.some((w) => lower.includes(w))) return null;
  const known = placeOf(question);
  if (known !== null) return known;
  // A place the table lacks, taken as written beside a word for coordinates ("苏州的经纬度", "coordinates of
  // Suzhou"); "where is" alone asks after too much else ("where is my luck going") to take its words.
  const cjk = /([\u4e00-\u9fff]{2,8}?)(?:的|の)?(?:经纬度|經緯度|坐标|坐標|緯度|経度|座標)/.exec(lower);
  if (cjk !== null) return cjk[1];
  return /(?:coordinates|latitude|longitude)\s+(?:of|for)\s+([a-z][a-z .'-]*[a-z])/.exec(lower)?.[1] ?? null;
}

/** The first city of the table the text names, as the region table knows it; null if none. */
export function placeOf(text: string): string | null {
  const lower = text.normalize("NFKC").toLowerCase();
  let best: { name: string; at: number } | null = null;
  for (const city of CITIES) {
    for (const form of city.forms) {
      const at = lower.indexOf(form);
      if (at >= 0 && (best === null || at < best.at)) best = { name: city.name, at };
    }
  }
  return best?.name ?? null;
}
