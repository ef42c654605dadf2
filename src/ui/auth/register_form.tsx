// The registration tab: account fields, then the optional birth data.
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { FormEvent } from "react";
import { useTexts } from "../shell/texts";
import { AccountTextField, BirthDateRow, BirthPlaceField, BirthTimeRow, GenderChoice, PasswordField } from "./account_fields";
import type { FieldErrors, RegistrationField, RegistrationValues } from "./auth_validation";
import type { BirthDate, BirthTime } from "./birth_values";
import { SubmitButton } from "./submit_button";

/** The birth data of the form; never validated. */
export interface RegistrationBirth {
  readonly date: BirthDate | null;
  readonly time: BirthTime | null;
  /** "男", "女" or none. */
  readonly gender: string | null;
  /**
   * Sent on exactly as held here; the page trims the account texts but not this.
   */
  readonly place: string | null;
}

/**
 * The form keeps no state. Values come in through these props, an edit goes out through a
 * callback, and the parent's next render brings it back into the field.
 */
export interface RegisterFormProps {
  readonly values: RegistrationValues;
  /**
   * Receives the complete set of values, not just the field that changed, so the parent can store
   * it as it is.
   */
  readonly onChange: (values: RegistrationValues) => void;
  /**
   * Holds keys into the interface texts, not finished messages; a field without an entry shows no
   * error.
   */
  readonly errors: FieldErrors<RegistrationField>;
  readonly birth: RegistrationBirth;
  readonly onBirthChange: (birth: RegistrationBirth) => void;
  /**
   * Only asks for the picker to open. The chosen date comes back later through `birth`, and
   * nothing comes back when the picker is dismissed.
   */
  readonly onPickDate: () => void;
  readonly onPickTime: () => void;
  /**
   * Applies to both password fields, though only the first one carries the toggle.
   */
  readonly obscured: boolean;
  readonly onToggleObscured: () => void;
  /**
   * Reaches the submit button alone; the fields can still be edited while a call runs.
   */
  readonly busy: boolean;
  /**
   * Carries no values: the parent already holds them and validates its own copy.
   */
  readonly onSubmit: () => void;
}

export function RegisterForm(p: RegisterFormProps) {
  const t = useTexts();
  const { values, errors, birth } = p;
  // Builds on the values of the current render: with username "Li" stored, `set({ phone: "1" })`
  // hands back "Li" and "1" together. Call it once per event, as a second call in the same render
  // would start from the old values and undo the first.
  const set = (change: Partial<RegistrationValues>) => p.onChange({ ...values, ...change });
  // The same merge for the birth data; clearing the date passes `{ date: null }` and leaves time,
  // gender and place untouched.
  const setBirth = (change: Partial<RegistrationBirth>) => p.onBirthChange({ ...birth, ...change });
  // Looks the key up at render time, so the message follows the texts in use. Without an error the
  // result is falsy and the field shows none.
  const message = (field: RegistrationField) => {
    const key = errors[field];
    return key && t[key];
  };
  // Runs for the button and for Enter in a field alike. Without preventDefault the browser would
  // submit the form itself and reload the page, losing what was typed.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    p.onSubmit();
  };
  // `noValidate` turns off the browser's own checks, leaving `errors` as the source of the
  // messages. The panel's id and label id tie it to its tab for screen readers.
  return (
    // A form may not be a tab panel: the panel holds it.
    <Box id="auth-panel-register" role="tabpanel" aria-labelledby="auth-tab-register">
      <Box component="form" noValidate onSubmit={submit} sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 3 }}>
        <AccountTextField
          label={`${t.username} *`}
          value={values.username}
          onChange={(username) => set({ username })}
          error={message("username")}
          input={{ autoComplete: "nickname" }}
          testId="register-username"
        />
        <AccountTextField
          label={`${t.phone} *`}
          value={values.phone}
          onChange={(phone) => set({ phone })}
          error={message("phone")}
          input={{ type: "tel", inputMode: "tel", autoComplete: "tel" }}
          testId="register-phone"
        />
        <AccountTextField
          label={`${t.email} *`}
          value={values.email}
          onChange={(email) => set({ email })}
          error={message("email")}
          input={{ inputMode: "email", autoComplete: "email", autoCapitalize: "none", spellCheck: false }}
          testId="register-email"
        />
        <PasswordField
          label={`${t.password} *`}
          value={values.password}
          onChange={(password) => set({ password })}
          error={message("password")}
          obscured={p.obscured}
          onToggle={p.onToggleObscured}
          autoComplete="new-password"
          testId="register-password"
        />
        <PasswordField
          label={`${t.confirmPassword} *`}
          value={values.confirmPassword}
          onChange={(confirmPassword) => set({ confirmPassword })}
          error={message("confirmPassword")}
          obscured={p.obscured}
          autoComplete="new-password"
          testId="register-confirm-password"
        />
        <Divider sx={{ my: 1 }} />
        <Typography variant="body2" sx={{ color: "m3.onSurfaceVariant" }}>
          {t.birthInfoOptional}
        </Typography>
        <BirthDateRow date={birth.date} onOpen={p.onPickDate} onClear={() => setBirth({ date: null })} />
        <BirthTimeRow time={birth.time} onOpen={p.onPickTime} onClear={() => setBirth({ time: null })} />
        <GenderChoice gender={birth.gender} onChange={(gender) => setBirth({ gender })} />
        <BirthPlaceField place={birth.place} onChange={(place) => setBirth({ place })} />
        <SubmitButton label={t.register} busy={p.busy} testId="register-submit" />
      </Box>
    </Box>
  );
}
