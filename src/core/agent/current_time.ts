// The device's local time as the model is told it at the start of a turn:
// the block in front of the user's text and the line that opens the history.

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The zone offset of a local moment as "UTC", a sign and the whole hours,
 * with ":" and two-digit minutes only when the offset has minutes.
 * The hours come from the absolute offset, so a negative half-hour zone
 * keeps its hour (−3:30, not −4).
 *
 * @example utcOffsetText(new Date()) // "UTC+8", "UTC+5:45", "UTC-3:30", "UTC+0"
 */
export function utcOffsetText(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const abs = Math.round(Math.abs(offset));
  const minutes = abs % 60;
  return "UTC" + (offset < 0 ? "-" : "+") + Math.floor(abs / 60) + (minutes === 0 ? "" : ":" + pad2(minutes));
}

/** How the current-time block begins. */
export const TIME_BLOCK_HEADER = "[Current Time — Use This as Baseline]";
/** How the history's local-time line begins. */
export const TIME_LINE_PREFIX = "Current local time (";

/**
 * The current-time block put in front of the user's text: local date with
 * its English weekday, 24-hour time and zone offset.
 */
export function currentTimeBlock(now: Date): string {
  const d = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} (${WEEKDAYS[now.getDay()]})`;
  const t = `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
  return (
    TIME_BLOCK_HEADER +
    "\nNow is " +
    d +
    " " +
    t +
    " (Local Time, " +
    utcOffsetText(now) +
    "). When the user asks to use the current time, use " +
    d +
    " " +
    t +
    " directly — do not call time_convert. When calling tools that require a timezone parameter, determine the correct IANA timezone based on this UTC offset and the user's location/city."
  );
}

/**
 * The local-time line that opens a turn's history: date, 24-hour time,
 * English weekday and zone offset.
 *
 * @example currentTimeLine(new Date()) // "Current local time (UTC+8): 2025-03-07 09:05 (Friday). Use this as …"
 */
export function currentTimeLine(now: Date): string {
  const date = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  const time = `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
  return (
    TIME_LINE_PREFIX +
    utcOffsetText(now) +
    "): " +
    date +
    " " +
    time +
    " (" +
    WEEKDAYS[now.getDay()] +
    "). Use this as the baseline for understanding relative time references. When calling tools that require a timezone parameter, determine the correct IANA timezone based on this UTC offset and the user's location/city."
  );
}
