// The sample sky report the stand-in backend serves until an admin stores a
// real one: one per interface language, labelled as a sample in its title and
// its first sentence, dated the day the backend started.

/** The language codes the app asks for the report in. */
export const SKY_REPORT_LOCALES = ["en", "ja", "ko", "zh"] as const;
/**
 * The union comes from the list through `as const`, so a code added there widens this type at
 * once, and TEXTS, a Record over it, no longer compiles until it has an entry for the new
 * language.
 */
export type SkyReportLocale = (typeof SKY_REPORT_LOCALES)[number];

/** Marks a stored report as the sample, so a later start may refresh it but never replaces an admin's report. */
export const SAMPLE_MARK = "stand_in_sample";

/**
 * One language's wording under short names; sampleSkyReport maps them to the report's keys, such
 * as `moon` to `moon_analysis`. No field is optional, so a translation can't leave one out, but
 * the lists may differ in length: English has three impacts, Japanese two.
 */
interface Texts {
  title: string;
  overview: string;
  moon: string;
  events: string;
  /**
   * Keyed by the star's name as it goes into the report. The keys are plain strings that the
   * compiler doesn't compare across languages: Japanese and Korean keep "Sun" and "Moon", Chinese
   * has its own names, and "Purple Qi" has no entry in Japanese or Korean.
   */
  stars: Record<string, string>;
  /**
   * `palaces` is one ready-made string with its own separator ("Chou, Yin" or "丑、寅"), not a list.
   */
  impacts: { mingong: string; palaces: string; impact: string }[];
  advice: string;
  dos: { item: string; reason: string }[];
  donts: { item: string; reason: string }[];
  /**
   * A bare name here; the report wraps it, like `direction`, in an object with a `name`.
   */
  color: string;
  direction: string;
  /**
   * `time` is a text range such as "07:00-09:00", written alike in each language. `type` keeps the
   * English words "Peak" and "Trough" in Japanese and Korean, while Chinese translates them.
   */
  hours: { time: string; type: string; event: string; advice: string }[];
}

/**
 * Typed by locale, so a missing language or field is a compile error. The wording is fixed
 * whatever the report's date, and Readonly guards only the top-level entries, not the lists inside
 * them.
 */
const TEXTS: Readonly<Record<SkyReportLocale, Texts>> = {
  en: {
    title: "Sample report — Moon and Jupiter in harmony",
    overview:
      "This is a sample report from the local stand-in backend, not a real reading. The Sun moves steadily through its sign while the Moon forms a gentle trine with Jupiter.",
    moon: "The Moon passes from the Mansion of the Horn into the Neck, favouring calm talks in the morning and careful plans after noon.",
    events: "Mercury slows before its station; check messages and contracts twice.",
    stars: {
      Sun: "Steady, in its own sign",
      Moon: "Waxing, in trine with Jupiter",
      Mercury: "Slowing before its station",
      "Purple Qi": "Bright, supporting new ventures",
    },
    impacts: [
      { mingong: "Zi Palace", palaces: "Chou, Yin", impact: "A good day to settle money matters with family." },
      { mingong: "Wu Palace", palaces: "Wei, Shen", impact: "Colleagues listen; present your idea before noon." },
      { mingong: "You Palace", palaces: "Xu, Hai", impact: "Rest early; an old friend may call in the evening." },
    ],
    advice: "Keep promises small and keep them all.",
    dos: [
      { item: "Sign agreements", reason: "Jupiter supports lasting bonds" },
      { item: "Visit elders", reason: "The Moon favours family ties" },
    ],
    donts: [{ item: "Lend large sums", reason: "Mercury is slowing" }],
    color: "Jade green",
    direction: "South-east",
    hours: [
      { time: "07:00-09:00", type: "Peak", event: "The Moon meets Jupiter's trine", advice: "Start what matters most." },
      { time: "13:00-15:00", type: "Turning Point", event: "The Moon changes mansion", advice: "Review the morning's plans." },
      { time: "21:00-23:00", type: "Trough", event: "Mercury's slowing weighs on talk", advice: "Leave hard talks for tomorrow." },
    ],
  },
  ja: {
    title: "サンプル：月と木星の調和",
    overview:
      "これはローカルの代替バックエンドが用意したサンプルで、実際の鑑定ではありません。太陽は安定して運行し、月は木星とやわらかな三分を結びます。",
    moon: "月は角宿から亢宿へ移り、午前は穏やかな話し合い、午後は慎重な計画に向きます。",
    events: "水星は留の前で減速しています。連絡と契約は二度確認しましょう。",
    stars: { Sun: "安定、本来の宮に在る", Moon: "満ちてゆき、木星と三分", Mercury: "留の前で減速" },
    impacts: [
      { mingong: "Zi Palace", palaces: "丑、寅", impact: "家族とお金の話をまとめるのに良い日です。" },
      { mingong: "Wu Palace", palaces: "未、申", impact: "同僚が耳を傾けます。考えは正午前に伝えましょう。" },
    ],
    advice: "約束は小さく、すべて守りましょう。",
    dos: [{ item: "契約を結ぶ", reason: "木星が長く続く縁を支えます" }],
    donts: [{ item: "大金を貸す", reason: "水星が減速しています" }],
    color: "翡翠色",
    direction: "南東",
    hours: [
      { time: "07:00-09:00", type: "Peak", event: "月が木星と三分", advice: "大切なことから始めましょう。" },
      { time: "21:00-23:00", type: "Trough", event: "水星の減速が会話に影響", advice: "難しい話は明日に。" },
    ],
  },
  ko: {
    title: "샘플: 달과 목성의 조화",
    overview: "이것은 로컬 대체 백엔드가 제공하는 샘플이며 실제 감정이 아닙니다. 태양은 안정적으로 운행하고 달은 목성과 부드러운 삼합을 이룹니다.",
    moon: "달은 각수에서 항수로 옮겨 가며, 오전에는 차분한 대화, 오후에는 신중한 계획에 좋습니다.",
    events: "수성이 정지 전에 느려집니다. 연락과 계약은 두 번 확인하세요.",
    stars: { Sun: "안정, 본궁에 있음", Moon: "차오르며 목성과 삼합", Mercury: "정지 전 감속" },
    impacts: [
      { mingong: "Zi Palace", palaces: "축, 인", impact: "가족과 돈 문제를 정리하기 좋은 날입니다." },
      { mingong: "Wu Palace", palaces: "미, 신", impact: "동료들이 귀를 기울입니다. 정오 전에 제안하세요." },
    ],
    advice: "약속은 작게 하고 모두 지키세요.",
    dos: [{ item: "계약 체결", reason: "목성이 오래가는 인연을 돕습니다" }],
    donts: [{ item: "큰돈 빌려주기", reason: "수성이 느려지고 있습니다" }],
    color: "비취색",
    direction: "남동",
    hours: [
      { time: "07:00-09:00", type: "Peak", event: "달과 목성의 삼합", advice: "가장 중요한 일부터 시작하세요." },
      { time: "21:00-23:00", type: "Trough", event: "수성 감속이 대화에 영향", advice: "어려운 대화는 내일로 미루세요." },
    ],
  },
  zh: {
    title: "示例报告：月木相谐",
    overview: "这是本地替身后端提供的示例报告，并非真实天象解读。太阳平稳运行，月亮与木星成柔和的三合。",
    moon: "月亮由角宿入亢宿，上午宜平和商谈，午后宜谨慎筹划。",
    events: "水星留前减速，消息与合同宜再三核对。",
    stars: { 太阳: "平稳，居本宫", 太阴: "渐盈，与木星三合", 水星: "留前减速", 紫气: "明亮，利于开创" },
    impacts: [
      { mingong: "子宫", palaces: "丑、寅", impact: "宜与家人商定财务之事。" },
      { mingong: "午宫", palaces: "未、申", impact: "同事愿意倾听，想法宜在午前提出。" },
    ],
    advice: "许诺宜小，言出必行。",
    dos: [
      { item: "签约", reason: "木星利于长久之缘" },
      { item: "探望长辈", reason: "月亮利于亲情" },
    ],
    donts: [{ item: "大额借贷", reason: "水星减速" }],
    color: "翠绿",
    direction: "东南",
    hours: [
      { time: "07:00-09:00", type: "高峰", event: "月木三合", advice: "先做最要紧的事。" },
      { time: "13:00-15:00", type: "转折", event: "月亮换宿", advice: "回顾上午的计划。" },
      { time: "21:00-23:00", type: "低谷", event: "水星减速影响沟通", advice: "难谈之事留待明日。" },
    ],
  },
};

/** The sample report of `locale` for `date` ("YYYY-MM-DD"), as the JSON object the app reads. */
export function sampleSkyReport(locale: SkyReportLocale, date: string): Record<string, unknown> {
  // There is no fallback language: a string merely cast to the locale type would give undefined
  // here and throw on the first field read. The lists and the star map go into the result by
  // reference, so reports of one locale share them and a caller must not change them in place.
  const t = TEXTS[locale];
  return {
    date,
    title: t.title,
    overview: t.overview,
    moon_analysis: t.moon,
    special_events: t.events,
    star_status: t.stars,
    mingong_impacts: t.impacts,
    general_advice: t.advice,
    dos_and_donts: {
      do_list: t.dos,
      dont_list: t.donts,
      lucky_color: { name: t.color },
      lucky_direction: { name: t.direction },
    },
    key_hours: t.hours,
    [SAMPLE_MARK]: true,
  };
}

/** Today's date on the backend's clock, "YYYY-MM-DD". */
export function localDate(now: Date = new Date()): string {
  // Pads to two digits: 5 becomes "05", 12 stays "12".
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the + 1: 5 January 2024 gives "2024-01-05". The local getters
  // follow the process's time zone, where toISOString would give the UTC day: at 00:30 on 2 March
  // in UTC+9 this returns 2 March, while UTC is still on 1 March.
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}
