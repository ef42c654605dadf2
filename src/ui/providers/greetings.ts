// The unsaved greeting that opens a new session, one per interface language.
import type { AppLocale } from "../../core/app_flavor/locale";

/**
 * One language's greeting in pieces, each a single line without its line break; greetingFor adds
 * the breaks and the empty lines between blocks. The texts go out unescaped, so Markdown marks in
 * them take effect.
 */
interface Greeting {
  readonly opening: string;
  /**
   * Each entry carries its own "- " list marker, since greetingFor adds none. The number of
   * entries is free as far as the type goes.
   */
  readonly capabilities: readonly string[];
  readonly leadIn: string;
  /**
   * Finished list lines too, with marker and quotation marks already in place. The count differs
   * by language: nine in Chinese, six in Japanese and Korean, eight in English.
   */
  readonly examples: readonly string[];
  readonly closing: string;
}

const SIMPLIFIED: Greeting = {
  opening: "您好！我是Ombrelune，专注中华传统术数的 AI 排盘与解读。",
  capabilities: [
    "- **八字命理** — 四柱排盘、五行十神、大运流年分析",
    "- **大六壬** — 天地盘、四课三传、课体吉凶断事",
    "- **奇门遁甲** — 天地人神四盘、八门九星、方位吉凶",
    "- **六爻占卜** — 铜钱起卦、六亲生克、事态走向",
    "- **七政四余** — 本命星盘、二十八宿、限度推运",
  ],
  leadIn: "您可以直接用自然语言提问，例如：",
  examples: [
    "- 「帮我排一下八字，1990年5月20日下午3点，男，北京出生」",
    "- 「请帮我看一下八字，1980年农历三月初八下午6点出生，女，厦门出生」",
    "- 「最近有个合作项目，帮我起个六壬课看看能不能成」",
    "- 「我明天要去和朋友打麻将，帮我用奇门遁甲看一下坐哪个方位有利」",
    "- 「请帮我起个六爻卦看一下最近财运如何」",
    "- 「帮我排一个七政四余星盘，1985年3月8日早上6点，女，上海出生」",
    "- 「我下个月想开店，帮我挑个好日子」",
    "- 「能帮我看一下两个人的合婚情况吗」",
    "- 「帮我看看今年七政四余的流年运势」",
  ],
  closing: "请问您想了解什么？",
};

/**
 * Matches SIMPLIFIED entry by entry, in the same order, but nothing ties the two together: a
 * change to one has to be made in the other by hand.
 */
const TRADITIONAL: Greeting = {
  opening: "您好！我是Ombrelune，專注中華傳統術數的 AI 排盤與解讀。",
  capabilities: [
    "- **八字命理** — 四柱排盤、五行十神、大運流年分析",
    "- **大六壬** — 天地盤、四課三傳、課體吉凶斷事",
    "- **奇門遁甲** — 天地人神四盤、八門九星、方位吉凶",
    "- **六爻占卜** — 銅錢起卦、六親生剋、事態走向",
    "- **七政四餘** — 本命星盤、二十八宿、限度推運",
  ],
  leadIn: "您可以直接用自然語言提問，例如：",
  examples: [
    "- 「幫我排一下八字，1990年5月20日下午3點，男，北京出生」",
    "- 「請幫我看一下八字，1980年農曆三月初八下午6點出生，女，廈門出生」",
    "- 「最近有個合作項目，幫我起個六壬課看看能不能成」",
    "- 「我明天要去和朋友打麻將，幫我用奇門遁甲看一下坐哪個方位有利」",
    "- 「請幫我起個六爻卦看一下最近財運如何」",
    "- 「幫我排一個七政四餘星盤，1985年3月8日早上6點，女，上海出生」",
    "- 「我下個月想開店，幫我挑個好日子」",
    "- 「能幫我看一下兩個人的合婚情況嗎」",
    "- 「幫我看看今年七政四餘的流年運勢」",
  ],
  closing: "請問您想了解什麼？",
};

const JAPANESE: Greeting = {
  opening: "ようこそ！私は中国伝統術数のAIアナリストです。四柱推命、大六壬、奇門遁甲、六爻、七政四余に精通しています。",
  capabilities: [
    "- **四柱推命（八字）** — 命式作成、五行十神、大運流年分析",
    "- **大六壬** — 天地盤、四課三伝、吉凶判断",
    "- **奇門遁甲** — 九宮八門、九星、方位吉凶",
    "- **六爻** — 六親六神、動爻分析",
    "- **七政四余** — 本命星盤、二十八宿、限度推運",
  ],
  leadIn: "自然な言葉でお尋ねください。例えば：",
  examples: [
    "- 「四柱推命の命式を出してください。1990年6月15日14時、男性、東京生まれ」",
    "- 「大六壬で今日の旅行に適しているか見てください」",
    "- 「奇門遁甲で仕事の方向性を分析してください」",
    "- 「六爻でこの取引が成功するか占ってください」",
    "- 「七政四余の本命盤を作ってください。1985年4月15日3時40分、東京生まれ」",
    "- 「2026年の水星逆行はいつですか？」",
  ],
  closing: "何について知りたいですか？",
};

const KOREAN: Greeting = {
  opening: "환영합니다! 저는 중국 전통 술수의 AI 분석가입니다. 사주명리, 대육임, 기문둔갑, 육효, 칠정사여에 정통합니다.",
  capabilities: [
    "- **사주명리（八字）** — 명식 작성, 오행 십신, 대운 유년 분석",
    "- **대육임** — 천지반, 사과 삼전, 길흉 판단",
    "- **기문둔갑** — 구궁 팔문, 구성, 방위 길흉",
    "- **육효** — 육친 육신, 동효 분석",
    "- **칠정사여** — 본명 성반, 이십팔숙, 한도 추운",
  ],
  leadIn: "자연스러운 언어로 질문해 주세요. 예시：",
  examples: [
    "- 「사주명리 명식을 봐주세요. 1990년 6월 15일 14시, 남성, 서울 출생」",
    "- 「대육임으로 오늘 여행에 좋은지 봐주세요」",
    "- 「기문둔갑으로 사업 방향을 분석해 주세요」",
    "- 「육효로 이 거래가 성사될지 점쳐주세요」",
    "- 「칠정사여 본명반을 작성해 주세요. 1985년 4월 15일 3시 40분, 도쿄 출생」",
    "- 「2026년 수성 역행은 언제인가요?」",
  ],
  closing: "무엇이 궁금하신가요？",
};

/**
 * Unlike the other languages, the examples here are written bare and the map at the end adds the
 * marker and the quotes, once, when the module loads. A new example typed with its own "- " would
 * get two.
 */
const ENGLISH: Greeting = {
  opening: "Welcome! I'm Ombrelune AI, specializing in traditional Chinese destiny analysis and divination:",
  capabilities: [
    "- **BaZi (Four Pillars)** — Destiny chart, Five Elements, Ten Gods, luck cycles",
    "- **Da Liu Ren (Six Ren)** — Time-based divination, Heaven-Earth Plate, Four Lessons, Three Transmissions",
    "- **Qi Men Dun Jia (Mystical Door)** — Strategic divination, Nine Palaces, Eight Doors, Nine Stars",
    "- **Liu Yao (Six Lines)** — Hexagram divination, Six Relations, Changing Lines",
    "- **Qi Zheng Si Yu (Seven Luminaries)** — Natal star chart, 28 Mansions, planetary transits",
  ],
  leadIn: "Just ask naturally, for example:",
  examples: [
    "Cast my BaZi chart. Born June 15, 1990 at 2:00 PM, male, New York.",
    "Read my BaZi. Born March 8, 1985 at 6:00 PM, female, London.",
    "Use Da Liu Ren to check if today is good for travel",
    "Help me look at my Qi Men Dun Jia chart for career direction",
    "Cast a Liu Yao divination, will this deal succeed?",
    "Cast a Qi Zheng Si Yu chart for me. Born April 15, 1985 at 3:40 AM, Tokyo.",
    "When does Mercury retrograde in 2026?",
    "Analyze my 2026 transit forecast. Born June 15, 1990 at 2:00 PM, Beijing.",
  ].map((example) => `- "${example}"`),
  closing: "What would you like to know?",
};

/**
 * Chooses by language code, and by script for Chinese alone; a region plays no part.
 */
function pick(locale: AppLocale): Greeting {
  switch (locale.languageCode) {
    case "zh":
      // Only the exact script code "Hant" gives Traditional; a Chinese locale with no script code
      // falls to Simplified.
      return locale.scriptCode === "Hant" ? TRADITIONAL : SIMPLIFIED;
    case "ja":
      return JAPANESE;
    case "ko":
      return KOREAN;
    // Every other language gets English, so a caller always receives a greeting.
    default:
      return ENGLISH;
  }
}

/**
 * The greeting for `locale` as Markdown: the opening line, the five
 * capabilities, the lead-in, the examples and the closing line, in blocks
 * apart by an empty line, every line ended by a line break.
 */
export function greetingFor(locale: AppLocale): string {
  const g = pick(locale);
  // Each "" becomes an empty line. The one before the closing matters most: without it Markdown
  // would read the closing as part of the last list item. Simplified Chinese gives 21 lines: 5
  // capabilities, 9 examples, 3 single texts and 4 empty ones.
  const lines = [g.opening, "", ...g.capabilities, "", g.leadIn, "", ...g.examples, "", g.closing];
  // The break is appended to each line rather than used as the separator, so the last line ends
  // with one too.
  return lines.map((line) => `${line}\n`).join("");
}
