/*
 * Checks the sign-in and registration validators, which take the form's values and return an
 * object of message keys by field. A field that passes has no entry, so an empty object means the
 * form may be submitted.
 */
import { describe, expect, it } from "vitest";
import { type RegistrationValues, validateRegistration, validateSignIn } from "../../../src/ui/auth/auth_validation";

/**
 * Passes every rule, with username, phone and password at their shortest allowed lengths; each
 * case below changes only what it tests.
 */
const VALID: RegistrationValues = { username: "Li", phone: "13800000000", email: "li@example.test", password: "secret", confirmPassword: "secret" };

describe("validateSignIn", () => {
  it.each([
    [
      { email: "", password: "" },
      { email: "pleaseEnterEmail", password: "pleaseEnterPassword" },
    ],
    [{ email: "   ", password: "x" }, { email: "pleaseEnterEmail" }],
    // No "@" needed on this form, and a password of blanks is a password.
    [{ email: "abc", password: "  " }, {}],
  ])("%o fails with %o", (values, errors) => {
    expect(validateSignIn(values)).toEqual(errors);
  });
});

describe("validateRegistration", () => {
  // Username length is counted after trimming, so " a " has one letter and fails, while password
  // blanks count in full. The phone rule looks at length, not digits. The password cases change
  // the confirmation too, or a mismatch would be reported as well.
  it.each<[string, Partial<RegistrationValues>, object]>([
    ["one letter with a blank on each side", { username: " a " }, { username: "usernameMinLength" }],
    ["two letters with blanks around them", { username: "  ab  " }, {}],
    ["an empty phone", { phone: "  " }, { phone: "pleaseEnterPhone" }],
    ["a phone of ten characters", { phone: "1380000000" }, { phone: "validPhone" }],
    ["a phone of eleven letters", { phone: "abcdefghijk" }, {}],
    ["an empty e-mail", { email: " " }, { email: "pleaseEnterEmail" }],
    ["three letters without an at sign", { email: "abc" }, { email: "validEmail" }],
    ["a letter and an at sign", { email: "a@" }, {}],
    ["a password of five characters", { password: "12345", confirmPassword: "12345" }, { password: "passwordMinLength" }],
    ["a password of six spaces", { password: "      ", confirmPassword: "      " }, {}],
    ["a confirmation off by a space", { password: "secret", confirmPassword: "secret " }, { confirmPassword: "passwordsMismatch" }],
  ])("%s", (_case, change, errors) => {
    expect(validateRegistration({ ...VALID, ...change })).toEqual(errors);
  });

  it("reports every failing field at once, each with its first failing rule", () => {
    // An empty phone also breaks the length rule, yet only the message for emptiness is expected.
    expect(validateRegistration({ username: "", phone: "", email: "", password: "", confirmPassword: "x" })).toEqual({
      username: "usernameMinLength",
      phone: "pleaseEnterPhone",
      email: "pleaseEnterEmail",
      password: "passwordMinLength",
      confirmPassword: "passwordsMismatch",
    });
  });
});
