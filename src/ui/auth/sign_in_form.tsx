// The sign-in tab: e-mail, password and the button.
import Box from "@mui/material/Box";
import type { FormEvent } from "react";
import { useTexts } from "../shell/texts";
import { AccountTextField, PasswordField } from "./account_fields";
import type { FieldErrors, SignInField, SignInValues } from "./auth_validation";
import { SubmitButton } from "./submit_button";

/**
 * As in the registration form, nothing is kept here: the parent owns the values and the errors,
 * and gets a full new object for each edit.
 */
export interface SignInFormProps {
  readonly values: SignInValues;
  readonly onChange: (values: SignInValues) => void;
  /**
   * Text keys by field, set by the parent on submit and translated below.
   */
  readonly errors: FieldErrors<SignInField>;
  readonly obscured: boolean;
  readonly onToggleObscured: () => void;
  /**
   * Disables the submit button and leaves the two fields editable.
   */
  readonly busy: boolean;
  readonly onSubmit: () => void;
}

export function SignInForm({ values, onChange, errors, obscured, onToggleObscured, busy, onSubmit }: SignInFormProps) {
  const t = useTexts();
  // Stops the browser's own form submission, which would reload the page, then lets the parent
  // validate and send.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  // Each field spreads `values` before its own change, so typing the password keeps the e-mail.
  // The button has no click handler: being of type submit, it reaches `submit` through the form,
  // as Enter does.
  return (
    // A form may not be a tab panel: the panel holds it.
    <Box id="auth-panel-login" role="tabpanel" aria-labelledby="auth-tab-login">
      <Box component="form" noValidate onSubmit={submit} sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 3 }}>
        <AccountTextField
          label={t.email}
          value={values.email}
          onChange={(email) => onChange({ ...values, email })}
          error={errors.email && t[errors.email]}
          input={{ inputMode: "email", autoComplete: "username", autoCapitalize: "none", spellCheck: false }}
          testId="login-email"
        />
        <PasswordField
          label={t.password}
          value={values.password}
          onChange={(password) => onChange({ ...values, password })}
          error={errors.password && t[errors.password]}
          obscured={obscured}
          onToggle={onToggleObscured}
          autoComplete="current-password"
          testId="login-password"
        />
        <SubmitButton label={t.login} busy={busy} testId="login-submit" />
      </Box>
    </Box>
  );
}
