// The date label of a session row, counted in calendar days of the device's
// clock: a day across a summer-time change is 23 or 25 hours long.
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

/** A formatting tag such as "ja_JP", "zh_TW" or "en_" as a BCP 47 tag; English for one Intl cannot read. */
export function intlLocaleTag(tag: string): string {
  const bcp = tag.replaceAll("_", "-").replace(/-+$/, "");
  try {
    return Intl.getCanonicalLocales(bcp)[0] ?? "en";
  } catch {
    return "en";
  }
}

/**
 * The label of a session's time, in local time: "Today 09:05",
 * "Yesterday 23:10", the abbreviated weekday for 2 to 6 days ago or a time
 * in the future ("Mon 14:00", in the language of `localeTag`), and
 * "2025/03/01 08:00" from 7 days ago on. No time gives an empty text.
 */
export function sessionDateLabel(time: DateTime | null, now: Date, t: AppLocalizations, localeTag: string): string {
  if (time === null) return "";
  const at = new Date(time.millisecondsSinceEpoch);
  const days = dayNumber(now) - dayNumber(at);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (days === 0) return `${t.today} ${clock}`;
  if (days === 1) return `${t.yesterday} ${clock}`;
  if (days >= 7) return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${clock}`;
  const weekday = new Intl.DateTimeFormat(intlLocaleTag(localeTag), { weekday: "short" }).format(at);
  return `${weekday} ${clock}`;
}
