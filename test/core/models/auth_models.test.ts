/*
 * Checks how decoded JSON becomes users, roles and token replies, and how malformed input is
 * refused. Each case writes JSON as text, passes it through decodeJsonObject and hands the result
 * to a fromJson method, so the decoder is exercised along with the models. Good input is compared
 * field by field; bad input must throw a message naming the class, the key and the kind of value
 * found. The token reply builds its user through the same user checks, and must not show its token
 * when printed.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../../../src/core/json/decoder";
import { AppUser, TokenResponse, UserRole } from "../../../src/core/models/auth_models";

/**
 * The extra text is pasted straight after the email value, so it must begin with a comma or be
 * empty; anything else makes the JSON malformed.
 */
const user = (extra: string) => decodeJsonObject(`{"id": "u1", "username": "amy", "email": "a@x.cn"${extra}}`);

describe("UserRole.fromName", () => {
  // Matching is exact, case included, and whatever is not recognised falls back to guest: "Admin",
  // 2 and null all end there. An unexpected role value therefore lowers rights instead of raising
  // an error.
  it.each<[unknown, UserRole]>([
    ["admin", UserRole.admin],
    ["user", UserRole.user],
    ["guest", UserRole.guest],
    ["Admin", UserRole.guest],
    ["root", UserRole.guest],
    [2, UserRole.guest],
    [null, UserRole.guest],
    [undefined, UserRole.guest],
  ])("%j gives %s", (name, role) => {
    expect(UserRole.fromName(name)).toBe(role);
  });

  it("prints UserRole.admin", () => {
    expect(String(UserRole.admin)).toBe("UserRole.admin");
  });
});

describe("AppUser.fromJson", () => {
  it("reads every field", () => {
    const u = AppUser.fromJson(
      user(
        ', "phone": "138", "role": "admin", "display_name": "Amy", "birth_date": "1990-05-01", "birth_time": "08:30", "gender": "女", "birth_place": "北京", "birth_longitude": 116, "birth_latitude": 39.9, "birth_timezone": "Asia/Shanghai", "is_active": true',
      ),
    );
    // The spread copies the own fields of the user, so an additional field with a value would fail
    // the comparison. is_active is present in the input but has no counterpart here.
    expect({ ...u }).toEqual({
      id: "u1",
      username: "amy",
      email: "a@x.cn",
      phone: "138",
      role: UserRole.admin,
      displayName: "Amy",
      birthDate: "1990-05-01",
      birthTime: "08:30",
      gender: "女",
      birthPlace: "北京",
      birthLongitude: 116,
      birthLatitude: 39.9,
      birthTimezone: "Asia/Shanghai",
    });
  });

  it("leaves the optional fields absent and the role guest", () => {
    const u = AppUser.fromJson(user(', "phone": null, "is_active": null'));
    expect([u.phone, u.displayName, u.birthLongitude, u.role]).toEqual([null, null, null, UserRole.guest]);
  });

  // Absent and null are reported differently: a missing id says "got nothing", a null email says
  // "got null". is_active is type-checked even though the user does not expose it.
  it.each([
    ['{"username": "amy", "email": "a@x.cn"}', 'AppUser: "id" must be text, got nothing'],
    ['{"id": 7, "username": "amy", "email": "a@x.cn"}', 'AppUser: "id" must be text, got a number'],
    ['{"id": "u1", "username": "amy", "email": "a@x.cn", "is_active": "yes"}', 'AppUser: "is_active" must be a boolean, got text'],
    ['{"id": "u1", "email": "a@x.cn"}', 'AppUser: "username" must be text, got nothing'],
    ['{"id": "u1", "username": "amy", "email": null}', 'AppUser: "email" must be text, got null'],
    ['{"id": "u1", "username": "amy", "email": "a", "phone": 138}', 'AppUser: "phone" must be text or null, got a number'],
    ['{"id": "u1", "username": "amy", "email": "a", "birth_latitude": "39.9"}', 'AppUser: "birth_latitude" must be a number, got text'],
  ])("rejects %s", (text, message) => {
    expect(() => AppUser.fromJson(decodeJsonObject(text))).toThrow(message);
  });
});

describe("TokenResponse.fromJson", () => {
  const reply = '{"access_token": "tok-123", "token_type": "bearer", "user": {"id": "u1", "username": "amy", "email": "a@x.cn"}}';

  it("reads the token and the user", () => {
    const r = TokenResponse.fromJson(decodeJsonObject(reply));
    expect(r.accessToken).toBe("tok-123");
    expect(r.user.username).toBe("amy");
  });

  it("keeps the token out of its text forms", () => {
    const r = TokenResponse.fromJson(decodeJsonObject(reply));
    // String, inspect and JSON.stringify reach an object by different routes, so each has to hide
    // the token separately. Direct access through accessToken still works, as the test above
    // shows.
    for (const text of [String(r), inspect(r), JSON.stringify(r)]) expect(text).not.toContain("tok-123");
  });

  // toThrow with a string looks for a substring, so the last two messages can be cut short. In the
  // last row the fault lies in the nested user, and the error carries the AppUser name, not
  // TokenResponse.
  it.each([
    ['{"access_token": "t"}', 'TokenResponse: "user" must be a map, got nothing'],
    ['{"access_token": "t", "user": "amy"}', 'TokenResponse: "user" must be a map, got text'],
    ['{"user": {"id": "u1", "username": "amy", "email": "a"}}', 'TokenResponse: "access_token" must be text'],
    ['{"access_token": "t", "user": {"username": "amy", "email": "a"}}', 'AppUser: "id" must be text'],
  ])("rejects %s", (text, message) => {
    expect(() => TokenResponse.fromJson(decodeJsonObject(text))).toThrow(message);
  });
});
