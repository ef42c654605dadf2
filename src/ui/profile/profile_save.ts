// The profile page's save: checks, the profile update, the usage event, the
// optional password change and the reload of the signed-in user. The page
// turns the outcome into a message.
import type { ProfileUpdate } from "../../core/api/backend_client";
import type { AppUser } from "../../core/models/auth_models";
import { messageText } from "../../core/utils/error_text";
import { checkProfile, type ProfileEntries, type ProfileRefusalKey, profileUpdate, savedFields } from "./profile_form";

/** What the save needs of the backend client, the event tracker and the authentication provider. */
export interface ProfileSaveServices {
  updateProfile(p: ProfileUpdate): Promise<AppUser | null>;
  changePassword(p: { readonly newPassword: string; readonly oldPassword: string }): Promise<boolean>;
  trackUpdateProfile(fields: string): void;
  refreshUser(): Promise<void>;
  /** Called once the checks have passed, before anything is sent. */
  onSending(): void;
  /** Whether the page is still shown; checked after each wait. */
  isShown(): boolean;
}

export type ProfileSaveOutcome =
  /** A check failed; nothing was sent. */
  | { readonly kind: "refused"; readonly message: ProfileRefusalKey }
  /** Profile (and password, when asked) saved and the user reloaded. */
  | { readonly kind: "saved" }
  /** The backend did not take the profile; nothing else was done. */
  | { readonly kind: "notSaved" }
  /** The profile was saved and the user reloaded, but the password stayed as it was. */
  | { readonly kind: "passwordNotChanged"; readonly reason: string }
  /** A step failed after the profile was sent. */
  | { readonly kind: "failed"; readonly reason: string }
  /** The page went away while the save waited. */
  | { readonly kind: "gone" };

/** The text shown when a password change fails without a reason of its own. */
const PASSWORD_CHANGE_FAILED = "修改密码失败";

/** Runs one save of `entries`. */
export async function saveProfile(entries: ProfileEntries, s: ProfileSaveServices): Promise<ProfileSaveOutcome> {
  const refusal = checkProfile(entries);
  if (refusal) return { kind: "refused", message: refusal };
  const profile = profileUpdate(entries);
  s.onSending();
  try {
    const saved = await s.updateProfile(profile);
    if (!saved) return s.isShown() ? { kind: "notSaved" } : { kind: "gone" };
    s.trackUpdateProfile(savedFields(profile));
    let passwordFailure: string | null = null;
    if (entries.oldPassword !== "") {
      try {
        const changed = await s.changePassword({ newPassword: entries.newPassword, oldPassword: entries.oldPassword });
        if (!changed) passwordFailure = PASSWORD_CHANGE_FAILED;
      } catch (error) {
        passwordFailure = messageText(error) || PASSWORD_CHANGE_FAILED;
      }
    }
    if (!s.isShown()) return { kind: "gone" };
    // Also after a refused password: the profile is saved and the app shows it.
    await s.refreshUser();
    if (!s.isShown()) return { kind: "gone" };
    return passwordFailure === null ? { kind: "saved" } : { kind: "passwordNotChanged", reason: passwordFailure };
  } catch (error) {
    // A page that went while the save waited says nothing more.
    return s.isShown() ? { kind: "failed", reason: messageText(error) } : { kind: "gone" };
  }
}
