/*
 * Checks the profile form's logic without a page. entriesFor turns a user into form entries,
 * checkProfile names the first refusal or gives null, profileUpdate turns the entries into the
 * values to send, and savedFields lists the names of those that hold something. Birth date and
 * time carry their stored text along with the parsed value, so a value the form can't read
 * survives a save that doesn't touch it.
 */
import { describe, expect, it } from "vitest";
import { AppUser, UserRole } from "../../../src/core/models/auth_models";
import {
  changedTo,
  checkProfile,
  entriesFor,
  type ProfileEntries,
  profileUpdate,
  savedFields,
  unreadableText,
} from "../../../src/ui/profile/profile_form";

/**
 * A user with every birth field filled and readable; the overrides are spread last, so a test can
 * replace one stored value.
 */
const user = (birth: Partial<AppUser> = {}) =>
  new AppUser({
    username: "Li",
    email: "li@example.test",
    phone: "13800000000",
    role: UserRole.user,
    birthDate: "1990-05-20",
    birthTime: "14:30",
    gender: "女",
    birthPlace: "Hangzhou",
    birthLongitude: 120.15,
    birthLatitude: 30.28,
    birthTimezone: "Asia/Shanghai",
    ...birth,
  });

/**
 * Starts from the form as it opens for that user, which passes every check, so a refusal comes
 * from the case's change.
 */
const entries = (change: Partial<ProfileEntries> = {}): ProfileEntries => ({ ...entriesFor(user()), ...change });

describe("checkProfile", () => {
  // The phone is checked by length alone and may be empty: 10 characters fail, 11 letters pass.
  // Filling in only the confirmation already counts as a password change and asks for the current
  // password. A new password needs 6 characters, and its length is checked separately from the
  // match.
  it.each<[string, Partial<ProfileEntries>, string | null]>([
    ["a user name of one character after trimming", { username: " a " }, "usernameMinLength"],
    ["a user name of two characters", { username: "ab" }, null],
    ["an empty phone", { phone: "" }, null],
    ["a phone of 10 characters", { phone: "1380000000" }, "validPhone"],
    ["a phone of 11 letters", { phone: "abcdefghijk" }, null],
    ["an e-mail without an at sign", { email: "li.example.test" }, "validEmail"],
    ["an empty e-mail", { email: "" }, "validEmail"],
    ["a new password without the current one", { newPassword: "another-1", confirmPassword: "another-1" }, "enterCurrentPassword"],
    ["a confirmation alone without the current password", { confirmPassword: "x" }, "enterCurrentPassword"],
    ["a new password of 5 characters", { oldPassword: "old-pass", newPassword: "12345", confirmPassword: "12345" }, "passwordMinLength"],
    ["a new password unlike its confirmation", { oldPassword: "old-pass", newPassword: "123456", confirmPassword: "123457" }, "passwordsMismatch"],
    ["a new password of 6 that matches", { oldPassword: "old-pass", newPassword: "123456", confirmPassword: "123456" }, null],
  ])("%s", (_case, change, refusal) => {
    expect(checkProfile(entries(change))).toBe(refusal);
  });

  // User name, phone and e-mail are all wrong here, and only the user name is reported.
  it("stops at the first failing check", () => {
    expect(checkProfile(entries({ username: "a", phone: "1", email: "x" }))).toBe("usernameMinLength");
  });
});

describe("profileUpdate", () => {
  it("sends every key, trimmed account fields and the untouched birth values as stored", () => {
    expect(profileUpdate(entries({ username: "  Li Na ", phone: " 13900000000 ", email: " na@example.test " }))).toEqual({
      username: "Li Na",
      phone: "13900000000",
      email: "na@example.test",
      birthDate: "1990-05-20",
      birthTime: "14:30",
      gender: "女",
      birthPlace: "Hangzhou",
      birthLongitude: 120.15,
      birthLatitude: 30.28,
      birthTimezone: "Asia/Shanghai",
    });
  });

  // None of these dates can be read; 1990-02-30 has the right form but is no real day. The update
  // must then carry the stored text, not null, or saving a new phone number would wipe the birth
  // data.
  it.each([
    ["1990/05/20", "ab:cd"],
    ["20 May 1990", "14:30:00"],
    ["1990-02-30", "9.30"],
  ])("keeps the unreadable stored date %s and time %s unless they are changed", (date, time) => {
    const e = entriesFor(user({ birthDate: date, birthTime: time }));
    // A null value alone doesn't mean an empty entry: the stored text is still there, and
    // unreadableText returns it.
    expect(e.birthDate.value).toBeNull();
    expect([unreadableText(e.birthDate), unreadableText(e.birthTime)]).toEqual([date, time]);
    expect(profileUpdate({ ...e, phone: "13900000001" })).toMatchObject({ birthDate: date, birthTime: time, phone: "13900000001" });
    // changedTo drops the stored text. A picked day is written with padded month and day,
    // 1990-05-02, and a picked null now really clears the time.
    const changed: ProfileEntries = { ...e, birthDate: changedTo({ year: 1990, month: 5, day: 2 }), birthTime: changedTo(null) };
    expect(profileUpdate(changed)).toMatchObject({ birthDate: "1990-05-02", birthTime: null });
    expect(unreadableText(changed.birthDate)).toBeNull();
  });

  // The update keeps the key of a cleared value with null, so that the clearing is sent, while
  // savedFields leaves its name out.
  it("sends null for each cleared value and leaves its name out of the event's fields", () => {
    const cleared = profileUpdate(entries({ birthDate: changedTo(null), birthTime: changedTo(null), gender: null, birthPlace: null }));
    expect(cleared).toMatchObject({ birthDate: null, birthTime: null, gender: null, birthPlace: null });
    expect(savedFields(cleared)).toBe("username,phone,email");
    // The names are in snake case and in a fixed order. Longitude, latitude and time zone are
    // filled for this user too, but are not listed.
    expect(savedFields(profileUpdate(entries()))).toBe("username,phone,email,birth_date,birth_time,gender,birth_place");
    expect(savedFields(profileUpdate(entries({ birthTime: changedTo(null), gender: null })))).toBe("username,phone,email,birth_date,birth_place");
  });

  // A gender the form has no choice for must not be lost or replaced by a save that leaves it
  // alone.
  it("sends a stored gender other than 男 or 女 back unchanged", () => {
    expect(profileUpdate(entriesFor(user({ gender: "other" }))).gender).toBe("other");
  });

  // The account fields become empty strings and the birth values null.
  it("starts empty without a signed-in user", () => {
    expect(profileUpdate(entriesFor(null))).toEqual({
      username: "",
      phone: "",
      email: "",
      birthDate: null,
      birthTime: null,
      gender: null,
      birthPlace: null,
      birthLongitude: null,
      birthLatitude: null,
      birthTimezone: null,
    });
  });
});
