/*
 * Checks how the admin models are built from decoded JSON: which fields may be missing, which
 * defaults fill them and which wrong types are refused. Texts go through the project's own decoder
 * first, because it keeps 5 and 5.0 apart, and the integer checks depend on that. The models are
 * strict about identity, counts and flags but lenient about times, where an unreadable value
 * becomes null. Errors name the field, and in nested data the list position or the inner model.
 */
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../../../src/core/json/decoder";
import { AdminStats, AdminUsageRecord, AdminUserInfo, AppConfigItem, ConversationDetail } from "../../../src/core/models/admin_models";
import { DateTime } from "../../../src/core/utils/date_time";

/**
 * The extra text goes in just before the closing brace, so it must be empty or begin with a comma.
 * Each call decodes a new object, which a test may change freely.
 */
const row = (extra: string) => decodeJsonObject(`{"id": "u1", "username": "amy", "email": "a@x.cn"${extra}}`);

describe("AdminStats.fromJson", () => {
  it("reads counts as integers and costs as any number, 0 when missing", () => {
    // Covers three cases at once: an integer where a cost is expected, an explicit null and keys
    // that are left out. null and missing both become 0.
    const s = AdminStats.fromJson(decodeJsonObject('{"total_users": 5, "admin_count": 1, "today_cost": 2, "total_cost": 3.25, "guest_count": null}'));
    expect({ ...s }).toEqual({
      totalUsers: 5,
      guestCount: 0,
      userCount: 0,
      adminCount: 1,
      todayTokens: 0,
      todayCost: 2,
      activeUsersToday: 0,
      totalTokens: 0,
      totalCost: 3.25,
    });
  });

  // 5.0 and 1e3 are whole in value but written as real numbers, so they are refused for a count.
  // Numbers in quotes are refused as well, not converted.
  it.each([
    ['{"total_users": 5.0}', 'AdminStats: "total_users" must be an integer, got a real number'],
    ['{"today_tokens": 1e3}', '"today_tokens" must be an integer'],
    ['{"user_count": "5"}', '"user_count" must be an integer, got text'],
    ['{"total_cost": "1.5"}', '"total_cost" must be a number, got text'],
  ])("rejects %s", (text, message) => {
    // A string given to toThrow has to occur somewhere in the message, so most rows leave out the
    // model name at its start.
    expect(() => AdminStats.fromJson(decodeJsonObject(text))).toThrow(message);
  });
});

describe("AdminUserInfo.fromJson", () => {
  it("defaults a row without role and active flag to guest and active", () => {
    const u = AdminUserInfo.fromJson(row(""));
    expect([u.role, u.isActive, u.displayName, u.createdAt, u.totalTokensUsed, u.totalCost]).toEqual(["guest", true, null, null, 0, 0]);
  });

  it("reads a real cost from an integer and times leniently", () => {
    // "yesterday" is text but not a time, and lastLoginAt becomes null instead of making the whole
    // row fail. The integer 3 is accepted as a cost, though 12.0 would be refused as a token
    // count.
    const u = AdminUserInfo.fromJson(
      row(
        ', "role": "admin", "is_active": false, "total_cost": 3, "total_tokens_used": 12, "created_at": "2024-05-01T08:00:00Z", "last_login_at": "yesterday"',
      ),
    );
    expect([u.role, u.isActive, u.totalCost, u.totalTokensUsed]).toEqual(["admin", false, 3, 12]);
    // The trailing Z makes this a UTC time. equals also compares the zone, so a local time for the
    // same instant would not pass.
    expect(u.createdAt?.equals(DateTime.utc(2024, 5, 1, 8))).toBe(true);
    expect(u.lastLoginAt).toBeNull();
  });

  // A field with a default still has its type checked when it is present: the text "true" is not
  // read as a flag, and a number is not read as a role.
  it.each([
    [', "total_tokens_used": 12.0', '"total_tokens_used" must be an integer, got a real number'],
    [', "is_active": "true"', '"is_active" must be a boolean, got text'],
    [', "role": 2', '"role" must be text or null, got a number'],
  ])("rejects a row with %s", (extra, message) => {
    expect(() => AdminUserInfo.fromJson(row(extra))).toThrow(message);
  });

  it.each(["id", "username", "email"])("rejects a row without %s", (key) => {
    const json = row("");
    // Removes the key altogether, which the message reports as "nothing". These three fields have
    // no default.
    delete json[key];
    expect(() => AdminUserInfo.fromJson(json)).toThrow(`AdminUserInfo: "${key}" must be text, got nothing`);
  });

  it("can be rebuilt with a changed role", () => {
    const u = AdminUserInfo.fromJson(row(""));
    // The constructor takes an object of named fields, so spreading a user and overriding role
    // afterwards gives a changed copy. The original stays a guest.
    const changed = new AdminUserInfo({ ...u, role: "user" });
    expect([changed.role, changed.id, u.role]).toEqual(["user", "u1", "guest"]);
  });
});

describe("AdminUsageRecord.fromJson", () => {
  it("shows 未知 without a user name and empty text without a model", () => {
    // created_at is a number of milliseconds here. It is not converted and not refused either: the
    // time is read as null, like other unreadable times.
    const r = AdminUsageRecord.fromJson(
      decodeJsonObject('{"id": "r1", "user_id": "u1", "cost": 1, "prompt_tokens": 10, "session_id": "s1", "created_at": 1714521600000}'),
    );
    expect([r.username, r.model, r.cost, r.promptTokens, r.completionTokens, r.sessionId, r.messageContent, r.createdAt]).toEqual([
      "未知",
      "",
      1,
      10,
      0,
      "s1",
      null,
      null,
    ]);
  });

  it.each([
    ['{"user_id": "u1"}', '"id" must be text'],
    ['{"id": "r1"}', '"user_id" must be text'],
    ['{"id": "r1", "user_id": "u1", "completion_tokens": 2.5}', '"completion_tokens" must be an integer'],
  ])("rejects %s", (text, message) => {
    expect(() => AdminUsageRecord.fromJson(decodeJsonObject(text))).toThrow(message);
  });
});

describe("AppConfigItem.fromJson", () => {
  it("reads key and optional value", () => {
    // The spread compares the item's own fields, so this also shows that updated_at is not kept. A
    // null value is allowed, but a missing key is an error.
    expect({ ...AppConfigItem.fromJson(decodeJsonObject('{"key": "llm_model", "value": null, "updated_at": "x"}')) }).toEqual({
      key: "llm_model",
      value: null,
    });
    expect(() => AppConfigItem.fromJson(decodeJsonObject('{"value": "v"}'))).toThrow('"key" must be text');
  });
});

describe("ConversationDetail.fromJson", () => {
  it("reads messages in order and defaults the rest", () => {
    // The second message has no content and reads as empty text, not null. Missing title and user
    // name get their defaults too, while session_id is required.
    const d = ConversationDetail.fromJson(
      decodeJsonObject(
        '{"session_id": "s1", "messages": [{"id": "1", "role": "user", "content": "hi"}, {"id": "2", "role": "assistant", "created_at": "2024-05-01 10:00"}]}',
      ),
    );
    expect([d.sessionTitle, d.username]).toEqual(["", "未知"]);
    expect(d.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "hi"],
      ["assistant", ""],
    ]);
    // Written without a zone, so it is read as local time, and a space instead of T between date
    // and time is accepted.
    expect(d.messages[1].createdAt?.equals(DateTime.local(2024, 5, 1, 10))).toBe(true);
  });

  it("has no messages when the key is missing", () => {
    expect(ConversationDetail.fromJson(decodeJsonObject('{"session_id": "s1"}')).messages).toEqual([]);
  });

  // A missing list counts as empty, as tested above, but a value of another type does not. One bad
  // message rejects the whole conversation instead of being skipped.
  it.each([
    ['{"session_id": "s1", "messages": ["hi"]}', '"messages"[0] must be a map, got text'],
    ['{"session_id": "s1", "messages": {}}', '"messages" must be a list, got a map'],
    ['{"messages": []}', '"session_id" must be text'],
    ['{"session_id": "s1", "messages": [{"role": "user"}]}', 'ConversationMessage: "id" must be text'],
    ['{"session_id": "s1", "messages": [{"id": "1"}]}', 'ConversationMessage: "role" must be text'],
  ])("rejects %s", (text, message) => {
    expect(() => ConversationDetail.fromJson(decodeJsonObject(text))).toThrow(message);
  });
});
