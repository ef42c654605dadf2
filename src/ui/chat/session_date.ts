// The date label of a session row, counted in calendar days of the device's
// clock: a day across a summer-time change is 23 or 25 hours long.
import type { InterfaceLocaleTag } from "../../core/app_flavor/locale";
import type { DateTime } from "../../core/utils/date_time";
import type { AppLocalizations } from "../../l10n/app_localizations";

const DAY_MS = 86_400_000;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

// Dates as UTC midnights are whole multiples of a day apart, whatever the zone does.
function dayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
}

// One formatter per language, made on first use: a list draws many rows.
// It reads the weekday of a UTC midnight, so the device's zone never enters it.
const weekdays = new Map<InterfaceLocaleTag, Intl.DateTimeFormat>();

function weekdayOf(date: Date, tag: InterfaceLocaleTag): string {
  let format = weekdays.get(tag);
  if (!format) {
    format = new Intl.DateTimeFormat(tag, { weekday: "short", timeZone: "UTC" });
    weekdays.set(tag, format);
  }
  return format.format(dayNumber(date) * DAY_MS);
}

/**
 * The label of a session's time, in local time: "Today 09:05",
 * "Yesterday 23:10", the abbreviated weekday for 2 to 6 days ago or a time
 * in the future ("Mon 14:00", in the language of `localeTag`), and
 * "2025/03/01 08:00" from 7 days ago on. No time gives an empty text.
 */
export function sessionDateLabel(time: DateTime | null, now: Date, t: AppLocalizations, localeTag: InterfaceLocaleTag): string {
  if (time === null) return "";
  const at = new Date(time.millisecondsSinceEpoch);
  const days = dayNumber(now) - dayNumber(at);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (days === 0) return `${t.today} ${clock}`;
  if (days === 1) return `${t.yesterday} ${clock}`;
  if (days >= 7) return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${clock}`;
  return `${weekdayOf(at, localeTag)} ${clock}`;
}
