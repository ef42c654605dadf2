// What the profile page holds, the checks its save runs, and the profile it
// sends. A stored birth date or time the page cannot read is sent back as it
// was, unless the user chose or cleared that value: saving a new phone
// number must not erase it.
import type { ProfileUpdate } from "../../core/api/backend_client";
import type { AppUser } from "../../core/models/auth_models";
import { type BirthDate, type BirthTime, formatBirthDate, formatBirthTime, parseStoredBirthDate, parseStoredBirthTime } from "../auth/birth_values";

/** A birth date or time as the page holds it. */
export interface HeldValue<T> {
  /** The value shown and, once changed, sent; null when unset or unreadable. */
  readonly value: T | null;
  /** The user's stored text, sent back while `changed` is false. */
  readonly stored: string | null;
  /** The user picked or cleared the value on this page. */
  readonly changed: boolean;
}

/** The held value of a stored text. */
export function heldFromStored<T>(stored: string | null, parse: (text: string | null) => T | null): HeldValue<T> {
  return { value: parse(stored), stored, changed: false };
}

/** The held value after the user picked `value` (or cleared it with null). */
export function changedTo<T>(value: NoInfer<T> | null): HeldValue<T> {
  return { value, stored: null, changed: true };
}

/** The stored text the page could not read and still keeps, or null. */
export function unreadableText<T>(held: HeldValue<T>): string | null {
  return !held.changed && held.value === null ? held.stored : null;
}

function sentText<T>(held: HeldValue<T>, format: (value: T) => string): string | null {
  if (!held.changed) return held.stored;
  return held.value === null ? null : format(held.value);
}

/** Everything the page edits; the texts as typed. */
export interface ProfileEntries {
  readonly username: string;
  readonly phone: string;
  readonly email: string;
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
  readonly birthDate: HeldValue<BirthDate>;
  readonly birthTime: HeldValue<BirthTime>;
  /** "男", "女", or whatever else was stored, or null. */
  readonly gender: string | null;
  readonly birthPlace: string | null;
  // Not edited here: sent back as they came.
  readonly birthLongitude: number | null;
  readonly birthLatitude: number | null;
  readonly birthTimezone: string | null;
}

/** The entries the page starts with for `user` (all empty without one). */
export function entriesFor(user: AppUser | null): ProfileEntries {
  return {
    username: user?.username ?? "",
    phone: user?.phone ?? "",
    email: user?.email ?? "",
    oldPassword: "",
    newPassword: "",
    confirmPassword: "",
    birthDate: heldFromStored(user?.birthDate ?? null, parseStoredBirthDate),
    birthTime: heldFromStored(user?.birthTime ?? null, parseStoredBirthTime),
    gender: user?.gender ?? null,
    birthPlace: user?.birthPlace ?? null,
    birthLongitude: user?.birthLongitude ?? null,
    birthLatitude: user?.birthLatitude ?? null,
    birthTimezone: user?.birthTimezone ?? null,
  };
}

/** Keys of the texts a save can be refused with. */
export type ProfileRefusalKey =
  "usernameMinLength" | "validPhone" | "validEmail" | "enterCurrentPassword" | "passwordMinLength" | "passwordsMismatch";

/** The first check the entries fail, or null when they may be saved. */
export function checkProfile(e: ProfileEntries): ProfileRefusalKey | null {
  const phone = e.phone.trim();
  const changesPassword = e.oldPassword !== "";
  const checks: readonly (readonly [boolean, ProfileRefusalKey])[] = [
    [e.username.trim().length < 2, "usernameMinLength"],
    [phone !== "" && phone.length < 11, "validPhone"],
    [!e.email.trim().includes("@"), "validEmail"],
    // A new password typed without the current one would otherwise be dropped without a word.
    [!changesPassword && (e.newPassword !== "" || e.confirmPassword !== ""), "enterCurrentPassword"],
    [changesPassword && e.newPassword.length < 6, "passwordMinLength"],
    [changesPassword && e.newPassword !== e.confirmPassword, "passwordsMismatch"],
  ];
  return checks.find(([fails]) => fails)?.[1] ?? null;
}

/** The profile as sent: every key, unset values as null. */
export function profileUpdate(e: ProfileEntries): Required<ProfileUpdate> {
  return {
    username: e.username.trim(),
    phone: e.phone.trim(),
    email: e.email.trim(),
    birthDate: sentText(e.birthDate, formatBirthDate),
    birthTime: sentText(e.birthTime, formatBirthTime),
    gender: e.gender,
    birthPlace: e.birthPlace,
    birthLongitude: e.birthLongitude,
    birthLatitude: e.birthLatitude,
    birthTimezone: e.birthTimezone,
  };
}

/** The saved fields for the usage event: the three account fields, then each birth value that is set. */
export function savedFields(p: Required<ProfileUpdate>): string {
  const birth = [
    ["birth_date", p.birthDate],
    ["birth_time", p.birthTime],
    ["gender", p.gender],
    ["birth_place", p.birthPlace],
  ] as const;
  return ["username", "phone", "email", ...birth.filter(([, v]) => v !== null).map(([name]) => name)].join(",");
}
