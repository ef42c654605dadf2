/*
 * Checks that birth information counts as complete only when date, time, gender and place are all
 * present, and that a missing user counts as incomplete.
 */
import { describe, expect, it } from "vitest";
import { AppUser } from "../../../src/core/models/auth_models";
import { isBirthInfoComplete } from "../../../src/ui/home/birth_info";

/**
 * Each failing case copies this record and empties one field, so a false result can be traced to
 * that field alone.
 */
const complete = { birth_date: "1990-05-15", birth_time: "12:00", gender: "男", birth_place: "北京" };
/**
 * The case's fields are spread last, so its nulls and empty strings reach AppUser.fromJson as they
 * are.
 */
const user = (fields: Record<string, unknown>) => AppUser.fromJson({ id: "u1", username: "u", email: "u@example.test", role: "user", ...fields });

describe("isBirthInfoComplete", () => {
  it.each([
    ["all four given", complete, true],
    ["an empty birth place", { ...complete, birth_place: "" }, false],
    ["no birth place", { ...complete, birth_place: null }, false],
    ["no birth time", { ...complete, birth_time: null }, false],
    ["no gender", { ...complete, gender: null }, false],
    ["no birth date", { ...complete, birth_date: null }, false],
  ])("%s: %s", (_, fields, result) => {
    expect(isBirthInfoComplete(user(fields))).toBe(result);
  });

  it("counts no user as incomplete", () => {
    expect(isBirthInfoComplete(null)).toBe(false);
  });
});
