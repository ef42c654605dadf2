/*
 * Pins the exact text the sky report's helpers give for stars, palaces, key hours and the chat
 * prompt. The first three are tables of input and expected output, including inputs that match
 * nothing. The prompt cases are put together from shared sentence pieces, so a change of wording
 * in the helper has to be made in those pieces too.
 */
import { describe, expect, it } from "vitest";
import { keyHourTone, type NatalData, palaceLabel, skyReportChatPrompt, starName } from "../../../src/ui/sky_report/sky_report_format";

// Case counts for some keys only: "sUn" still gives "Sun", but "purple qi" misses the "Purple Qi"
// entry and comes back as given, like any key here without a match.
describe("starName", () => {
  it.each([
    ["sun", "Sun"],
    ["SUN", "Sun"],
    ["sUn", "Sun"],
    ["Jupiter", "Jupiter"],
    ["South Lunar Node (Ketu)", "Ketu"],
    ["North Lunar Node (Rahu)", "Rahu"],
    ["Lilith (Moon's Apogee)", "Yue Bei"],
    ["yuelian", "Yue Bei"],
    ["ZiQi", "Zi Qi"],
    ["Purple Qi", "Zi Qi"],
    ["purple qi", "purple qi"],
    ["太阳", "太阳"],
  ])("shows %s as %s", (key, name) => {
    expect(starName(key)).toBe(name);
  });
});

describe("palaceLabel", () => {
  it.each([
    ["Zi Palace", "Zi (♑ Capricorn)"],
    ["Hai Palace", "Hai (♐ Sagittarius)"],
    ["zi palace", "zi palace"],
    ["子宫", "子宫"],
  ])("labels %s as %s", (name, label) => {
    expect(palaceLabel(name)).toBe(label);
  });
});

// English and Chinese labels share a tone, and the match is exact: lowercase "peak" falls to
// "other", as does an empty type.
describe("keyHourTone", () => {
  it.each([
    ["Peak", "peak"],
    ["高峰", "peak"],
    ["Turning Point", "turn"],
    ["转折", "turn"],
    ["Trough", "trough"],
    ["低谷", "trough"],
    ["peak", "other"],
    ["", "other"],
  ])("%j is %s", (type, tone) => {
    expect(keyHourTone(type)).toBe(tone);
  });
});

describe("skyReportChatPrompt", () => {
  // The quotes inside the title pin that it enters the prompt unescaped.
  const report = { date: "2026-03-20", title: 'Spring "equinox"' };
  const user = (fields: Partial<NatalData>): NatalData => ({ birthDate: null, birthTime: null, gender: null, birthPlace: null, ...fields });
  const theme = 'Today is 2026-03-20. Qi Zheng Si Yu celestial theme: "Spring "equinox"".';
  // No full stop here: either the closing piece or " and my natal chart" follows directly.
  const ask = " Please analyze my fortune for today based on the celestial data";
  const close = ", and give me advice for auspicious timing and directions.";

  // The birth date decides whether any birth data is told: without it, a given time and gender are
  // dropped. With it, a missing time or gender shows the caller's unknown word, while a null or
  // empty place loses its whole sentence.
  it.each([
    { case: "no one signed in", who: null, unknown: "Unknown", prompt: theme + ask + close },
    { case: "a user without a birth date", who: user({ birthTime: "08:00", gender: "男" }), unknown: "Unknown", prompt: theme + ask + close },
    {
      case: "full birth data",
      who: user({ birthDate: "1990-06-15", birthTime: "12:00", gender: "男", birthPlace: "Beijing" }),
      unknown: "Unknown",
      prompt: `${theme} My birth date: 1990-06-15, time: 12:00, gender: 男. Birth place: Beijing.${ask} and my natal chart${close}`,
    },
    {
      case: "a birth date alone, in English",
      who: user({ birthDate: "1990-06-15" }),
      unknown: "Unknown",
      prompt: `${theme} My birth date: 1990-06-15, time: Unknown, gender: Unknown.${ask} and my natal chart${close}`,
    },
    {
      case: "a birth date alone, in Chinese",
      who: user({ birthDate: "1990-06-15" }),
      unknown: "未知",
      prompt: `${theme} My birth date: 1990-06-15, time: 未知, gender: 未知.${ask} and my natal chart${close}`,
    },
    {
      case: "an empty birth place",
      who: user({ birthDate: "1990-06-15", birthTime: "12:00", gender: "女", birthPlace: "" }),
      unknown: "Unknown",
      prompt: `${theme} My birth date: 1990-06-15, time: 12:00, gender: 女.${ask} and my natal chart${close}`,
    },
  ])("with $case", ({ who, unknown, prompt }) => {
    // Today equals the report's date here, so no separate sentence dates the report.
    expect(skyReportChatPrompt(report, who, unknown, "2026-03-20")).toBe(prompt);
  });

  it("names the device's day as today, and the report's own date when that is another day", () => {
    expect(skyReportChatPrompt(report, null, "Unknown", "2026-03-21")).toBe(
      `Today is 2026-03-21. The celestial report is dated 2026-03-20. Qi Zheng Si Yu celestial theme: "Spring "equinox"".${ask}${close}`,
    );
  });
});
