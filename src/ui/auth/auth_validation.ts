// The checks the sign-in and registration forms run when their button is
// pressed. Each failing field gets the key of its message; lengths count
// UTF-16 code units, as the backend's limits do.

/** Keys of the texts a form field can fail with. */
export type FieldMessageKey =
  | "pleaseEnterEmail"
  | "pleaseEnterPassword"
  | "usernameMinLength"
  | "pleaseEnterPhone"
  | "validPhone"
  | "validEmail"
  | "passwordMinLength"
  | "passwordsMismatch";

/** The failing fields of a form and their messages; empty when the form passes. */
export type FieldErrors<F extends string> = Partial<Record<F, FieldMessageKey>>;

export interface SignInValues {
  readonly email: string;
  readonly password: string;
}

export type SignInField = keyof SignInValues;

export interface RegistrationValues {
  readonly username: string;
  readonly phone: string;
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
}

export type RegistrationField = keyof RegistrationValues;

/** The first rule of a field that fails, or none. */
function firstFailing(rules: readonly (readonly [boolean, FieldMessageKey])[]): FieldMessageKey | undefined {
  return rules.find(([fails]) => fails)?.[1];
}

function collect<F extends string>(checks: Record<F, FieldMessageKey | undefined>): FieldErrors<F> {
  const errors: FieldErrors<F> = {};
  for (const [field, key] of Object.entries(checks) as [F, FieldMessageKey | undefined][]) if (key) errors[field] = key;
  return errors;
}

/** The sign-in form: an e-mail (any text once trimmed, no "@" needed) and a password (never trimmed). */
export function validateSignIn(v: SignInValues): FieldErrors<SignInField> {
  return collect({
    email: firstFailing([[v.email.trim() === "", "pleaseEnterEmail"]]),
    password: firstFailing([[v.password === "", "pleaseEnterPassword"]]),
  });
}

/** The registration form; only the phone's length counts, not its characters. */
export function validateRegistration(v: RegistrationValues): FieldErrors<RegistrationField> {
  const phone = v.phone.trim();
  const email = v.email.trim();
  return collect({
    username: firstFailing([[v.username.trim().length < 2, "usernameMinLength"]]),
    phone: firstFailing([
      [phone === "", "pleaseEnterPhone"],
      [phone.length < 11, "validPhone"],
    ]),
    email: firstFailing([
      [email === "", "pleaseEnterEmail"],
      [!v.email.includes("@"), "validEmail"],
    ]),
    password: firstFailing([[v.password.length < 6, "passwordMinLength"]]),
    confirmPassword: firstFailing([[v.confirmPassword !== v.password, "passwordsMismatch"]]),
  });
}

/** Whether a form's checks all passed. */
export function passes(errors: FieldErrors<string>): boolean {
  return Object.keys(errors).length === 0;
}
