// The signed-in user's profile: account data, birth data and an optional
// password change, all saved with one button.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type FormEvent, useEffect, useState } from "react";
import { BackendClient } from "../../core/api/backend_client";
import { EventTracker } from "../../core/services/event_tracker";
import { AccountTextField, BirthDateRow, BirthPlaceField, BirthTimeRow, GenderChoice, PasswordField } from "../auth/account_fields";
import { accountProvider } from "../auth/account_provider";
import { DEFAULT_PICKER_DATE, DEFAULT_PICKER_TIME } from "../auth/birth_values";
import { ArrowBackIcon, PersonIcon } from "../auth/icons";
import { pickBirthDate, pickBirthTime, pickInto, preloadPickers } from "../auth/pick_birth";
import type { CloseEntry } from "../shell/navigation";
import { useIsShown } from "../shell/navigation_host";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { showTransientMessage } from "../shell/transient_message";
import { changedTo, entriesFor, type ProfileEntries, unreadableText } from "./profile_form";
import { type ProfileSaveOutcome, saveProfile } from "./profile_save";

/** A section heading in semi-bold with an optional grey line below it. */
function SectionTitle({ title, subtitle }: { readonly title: string; readonly subtitle?: string }) {
  // The top margin adds to the gap of the page's flex column, where margins do not collapse, so a
  // section stands further from the previous one than its fields do from each other.
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      {subtitle && (
        <Typography variant="body2" sx={{ color: "m3.onSurfaceVariant" }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

function SaveButton({ saving }: { readonly saving: boolean }) {
  const t = useTexts();
  // There is no click handler: as a submit button inside the page's form it triggers `onSubmit`,
  // the same path as Enter in a field. The `aria-label` keeps the button's name while the ring
  // replaces its text, and `minWidth` limits the change in width.
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={saving}
      aria-label={t.save}
      aria-busy={saving}
      data-testid="profile-save"
      sx={{ minWidth: 72 }}
    >
      {saving ? <CircularProgress size={20} color="inherit" /> : t.save}
    </Button>
  );
}

/** The profile page; it reads the signed-in user once, when it opens. `close` is the navigation's. */
export function ProfilePage({ close }: { readonly close: CloseEntry<void> }) {
  const t = useTexts();
  const toolkit = useToolkitTexts();
  // A function to call, not a flag: the save and the pickers ask it after their waits, when a
  // value taken at render time could be out of date.
  const isShown = useIsShown();
  // The initializer runs only on mount, so the `refreshUser` call during a save does not overwrite
  // what is typed in the fields.
  const [entries, setEntries] = useState<ProfileEntries>(() => entriesFor(accountProvider().user));
  const [obscureOld, setObscureOld] = useState(true);
  // Covers the new password only; the confirmation field is always obscured and has no toggle.
  const [obscureNew, setObscureNew] = useState(true);
  const [saving, setSaving] = useState(false);
  // Merges into the latest entries rather than those of the render that created the callback. A
  // date picked after a wait therefore replaces just `birthDate` and keeps edits made in the
  // meantime. The merge is shallow, so a held value must be passed whole, as `changedTo` builds
  // it.
  const set = (change: Partial<ProfileEntries>) => setEntries((e) => ({ ...e, ...change }));

  useEffect(preloadPickers, []);

  // Only "saved" closes the page; the other outcomes leave the entries in place, so the user can
  // correct them and save again.
  const report = (outcome: ProfileSaveOutcome) => {
    switch (outcome.kind) {
      case "refused":
        // `message` is a text key, not a text. With the current password filled in and a new one
        // of 4 characters, `checkProfile` returns "passwordMinLength", and `t` supplies the
        // wording.
        return showTransientMessage(t[outcome.message]);
      case "saved":
        showTransientMessage(t.profileUpdated);
        return close();
      case "notSaved":
        return showTransientMessage(t.updateFailed);
      case "passwordNotChanged":
        // The profile part is already stored at this point. Pressing save again sends the whole
        // profile once more along with the password.
        return showTransientMessage(t.passwordNotChanged(outcome.reason));
      case "failed":
        // This does not prove that the profile was left unsaved: an error from `refreshUser`,
        // which runs after the update, ends up here too.
        return showTransientMessage(outcome.reason);
      case "gone":
        return;
    }
  };

  const save = async (e: FormEvent) => {
    // Must come before the first await: the browser decides on its own form submission, which
    // would load a new page, as soon as the event has been dispatched.
    e.preventDefault();
    if (saving) return;
    const backend = BackendClient.instance;
    // Works on the entries as they were at the press; text typed while the save runs is not part
    // of it. The client's methods are wrapped in arrow functions so that they keep their `this`.
    const outcome = await saveProfile(entries, {
      updateProfile: (p) => backend.updateProfile(p),
      changePassword: (p) => backend.changePassword(p),
      // Not waited for, so a slow usage event delays neither the password change nor the outcome.
      trackUpdateProfile: (fields) => void EventTracker.trackUpdateProfile(fields),
      refreshUser: () => accountProvider().refreshUser(),
      // `saveProfile` calls this before its first await and only after the checks pass, so a
      // refused save never shows the ring.
      onSending: () => setSaving(true),
      isShown,
    });
    report(outcome);
    // Makes the button usable again after an outcome that left the page open; a page that has gone
    // has no button to restore.
    if (isShown()) setSaving(false);
  };

  // `noValidate` turns off the browser's own checks, leaving `checkProfile` to decide and the app
  // to word the message. Each picker opens at the held value, or at a default when that is null,
  // which includes a stored text the page could not read. Clearing goes through `changedTo(null)`,
  // so null is sent; an untouched unreadable text goes back as stored.
  return (
    <Box component="form" noValidate onSubmit={save} sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <AppBar position="sticky" component="div">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" onClick={() => close()} aria-label={toolkit.back} data-testid="profile-back">
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {t.profile}
          </Typography>
          <SaveButton saving={saving} />
        </Toolbar>
      </AppBar>
      <Box sx={{ width: "100%", maxWidth: 560, mx: "auto", px: 2, pb: 4, display: "flex", flexDirection: "column", gap: 2 }}>
        <SectionTitle title={t.basicInfo} />
        <AccountTextField
          label={t.username}
          value={entries.username}
          onChange={(username) => set({ username })}
          startIcon={<PersonIcon />}
          input={{ autoComplete: "nickname" }}
          testId="profile-username"
        />
        <AccountTextField
          label={t.phone}
          value={entries.phone}
          onChange={(phone) => set({ phone })}
          input={{ type: "tel", inputMode: "tel", autoComplete: "tel" }}
          testId="profile-phone"
        />
        <AccountTextField
          label={t.email}
          value={entries.email}
          onChange={(email) => set({ email })}
          input={{ inputMode: "email", autoComplete: "email", autoCapitalize: "none", spellCheck: false }}
          testId="profile-email"
        />
        <SectionTitle title={t.birthInfoSection} subtitle={t.forFortuneAnalysis} />
        <BirthDateRow
          date={entries.birthDate.value}
          unreadable={unreadableText(entries.birthDate)}
          onOpen={() =>
            void pickInto(
              () => pickBirthDate(entries.birthDate.value ?? DEFAULT_PICKER_DATE, isShown),
              (d) => set({ birthDate: changedTo(d) }),
            )
          }
          onClear={() => set({ birthDate: changedTo(null) })}
        />
        <BirthTimeRow
          time={entries.birthTime.value}
          unreadable={unreadableText(entries.birthTime)}
          onOpen={() =>
            void pickInto(
              () => pickBirthTime(entries.birthTime.value ?? DEFAULT_PICKER_TIME, isShown),
              (tm) => set({ birthTime: changedTo(tm) }),
            )
          }
          onClear={() => set({ birthTime: changedTo(null) })}
        />
        <GenderChoice gender={entries.gender} onChange={(gender) => set({ gender })} />
        <BirthPlaceField place={entries.birthPlace} onChange={(birthPlace) => set({ birthPlace })} />
        <SectionTitle title={t.changePassword} subtitle={t.leaveBlank} />
        <PasswordField
          label={t.oldPassword}
          value={entries.oldPassword}
          onChange={(oldPassword) => set({ oldPassword })}
          obscured={obscureOld}
          onToggle={() => setObscureOld((o) => !o)}
          autoComplete="current-password"
          testId="profile-old-password"
        />
        <PasswordField
          label={t.newPassword}
          value={entries.newPassword}
          onChange={(newPassword) => set({ newPassword })}
          obscured={obscureNew}
          onToggle={() => setObscureNew((o) => !o)}
          autoComplete="new-password"
          testId="profile-new-password"
        />
        <PasswordField
          label={t.confirmNewPassword}
          value={entries.confirmPassword}
          onChange={(confirmPassword) => set({ confirmPassword })}
          obscured
          autoComplete="new-password"
          testId="profile-confirm-password"
        />
      </Box>
    </Box>
  );
}
