// Reading a clock time out of a Chinese time expression ("下午3点", "8点半", "14:30"), shared by
// the relative-time and lunar-date readers.

/** An hour and minute read from text; `nextDay` moves the moment to the following day. */
export interface ClockTime {
  /** As read, without a range check: "25点" stays 25 and carries over where it is used. */
  readonly hour: number;
  readonly minute: number;
  /** Midnight written as the end of the evening ("晚上12点"). */
  readonly nextDay: boolean;
}

/** An hour and an optional minute found in the text itself. */
export interface ExplicitClock {
  readonly hour: number;
  readonly minute: number | null;
}

const HOUR_MARK = /(\d+)点(?:半|(\d+)分?)?/;
const COLON_CLOCK = /(\d+)[:：](\d+)/;

/**
 * The first "N点" (with "半" or minutes after it) in `text`, else the first "H:M" (ASCII or
 * full-width colon); null when neither is there. Spaces count: "2 点" is no clock.
 */
export function explicitClock(text: string): ExplicitClock | null {
  const mark = HOUR_MARK.exec(text);
  if (mark !== null) {
    const minute = mark[0].includes("半") ? 30 : mark[2] !== undefined ? Number(mark[2]) : null;
    return { hour: Number(mark[1]), minute };
  }
  const colon = COLON_CLOCK.exec(text);
  return colon === null ? null : { hour: Number(colon[1]), minute: Number(colon[2]) };
}

/**
 * The clock time of an expression. `words` (the text without spaces) carries the part-of-day
 * words 上午/早上, 中午, 下午, 晚上 and the dawn words given; `clock` is the explicit clock, if any.
 * Without a clock the words give 09:00, 12:00, 14:00, 19:00 or 05:00 (else 12:00). With one, the
 * afternoon and the evening move hours below 12 by twelve, 上午12点 is 00:00, 中午1点 to 中午5点
 * are 13:00 to 17:00 and 晚上12点 is 00:00 of the next day; a dawn word leaves the hour as read.
 */
export function clockTime(words: string, clock: ExplicitClock | null, dawnWords: readonly string[]): ClockTime {
  const afternoon = words.includes("下午");
  const morning = words.includes("上午") || words.includes("早上");
  const noon = words.includes("中午");
  const evening = words.includes("晚上");
  const dawn = dawnWords.some((w) => words.includes(w));
  if (clock === null) {
    const hour = morning ? 9 : noon ? 12 : afternoon ? 14 : evening ? 19 : dawn ? 5 : 12;
    return { hour, minute: 0, nextDay: false };
  }
  const minute = clock.minute ?? 0;
  const h = clock.hour;
  if (afternoon && h < 12) return { hour: h + 12, minute, nextDay: false };
  if (afternoon && h === 12) return { hour: 12, minute, nextDay: false };
  if (morning && h === 12) return { hour: 0, minute, nextDay: false };
  // 中午 reaches into the early afternoon: 中午1点 is one o'clock in the afternoon
  if (noon && h >= 1 && h <= 5) return { hour: h + 12, minute, nextDay: false };
  if (evening && h < 12) return { hour: h + 12, minute, nextDay: false };
  // 晚上12点 ends the day: midnight, not noon
  if (evening && h === 12) return { hour: 0, minute, nextDay: true };
  return { hour: h, minute, nextDay: false };
}
