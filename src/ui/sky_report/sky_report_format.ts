// The sky report's display names, key-hour colours and the chat prompt it
// hands back. Pure, so the page and its tests share one definition.
import type { AppUser } from "../../core/models/auth_models";

// Looked up lower-cased first, then as written.
const STAR_NAMES: ReadonlyMap<string, string> = new Map([
  ["sun", "Sun"],
  ["moon", "Moon"],
  ["mercury", "Mercury"],
  ["venus", "Venus"],
  ["mars", "Mars"],
  ["jupiter", "Jupiter"],
  ["saturn", "Saturn"],
  ["ketu", "Ketu"],
  ["rahu", "Rahu"],
  ["yuelian", "Yue Bei"],
  ["ziqi", "Zi Qi"],
  ["Sun", "Sun"],
  ["Moon", "Moon"],
  ["Mercury", "Mercury"],
  ["Venus", "Venus"],
  ["Mars", "Mars"],
  ["Jupiter", "Jupiter"],
  ["Saturn", "Saturn"],
  ["South Lunar Node (Ketu)", "Ketu"],
  ["North Lunar Node (Rahu)", "Rahu"],
  ["Lilith (Moon's Apogee)", "Yue Bei"],
  ["Purple Qi", "Zi Qi"],
]);

/** The display name of a star-status key: "SUN" → "Sun", "South Lunar Node (Ketu)" → "Ketu"; unknown keys ("太阳") unchanged. */
export function starName(key: string): string {
  return STAR_NAMES.get(key.toLowerCase()) ?? STAR_NAMES.get(key) ?? key;
}

// Case-sensitive: the backend writes the English names this way.
const PALACE_LABELS: ReadonlyMap<string, string> = new Map([
  ["Zi Palace", "Zi (♑ Capricorn)"],
  ["Chou Palace", "Chou (♒ Aquarius)"],
  ["Yin Palace", "Yin (♓ Pisces)"],
  ["Mao Palace", "Mao (♈ Aries)"],
  ["Chen Palace", "Chen (♉ Taurus)"],
  ["Si Palace", "Si (♊ Gemini)"],
  ["Wu Palace", "Wu (♋ Cancer)"],
  ["Wei Palace", "Wei (♌ Leo)"],
  ["Shen Palace", "Shen (♍ Virgo)"],
  ["You Palace", "You (♎ Libra)"],
  ["Xu Palace", "Xu (♏ Scorpio)"],
  ["Hai Palace", "Hai (♐ Sagittarius)"],
]);

/** The chip label of a life palace: "Zi Palace" → "Zi (♑ Capricorn)"; any other name unchanged. */
export function palaceLabel(name: string): string {
  return PALACE_LABELS.get(name) ?? name;
}

/** What kind of hour a key hour's type names. */
export type KeyHourTone = "peak" | "turn" | "trough" | "other";

const KEY_HOUR_TONES: ReadonlyMap<string, KeyHourTone> = new Map([
  ["高峰", "peak"],
  ["Peak", "peak"],
  ["转折", "turn"],
  ["Turning Point", "turn"],
  ["低谷", "trough"],
  ["Trough", "trough"],
]);

/** Exact, case-sensitive: "peak" in lower case is "other". */
export function keyHourTone(type: string): KeyHourTone {
  return KEY_HOUR_TONES.get(type) ?? "other";
}

/** Colours of the key-hour tones; "other" takes the theme's primary colour. */
export const KEY_HOUR_COLOR: Readonly<Record<Exclude<KeyHourTone, "other">, string>> = {
  peak: "#43A047",
  turn: "#FB8C00",
  trough: "#EF5350",
};

/** What the prompt reads of the signed-in user. */
export type NatalData = Pick<AppUser, "birthDate" | "birthTime" | "gender" | "birthPlace">;

function natalPart(user: NatalData | null, unknown: string): string {
  if (user === null || user.birthDate === null) return "";
  const place = user.birthPlace ? ` Birth place: ${user.birthPlace}.` : "";
  return ` My birth date: ${user.birthDate}, time: ${user.birthTime ?? unknown}, gender: ${user.gender ?? unknown}.${place}`;
}

/**
 * The English question that starts a chat about the day's report, with the
 * user's birth data when a birth date is known. `unknown` is the interface
 * language's word for a missing time or gender; `today` the device's local
 * date ("YYYY-MM-DD"), which the report's own date is told apart from.
 */
export function skyReportChatPrompt(
  report: { readonly date: string; readonly title: string },
  user: NatalData | null,
  unknown: string,
  today: string,
): string {
  const natal = natalPart(user, unknown);
  const dated = report.date === today ? "" : ` The celestial report is dated ${report.date}.`;
  return (
    `Today is ${today}.${dated} Qi Zheng Si Yu celestial theme: "${report.title}".` +
    natal +
    " Please analyze my fortune for today based on the celestial data" +
    (natal === "" ? "" : " and my natal chart") +
    ", and give me advice for auspicious timing and directions."
  );
}
