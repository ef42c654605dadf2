// How the admin console writes its figures, dates, roles and rates. Pure, so
// the screens and their tests share one definition.
import { blue, deepPurple, green, grey } from "@mui/material/colors";
import type { DateTime } from "../../core/utils/date_time";
import type { AppLocalizations } from "../../l10n/app_localizations";

/** A token count in short form: 999 → "999", 15,320 → "15.3K", 999,999 → "1000.0K", 2,500,000 → "2.5M". */
export function formatTokens(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

/** A money amount: "¥" and the amount with exactly `decimals` decimals (4 on the dashboard, 6 in usage records). */
export function formatMoney(amount: number, decimals: 4 | 6): string {
  return `¥${amount.toFixed(decimals)}`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * "2025-03-07 09:05", or "-" for none, in the device's local time, as every
 * other screen shows its times: a time the backend sent with a zone is moved
 * to the device's zone; one without a zone is taken as local and shown as written.
 */
export function formatDate(t: DateTime | null): string {
  if (t === null) return "-";
  const local = t.isUtc ? t.toLocal() : t;
  return `${local.year}-${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

/** The roles the app names, in the order the console offers them. */
export const KNOWN_ROLES = ["guest", "user", "admin"] as const;
type KnownRole = (typeof KNOWN_ROLES)[number];

function knownRole(role: string): KnownRole | null {
  return (KNOWN_ROLES as readonly string[]).includes(role) ? (role as KnownRole) : null;
}

/** The interface name of a role; a role the app does not know is shown as the backend wrote it. */
export function roleLabel(role: string, t: AppLocalizations): string {
  const known = knownRole(role);
  return known === null ? role : t[known];
}

// Role colours carry meaning (the chips and the distribution bars match).
const ROLE_COLOR: Readonly<Record<KnownRole, string>> = { guest: grey[500], user: blue[500], admin: deepPurple[500] };

/** Deep purple for admins, blue for users, grey for guests and any other role. */
export function roleColor(role: string): string {
  const known = knownRole(role);
  return known === null ? grey[500] : ROLE_COLOR[known];
}

/** A role's share of all accounts, 0 when there are none; may exceed 1 when the counts disagree. */
export function roleShare(count: number, total: number): number {
  return total < 1 ? 0 : count / total;
}

/** The share in whole per cent, halves rounded up, not clamped: 1/8 → 13. */
export function sharePercent(share: number): number {
  return Math.floor(share * 100 + 0.5);
}

/** The cache hit rate in per cent with one decimal ("33.3"), or "0" when no prompt tokens were counted. */
export function cacheHitRate(promptCacheTokens: number, promptTokens: number): string {
  if (promptTokens < 1) return "0";
  return ((promptCacheTokens / promptTokens) * 100).toFixed(1);
}

/** Hit-rate colours: a rate strictly above 50 is good. */
export type HitRateTone = "good" | "plain";

/** "good" only above 50 (so "50.0" is plain), read back from the rate text. */
export function hitRateTone(rate: string): HitRateTone {
  return Number(rate) > 50 ? "good" : "plain";
}

export const HIT_RATE_COLOR: Readonly<Record<HitRateTone, string>> = { good: green[600], plain: grey[600] };

/** A configuration value is edited as JSON when, past leading white space, it opens an object or a list. */
export function isJsonValue(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith("{") || start.startsWith("[");
}

// How the backend shows a secret setting: "****" and at most its last four characters.
const MASK_PREFIX = "****";
const MASK_SHAPE = /^\*{4}[^*]{0,4}$/;

/** What saving the edit dialog does with the field's text. */
export type ConfigSave = { readonly kind: "send"; readonly value: string } | { readonly kind: "unchanged" } | { readonly kind: "masked" };

/**
 * Decides whether a save goes to the backend. An unchanged field sends
 * nothing: the list shows secret settings masked, and sending the mask back
 * would overwrite the real value with it. Neither is a text that still holds
 * the mask of a masked setting, nor one shaped like a mask, ever sent.
 */
export function configSave(startText: string, typed: string): ConfigSave {
  if (typed === startText) return { kind: "unchanged" };
  const keepsMask = startText.startsWith(MASK_PREFIX) && typed.includes(MASK_PREFIX);
  if (keepsMask || MASK_SHAPE.test(typed)) return { kind: "masked" };
  return { kind: "send", value: typed };
}
