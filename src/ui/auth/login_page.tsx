// The sign-in and registration screen. It validates its forms itself, hands
// the values to the authentication provider, and closes on success (the chat
// provider reloads itself after every sign-in the provider makes).
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useEffect, useState } from "react";
import { DeviceIdUtil } from "../../core/utils/device_id_util";
import type { CloseEntry } from "../shell/navigation";
import { useIsShown } from "../shell/navigation_host";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { accountProvider, useAccount } from "./account_provider";
import { AppBadge, type AuthTab, AuthTabs, ErrorBanner } from "./auth_header";
import {
  type FieldErrors,
  passes,
  type RegistrationField,
  type RegistrationValues,
  type SignInField,
  type SignInValues,
  validateRegistration,
  validateSignIn,
} from "./auth_validation";
import { DEFAULT_PICKER_DATE, DEFAULT_PICKER_TIME, formatBirthDate, formatBirthTime } from "./birth_values";
import { ArrowBackIcon } from "./icons";
import { pickBirthDate, pickBirthTime, pickInto, preloadPickers } from "./pick_birth";
import { RegisterForm, type RegistrationBirth } from "./register_form";
import { SignInForm } from "./sign_in_form";

/**
 * Blank starting texts, shared by every opening of the page. An edit builds a new object with a
 * spread instead of writing into this one, so the blanks stay blank for the next opening.
 */
const EMPTY_REGISTRATION: RegistrationValues = { username: "", phone: "", email: "", password: "", confirmPassword: "" };
/**
 * Null means not chosen and is sent on as null: `birth.date && formatBirthDate(birth.date)` passes
 * null through, while 5 March 1990 becomes "1990-03-05".
 */
const NO_BIRTH: RegistrationBirth = { date: null, time: null, gender: null, place: null };

/** The full-screen sign-in page; `close` is the navigation's. Fresh state on every opening. */
export function AuthPage({ close }: { readonly close: CloseEntry<void> }) {
  const toolkit = useToolkitTexts();
  // A function to be asked after an await, not a value: the page can go while a picker loads or
  // the provider answers.
  const isShown = useIsShown();
  // The page keeps no loading flag or failure text of its own. Both come from the account
  // provider, so the banner shows the same error whichever tab is open.
  const busy = useAccount((a) => a.isLoading);
  const error = useAccount((a) => a.error);
  const [tab, setTab] = useState<AuthTab>("login");
  // One flag for all three password fields.
  const [obscured, setObscured] = useState(true);
  // The values of both tabs live here and not in the forms: switching tabs unmounts one form, and
  // what was typed in it has to be there on the way back.
  const [signIn, setSignIn] = useState<SignInValues>({ email: "", password: "" });
  // Replaced as a whole by a submit and left alone while typing, so a message stays until the next
  // submit.
  const [signInErrors, setSignInErrors] = useState<FieldErrors<SignInField>>({});
  const [registration, setRegistration] = useState(EMPTY_REGISTRATION);
  const [registrationErrors, setRegistrationErrors] = useState<FieldErrors<RegistrationField>>({});
  // Kept apart from the validated values. The pickers write through an updater, `setBirth((b) =>
  // ({ ...b, date }))`, because they finish later: a place entered while the picker loaded is
  // kept.
  const [birth, setBirth] = useState(NO_BIRTH);

  useEffect(preloadPickers, []);

  // A false result leaves the page open with everything typed still in place, ready for another
  // try.
  const finish = (ok: boolean) => {
    // Closed while the call ran: nothing more to do.
    if (ok && isShown()) close();
  };

  const submitSignIn = async () => {
    const errors = validateSignIn(signIn);
    setSignInErrors(errors);
    if (!passes(errors)) return;
    const auth = accountProvider();
    // Reached only with a form that passed, so the banner of an earlier attempt goes just before
    // the new call.
    auth.clearError();
    finish(await auth.login(signIn.email.trim(), signIn.password));
  };

  const submitRegistration = async () => {
    const errors = validateRegistration(registration);
    setRegistrationErrors(errors);
    if (!passes(errors)) return;
    const auth = accountProvider();
    auth.clearError();
    // Fetched before the call because the id is part of the registration itself.
    const deviceId = await DeviceIdUtil.getDeviceId();
    // The confirmation password is not among the values sent; it ends its work in the validation
    // above. The birth data goes as the form holds it, with date and time turned into their stored
    // text forms.
    const ok = await auth.register({
      username: registration.username.trim(),
      phone: registration.phone.trim(),
      email: registration.email.trim(),
      password: registration.password,
      birthDate: birth.date && formatBirthDate(birth.date),
      birthTime: birth.time && formatBirthTime(birth.time),
      gender: birth.gender,
      birthPlace: birth.place,
      deviceId,
      birthLongitude: null,
      birthLatitude: null,
    });
    finish(ok);
  };

  return (
    <Box sx={{ width: "100%", maxWidth: 480, mx: "auto", px: 3, pb: 4 }}>
      <Box sx={{ py: 1, ml: -1.5 }}>
        <IconButton onClick={() => close()} aria-label={toolkit.back} data-testid="auth-back">
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <AppBadge />
      <AuthTabs tab={tab} onChange={setTab} />
      <ErrorBanner error={error} />
      {tab === "login" ? (
        <SignInForm
          values={signIn}
          onChange={setSignIn}
          errors={signInErrors}
          obscured={obscured}
          onToggleObscured={() => setObscured((o) => !o)}
          busy={busy}
          onSubmit={() => void submitSignIn()}
        />
      ) : (
        <RegisterForm
          values={registration}
          onChange={setRegistration}
          errors={registrationErrors}
          birth={birth}
          onBirthChange={setBirth}
          // The picker always opens on its reference day, whatever is chosen.
          onPickDate={() =>
            void pickInto(
              () => pickBirthDate(DEFAULT_PICKER_DATE, isShown),
              (date) => setBirth((b) => ({ ...b, date })),
            )
          }
          onPickTime={() =>
            void pickInto(
              () => pickBirthTime(DEFAULT_PICKER_TIME, isShown),
              (time) => setBirth((b) => ({ ...b, time })),
            )
          }
          obscured={obscured}
          onToggleObscured={() => setObscured((o) => !o)}
          busy={busy}
          onSubmit={() => void submitRegistration()}
        />
      )}
    </Box>
  );
}

/** The name the chat screen opens it by. */
export { AuthPage as LoginPage };
