// The help page's example questions and the makers' contact addresses.

/** One example question: a short label and the text that is copied. */
export interface HelpExample {
  readonly label: string;
  readonly example: string;
}

const EN: readonly HelpExample[] = [
  { label: "BaZi Analysis", example: "Please cast my BaZi chart. I was born on June 15, 1990 at 12:00 PM, male, born in Beijing." },
  { label: "Da Liu Ren Chart", example: "Use Da Liu Ren to check if today is a good day for travel." },
  { label: "Qi Men Dun Jia", example: "Help me set up a Qi Men Dun Jia chart to analyze my career direction." },
  { label: "Liu Yao Divination", example: "Help me cast a Liu Yao divination to see if this deal will succeed." },
  { label: "Qi Zheng Si Yu", example: "Cast a Qi Zheng Si Yu natal chart for me: April 15, 1985 at 03:40 AM, born in Tokyo." },
  { label: "Auspicious Date", example: "I plan to open a restaurant next month, help me pick an auspicious opening day." },
];

const JA: readonly HelpExample[] = [
  { label: "四柱推命", example: "四柱推命の命式を出してください。1990年6月15日12時、北京生まれ、男性です。" },
  { label: "大六壬", example: "大六壬で今日の旅行に適しているか見てください。" },
  { label: "奇門遁甲", example: "奇門遁甲の盤を作って、仕事の方向性を分析してください。" },
  { label: "六爻", example: "六爻でこの取引が成功するか占ってください。" },
  { label: "七政四余", example: "七政四余の本命盤を作ってください。1985年4月15日03:40、東京生まれです。" },
  { label: "吉日選び", example: "来月レストランを開業する予定です。吉日を選んでください。" },
];

const KO: readonly HelpExample[] = [
  { label: "사주명리", example: "사주명리 명식을 봐주세요. 1990년 6월 15일 12시 서울 출생, 남성입니다." },
  { label: "대육임", example: "대육임으로 오늘 여행에 좋은지 봐주세요." },
  { label: "기문둔갑", example: "기문둔갑 국을 세워서 사업 방향을 분석해 주세요." },
  { label: "육효", example: "육효로 이 거래가 성사될지 점쳐주세요." },
  { label: "칠정사여", example: "칠정사여 본명반을 작성해 주세요. 1985년 4월 15일 03:40, 도쿄 출생입니다." },
  { label: "길일 선택", example: "다음 달 식당을 열 예정인데, 개업할 길일을 골라주세요." },
];

/** The examples for a language code: Japanese and Korean have their own, every other language (Chinese too) the English ones. */
export function defaultExamples(languageCode: string): readonly HelpExample[] {
  if (languageCode === "ja") return JA;
  if (languageCode === "ko") return KO;
  return EN;
}

/** The makers' support mailbox. */
export const CONTACT_EMAIL = "support@ombrelune.example";
/** The invitation to the makers' community chat server. */
export const COMMUNITY_INVITE_URL = "https://ombrelune.example/community";

/** The contact text until the backend gives one: the mailbox and the invitation in one line. */
export const DEFAULT_CONTACT_TEXT = `${CONTACT_EMAIL} · ${COMMUNITY_INVITE_URL}`;

/**
 * The contact text of the public setting "contact_info": its JSON object's
 * non-empty "text", or null when the value is anything else.
 */
export function contactTextOf(value: string | undefined): string | null {
  if (value === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const text = (parsed as Record<string, unknown>).text;
  return typeof text === "string" && text !== "" ? text : null;
}
