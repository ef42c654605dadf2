/*
 * Exercises the development backend over real HTTP: accounts, ownership of data, admin rights, the
 * sky report, fault injection and start-up from environment settings. Most tests share one backend
 * started before the first of them, with Alice and Bob signed up once, and call it through raw
 * when the status matters or through backend.api when they want the parsed answer. Stored data is
 * never reset between tests, so some rely on sessions created by earlier ones; only the faults and
 * the request log are cleared each time. Tests about restarts start backends of their own on a
 * temporary database file.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tokenHash } from "../../devserver/backend/app";
import { modelKeyHash } from "../../devserver/backend/model_passthrough";
import { localDate, SAMPLE_MARK, SKY_REPORT_LOCALES } from "../../devserver/backend/sky_report_sample";
import { SkyReport } from "../../src/core/models/sky_report_models";
import { printedAddress, runScript } from "./run_script";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "./start_backend";

/**
 * Shared by the tests below, which therefore depend on their order: "s-alice" and "s-twice" are
 * created in one test and used again in later ones, and Bob's session list is checked while it is
 * still empty.
 */
let backend: TestBackend;
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };

type Raw = { status: number; json: Record<string, unknown> | unknown[] | null; text: string };

/**
 * Returns the status instead of throwing on an error answer, so refusals can be compared directly;
 * it rejects only when the exchange itself fails. A string body goes out unchanged, which lets a
 * test send malformed JSON or check exact bytes, while other values are serialised. Extra headers
 * are spread last and so win over the defaults.
 */
async function raw(method: string, path: string, token: string | null, body?: unknown, headers: Record<string, string> = {}): Promise<Raw> {
  const res = await fetch(backend.apiBaseUrl + path, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Raw["json"] = null;
  // An answer that is not JSON leaves json null; the caller still has its text.
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json, text };
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.signUp("alice@example.test", "alice-pass");
  bob = await backend.signUp("bob@example.test", "bob-pass-1");
});

afterAll(async () => {
  await backend.stop();
});

// A fault left unused by one test would hit the first matching request of the next. Emptying the
// log as well lets tests compare it as a whole or take its first entry as their own request.
beforeEach(() => {
  backend.faults.clearFaults();
  backend.faults.clearRequests();
});

describe("accounts", () => {
  it.each([
    ["wrong password", "alice@example.test", "nope-nope"],
    ["unknown e-mail", "nobody@example.test", "alice-pass"],
  ])("%s: 401 with the same detail", async (_, email, password) => {
    const r = await raw("POST", "/auth/login", null, { email, password });
    expect(r.status).toBe(401);
    // Both cases must read the same, otherwise the answer would tell which e-mail addresses have
    // an account.
    expect(r.json).toEqual({ detail: "Incorrect email or password" });
  });

  it("the first admin comes from the settings and signs in with them", async () => {
    const token = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    const me = await backend.api<{ role: string; id: unknown }>("GET", "/auth/me", token);
    expect(me.role).toBe("admin");
    expect(typeof me.id).toBe("string");
  });

  it.each([
    ["the admin password", "admin", "boss-pass-1"],
    ["another password", "user", "squatter-1"],
  ])("an account holding the admin e-mail with %s is %s after a start", async (_, role, password) => {
    // The database has to be a file here, because it must outlive the first backend. That one runs
    // without admin settings, so the account is signed up as an ordinary one; the second start
    // then finds it under the configured admin e-mail. With "boss-pass-1" the passwords match and
    // it becomes admin, with "squatter-1" it stays a user.
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-admin-seed-"));
    const dbPath = join(dir, "backend.db");
    try {
      const first = await startTestBackend({ dbPath, adminEmail: null, adminPassword: null });
      await first.signUp("boss@example.test", password);
      await first.stop();
      const second = await startTestBackend({ dbPath, adminEmail: "boss@example.test", adminPassword: "boss-pass-1" });
      try {
        expect(second.store.userByEmail("boss@example.test")?.role).toBe(role);
      } finally {
        // The inner finally stops the backend before the outer one deletes the directory its
        // database file lives in.
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("stores neither passwords, tokens nor model keys in the clear", async () => {
    const token = await backend.signIn("alice@example.test", "alice-pass");
    // The key is fetched in readable form so that the dump below can be searched for exactly this
    // text.
    const { value: modelKey } = await backend.api<{ value: string }>("GET", "/config/llm_api_key", token);
    const dump = JSON.stringify([
      backend.store.db.prepare("SELECT * FROM users").all(),
      backend.store.db.prepare("SELECT * FROM tokens").all(),
      backend.store.db.prepare("SELECT * FROM model_keys").all(),
    ]);
    expect(dump).not.toContain("alice-pass");
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(modelKey);
    // Finding the hashes shows that the dump really holds the token and key rows; without that,
    // the checks above would also pass on empty tables.
    expect(dump).toContain(tokenHash(token));
    expect(dump).toContain(modelKeyHash(modelKey));
  });

  it.each([
    ["no header", null, "Not authenticated"],
    ["a forged token", "forged-token-value", "Invalid or expired token"],
  ])("%s gives 401", async (_, token, detail) => {
    const r = await raw("GET", "/auth/me", token);
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ detail });
  });

  it("an expired token gives 401", async () => {
    const token = "expired-token-for-test";
    // Stored directly under its hash with an expiry one millisecond in the past, so the test need
    // not wait for a token to run out.
    backend.store.insertToken(tokenHash(token), alice.userId, Date.now() - 1);
    expect((await raw("GET", "/auth/me", token)).status).toBe(401);
    expect((await raw("GET", "/auth/me", alice.token)).status).toBe(200);
  });

  it("registration refuses a taken e-mail with a detail text", async () => {
    // The address is registered in lower case, so the refusal also shows that letter case makes no
    // second account.
    const r = await raw("POST", "/auth/register", null, {
      username: "again",
      email: "ALICE@example.test",
      phone: "",
      password: "whatever-1",
      platform: "android",
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ detail: "Email already registered" });
  });

  it("a password change checks the old one and ends the other sign-ins, not the one that changed it", async () => {
    const carol = await backend.signUp("carol@example.test", "carol-pass");
    // A second sign-in of the same account gives a separate token, standing for another device.
    const elsewhere = await backend.signIn("carol@example.test", "carol-pass");
    const wrong = await raw("PUT", "/auth/password", carol.token, { old_password: "bad", new_password: "carol-new" });
    expect(wrong.status).toBe(400);
    expect(typeof (wrong.json as { detail: unknown }).detail).toBe("string");
    const ok = await raw("PUT", "/auth/password", carol.token, { old_password: "carol-pass", new_password: "carol-new" });
    expect(ok.status).toBe(200);
    // Only the token that made the change survives: the other sign-in gets 401, while carol.token
    // still answers 200.
    expect((await raw("GET", "/auth/me", elsewhere)).status).toBe(401);
    expect((await raw("GET", "/auth/me", carol.token)).status).toBe(200);
    await backend.signIn("carol@example.test", "carol-new");
  });

  it("a deactivated account can neither use its token nor sign in", async () => {
    const dave = await backend.signUp("dave@example.test", "dave-pass");
    const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    await backend.api("PUT", `/admin/users/${dave.userId}/active`, admin, { is_active: false });
    expect((await raw("GET", "/auth/me", dave.token)).status).toBe(401);
    // The password is right, so this is 403 and not the 401 of a failed sign-in; the token issued
    // earlier gets 401 like any invalid one.
    expect((await raw("POST", "/auth/login", null, { email: "dave@example.test", password: "dave-pass" })).status).toBe(403);
  });
});

describe("per-user data", () => {
  it("a user can neither read nor change another user's session", async () => {
    await backend.api("POST", "/sessions", alice.token, { id: "s-alice", title: "Alice's" });
    await backend.api("POST", "/sessions/s-alice/messages", alice.token, { id: "m-a1", role: "user", content: "hi" });
    // Each entry is method, path, body and expected status. Someone else's session answers 404, as
    // if it did not exist; only creating one under a taken id gives 409, since the id cannot be
    // used twice.
    const attempts: [string, string, unknown, number][] = [
      ["GET", "/sessions/s-alice/messages", undefined, 404],
      ["PUT", "/sessions/s-alice", { title: "mine now" }, 404],
      ["DELETE", "/sessions/s-alice", undefined, 404],
      ["POST", "/sessions/s-alice/messages", { id: "m-b1", role: "user", content: "x" }, 404],
      ["POST", "/sessions", { id: "s-alice", title: "taken over" }, 409],
      ["POST", "/share", { session_id: "s-alice" }, 404],
    ];
    for (const [method, path, body, status] of attempts) {
      // Method and path are part of the compared value, so a failure names the attempt that went
      // wrong.
      expect([method, path, (await raw(method, path, bob.token, body)).status]).toEqual([method, path, status]);
    }
    // The refused calls must also have left no trace: Bob owns nothing, and Alice's title and
    // single message are unchanged.
    expect(await backend.api<unknown[]>("GET", "/sessions", bob.token)).toEqual([]);
    const mine = await backend.api<{ title: string }[]>("GET", "/sessions", alice.token);
    expect(mine.map((s) => s.title)).toEqual(["Alice's"]);
    const msgs = await backend.api<{ id: string }[]>("GET", "/sessions/s-alice/messages", alice.token);
    expect(msgs.map((m) => m.id)).toEqual(["m-a1"]);
  });

  it("a message id of another user's session is refused, not moved", async () => {
    await backend.api("POST", "/sessions", bob.token, { id: "s-bob" });
    await backend.api("POST", "/sessions/s-alice/messages", alice.token, { id: "m-shared", role: "user", content: "a" });
    // Message ids are unique across all sessions, so Bob's write clashes with Alice's even though
    // it goes to his own session. The stored text stays "a".
    const r = await raw("POST", "/sessions/s-bob/messages", bob.token, { id: "m-shared", role: "user", content: "b" });
    expect(r.status).toBe(409);
    expect(backend.store.messageById("m-shared")?.content).toBe("a");
  });

  it("re-sending a session or a message stores it once", async () => {
    const first = await backend.api<Record<string, unknown>>("POST", "/sessions", alice.token, { id: "s-twice", title: "T" });
    // The repeat leaves out the title, yet the answer must equal the first one: the stored session
    // is returned, not overwritten with a default.
    const again = await backend.api<Record<string, unknown>>("POST", "/sessions", alice.token, { id: "s-twice" });
    expect(again).toEqual(first);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(first)).toEqual(["id", "title", "created_at", "updated_at", "is_pinned"]);
    // The time has milliseconds and no zone; it must come back character for character, not
    // normalised to another form.
    const msg = { id: "m-twice", role: "assistant", content: "answer", created_at: "2026-01-02T03:04:05.678" };
    await backend.api("POST", "/sessions/s-twice/messages", alice.token, msg);
    const reply = await backend.api("POST", "/sessions/s-twice/messages", alice.token, msg);
    expect(reply).toEqual({ ...msg, session_id: "s-twice" });
    expect(await backend.api("GET", "/sessions/s-twice/messages", alice.token)).toEqual([{ ...msg, session_id: "s-twice" }]);
  });

  it.each([
    ["a stored session, its messages with it", true],
    ["an id not stored yet, whose creation may still be on its way", false],
  ])("deleting %s keeps only its id and refuses to bring it back with 410", async (_name, stored) => {
    // In the second case nothing is stored under the id. Deleting it must still leave a mark, so
    // that a creation sent earlier but arriving later is refused too.
    const id = stored ? "s-deleted" : "s-never-stored";
    if (stored) {
      await backend.api("POST", "/sessions", alice.token, { id, title: "Doomed" });
      await backend.api("POST", `/sessions/${id}/messages`, alice.token, { id: "m-doomed", role: "user", content: "q" });
    }
    // Deleting twice gives the same answer, so a client that lost the first reply can simply
    // repeat the call.
    for (let i = 0; i < 2; i++) expect(await backend.api("DELETE", `/sessions/${id}`, alice.token)).toEqual({ deleted: true });
    const writes: [string, string, unknown][] = [
      ["POST", "/sessions", { id, title: "Back again" }],
      ["PUT", `/sessions/${id}`, { title: "Renamed elsewhere" }],
      ["POST", `/sessions/${id}/messages`, { id: "m-late", role: "user", content: "late" }],
    ];
    for (const [method, path, body] of writes) {
      expect([method, path, await raw(method, path, alice.token, body)]).toMatchObject([
        method,
        path,
        { status: 410, json: { detail: "Session was deleted" } },
      ]);
    }
    // The refused writes must not have stored anything either: no session, no messages, and not
    // the late one under its own id.
    expect(backend.store.sessionById(id)).toBeUndefined();
    expect(backend.store.messagesOf(id)).toEqual([]);
    expect(backend.store.messageById("m-late")).toBeUndefined();
    // Writing to a deleted session gives 410, but reading it gives 404, the same as for an id that
    // never existed.
    expect((await raw("GET", `/sessions/${id}/messages`, alice.token)).status).toBe(404);
    // Another account's session is neither deleted nor marked as deleted for it.
    expect((await raw("DELETE", "/sessions/s-alice", bob.token)).status).toBe(404);
    // Had Bob's failed delete left a mark for him, this would answer 410 instead of 404.
    expect((await raw("PUT", "/sessions/s-alice", bob.token, { title: "x" })).status).toBe(404);
    expect(backend.store.sessionById("s-alice")?.title).toBe("Alice's");
  });

  it("re-sending a memory stores it once; memories and agent state stay with their owner", async () => {
    const memory = { type: "episodic", content: "asked about work", session_id: "s-twice", expires_at: null, importance: 0.5 };
    const a = await backend.api<{ id: string }>("POST", "/memories", alice.token, memory);
    // The body carries no id, so the backend has to recognise the repeat from the rest of what was
    // sent and answer with the id it gave the first time.
    const b = await backend.api<{ id: string }>("POST", "/memories", alice.token, memory);
    expect(b.id).toBe(a.id);
    expect(await backend.api<unknown[]>("GET", "/memories", alice.token)).toHaveLength(1);
    expect(await backend.api<unknown[]>("GET", "/memories", bob.token)).toEqual([]);
    await backend.api("PUT", "/agent-state", alice.token, { user_preferences: { z: 1, a: { b: 2.5 } } });
    const state = await raw("GET", "/agent-state", alice.token);
    // Compared as text, because parsing would hide a change in key order: "z" must stay before
    // "a", as sent. startsWith leaves room for further fields after the preferences.
    expect(state.text.startsWith('{"user_preferences":{"z":1,"a":{"b":2.5}}')).toBe(true);
    expect((await backend.api<{ user_preferences: unknown }>("GET", "/agent-state", bob.token)).user_preferences).toEqual({});
  });

  it("a share link shows the conversation to anyone, with its text escaped", async () => {
    await backend.api("POST", "/sessions", alice.token, { id: "s-share", title: "<b>T</b>" });
    await backend.api("POST", "/sessions/s-share/messages", alice.token, { id: "m-sh", role: "user", content: "<script>x()</script>" });
    const { share_token } = await backend.api<{ share_token: string }>("POST", "/share", alice.token, { session_id: "s-share" });
    // Fetched without an Authorization header, since whoever holds the link may read the page.
    const page = await fetch(`${backend.apiBaseUrl}/share/${share_token}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    // A question shows as typed, escaped; the title too.
    expect(html).toContain("&#60;script&#62;x()&#60;/script&#62;");
    expect(html).toContain("<title>&#60;b&#62;T&#60;/b&#62; · Ombrelune</title>");
    // These two search the whole page, so they hold only as long as the page's own markup uses
    // neither tag.
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("<b>");
    expect((await fetch(`${backend.apiBaseUrl}/share/not-a-token`)).status).toBe(404);
  });

  it("a share link keeps the chat's drawing budget: an answer nested past it comes apart as plain text", async () => {
    await backend.api("POST", "/sessions", alice.token, { id: "s-deep", title: "Deep" });
    // In Markdown each ">" opens another quote level, so this paragraph asks for ten thousand
    // nested blockquotes. The first paragraph is harmless and must still be drawn normally.
    const deep = "A reading.\n\n" + ">".repeat(10_000) + " deep";
    await backend.api("POST", "/sessions/s-deep/messages", alice.token, { id: "m-deep", role: "assistant", content: deep });
    const { share_token } = await backend.api<{ share_token: string }>("POST", "/share", alice.token, { session_id: "s-deep" });
    const html = await (await fetch(`${backend.apiBaseUrl}/share/${share_token}`)).text();
    expect(html).toContain("<p>A reading.</p>");
    // The part past the budget is shown whole and escaped: each ">" becomes "&#62;" and none is
    // dropped.
    expect(html).toContain(`<pre class="plain">${"&#62;".repeat(10_000)} deep</pre>`);
    expect(html).not.toContain("<blockquote>");
  });

  it.each([
    ["a list body", "[]", 422],
    ["malformed JSON", "{", 400],
    ["an unknown role", { id: "m-x", role: "robot", content: "x" }, 422],
  ])("a message with %s is refused with a detail", async (_, body, status) => {
    // raw sends string bodies as they are, so "{" arrives as broken JSON and gives 400. "[]"
    // parses but has the wrong shape, so it gives 422 like the unknown role.
    const r = await raw("POST", "/sessions/s-twice/messages", alice.token, body);
    expect(r.status).toBe(status);
    expect(typeof (r.json as { detail: unknown }).detail).toBe("string");
  });
});

describe("roles and configuration", () => {
  // Each entry is method, path and body. The role check must come before any look at the target,
  // so the answer is the same for the existing session "s-alice" and for the made-up user id "x".
  const adminCalls: [string, string, unknown][] = [
    ["GET", "/admin/stats", undefined],
    ["GET", "/admin/users", undefined],
    ["GET", "/admin/usage", undefined],
    ["GET", "/admin/configs", undefined],
    ["PUT", "/admin/configs/llm_model", { value: "hijacked" }],
    ["GET", "/admin/sessions/s-alice/messages", undefined],
    ["PUT", "/admin/users/x/active", { is_active: false }],
    ["PUT", "/admin/users/x/role", { role: "admin" }],
    ["PUT", "/admin/sky-report/en", { title: "x" }],
  ];

  it.each(adminCalls)("%s %s: 403 for a non-admin, 401 without a token", async (method, path, body) => {
    expect((await raw(method, path, bob.token, body)).status).toBe(403);
    // Without a token the caller is unknown, hence 401; Bob is known but not allowed, hence 403.
    expect((await raw(method, path, null, body)).status).toBe(401);
  });

  it("signed-in users read the model settings; other keys only admins; public config only public keys", async () => {
    const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    // One key that is public and one that is not, written through the admin route; the checks
    // below read both as Bob, as the admin and without signing in.
    await backend.api("PUT", "/admin/configs/contact_info", admin, { value: '{"text":"mail us"}' });
    await backend.api("PUT", "/admin/configs/internal_note", admin, { value: "admins only" });
    // the model key a user reads is the user's own for the pass-through, never the service's
    const key = await backend.api<{ value: string }>("GET", "/config/llm_api_key", bob.token);
    expect(key.value).toMatch(/^omk-[\w-]{43}$/);
    expect(await backend.api("GET", "/config/llm_model", bob.token)).toEqual({ key: "llm_model", value: "stand-in-model" });
    // A key Bob may not read answers 404 rather than 403, so he does not learn that it exists.
    expect((await raw("GET", "/config/internal_note", bob.token)).status).toBe(404);
    expect((await backend.api<{ value: string }>("GET", "/config/internal_note", admin)).value).toBe("admins only");
    // Three keys are asked for and only the public one comes back; the others are left out without
    // an error.
    const pub = await raw("GET", "/public/config?keys=contact_info,llm_api_key,internal_note", null);
    expect(pub.json).toEqual({ contact_info: '{"text":"mail us"}' });
    const list = await backend.api<{ key: string; value: string }[]>("GET", "/admin/configs", admin);
    // Even admins see only the last four characters: "test-model-key" is listed as "****" followed
    // by "-key".
    expect(list.find((i) => i.key === "llm_api_key")?.value).toBe("****-key");
    expect(JSON.stringify(list)).not.toContain("test-model-key");
  });

  it("counts the day's usage from the day start the app names", async () => {
    const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    // Written straight into the store, so the test has a known amount of 7 tokens without calling
    // a model.
    backend.store.insertModelUsage({
      user_id: bob.userId,
      model: "m",
      prompt_tokens: 7,
      completion_tokens: 0,
      total_tokens: 7,
      prompt_cache_tokens: 0,
      estimated: 0,
    });
    // The time has to be encoded, because a bare "+" in a query string is read as a space and
    // would spoil the offset "+00:00" used below.
    const todayTokens = async (dayStart: string) =>
      (await backend.api<{ today_tokens: number }>("GET", `/admin/stats?day_start=${encodeURIComponent(dayStart)}`, admin)).today_tokens;
    const hour = 3_600_000;
    const before = await todayTokens(new Date(Date.now() - hour).toISOString());
    // A lower bound rather than an exact sum, since the shared store may hold other usage of the
    // same hour.
    expect(before).toBeGreaterThanOrEqual(7);
    // Written with the device's offset, the same moment counts the same.
    expect(await todayTokens(new Date(Date.now() - hour).toISOString().replace("Z", "+00:00"))).toBe(before);
    // A day that starts an hour from now holds none of the records made so far.
    expect(await todayTokens(new Date(Date.now() + hour).toISOString())).toBe(0);
    // No readable time: the UTC day, which holds the record just made.
    expect(await todayTokens("yesterday")).toBeGreaterThanOrEqual(7);
  });

  it.each(SKY_REPORT_LOCALES)("serves today's labelled sample report in %s, which the app reads with every section", async (locale) => {
    const r = await raw("GET", `/sky-report/today?locale=${locale}`, null);
    expect(r.status).toBe(200);
    // Read with the app's own model, so a field the backend names or shapes differently from what
    // the app expects shows up here.
    const report = SkyReport.fromJson(r.json);
    expect(report.date).toBe(localDate());
    expect(report.title).toMatch(/Sample|サンプル|샘플|示例/);
    // A missing section gives undefined, which fails this comparison just as an empty one does.
    expect(report.starStatus?.size).toBeGreaterThan(0);
    expect(report.mingongImpacts.length).toBeGreaterThan(0);
    expect(report.dosAndDonts?.luckyColor?.name).not.toBe("");
    expect(report.keyHours.length).toBeGreaterThan(0);
  });

  it.each([
    ["the app's day", "2031-02-03", "2031-02-03"],
    ["no calendar date", "2031-13-03", localDate()],
    ["a text that is no date", "x'; DROP TABLE sky_reports; --", localDate()],
  ])("dates the sample report by %s", async (_, asked, dated) => {
    // "2031-13-03" has the form of a date but no such month, so the report is dated today like the
    // one asked for with plain nonsense. Encoding keeps the quotes, spaces and semicolons in one
    // parameter.
    const r = await raw("GET", `/sky-report/today?locale=en&date=${encodeURIComponent(asked)}`, null);
    expect(r.json).toMatchObject({ date: dated, [SAMPLE_MARK]: true });
  });

  it("answers 404 for a language it has no report in", async () => {
    // No other language steps in for a missing one; the caller gets the 404.
    expect((await raw("GET", "/sky-report/today?locale=fr", null)).status).toBe(404);
  });

  it("an admin's report replaces the sample of its language only, and a restart keeps it", async () => {
    // As in the admin test above, a file database carries the data from the first backend to the
    // second.
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-sky-seed-"));
    const dbPath = join(dir, "backend.db");
    try {
      const first = await startTestBackend({ dbPath });
      const admin = await first.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
      await first.api("PUT", "/admin/sky-report/ja", admin, { date: "2026-12-21", title: "冬至" });
      await first.stop();
      const second = await startTestBackend({ dbPath });
      try {
        // The argument is pasted into the query unencoded, which is why "ja&date=2031-02-03" below
        // adds a second parameter.
        const today = async (locale: string) => (await fetch(`${second.apiBaseUrl}/sky-report/today?locale=${locale}`)).json();
        expect(await today("ja")).toEqual({ date: "2026-12-21", title: "冬至" });
        // Asking for another day does not redate a report an admin wrote, unlike the sample, which
        // takes the date asked for.
        expect(await today("ja&date=2031-02-03")).toEqual({ date: "2026-12-21", title: "冬至" });
        // Only Japanese was replaced, so English still serves the marked sample after the restart.
        expect(await today("en")).toMatchObject({ date: localDate(), [SAMPLE_MARK]: true });
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("test controls", () => {
  it("fails the next N matching requests with a status, then answers normally", async () => {
    // Only requests under the prefix use up the count. The first /sessions call takes one of the
    // two, /auth/me passes untouched, the second /sessions call takes the other, and the third is
    // answered normally. The prefix is given without the "/api/v1" that the log shows.
    backend.faults.inject({ count: 2, status: 503, pathPrefix: "/sessions" });
    expect((await raw("GET", "/sessions", alice.token)).status).toBe(503);
    expect((await raw("GET", "/auth/me", alice.token)).status).toBe(200);
    expect((await raw("GET", "/sessions", alice.token)).status).toBe(503);
    expect((await raw("GET", "/sessions", alice.token)).status).toBe(200);
    // Requests answered by a fault are logged as well, with the status the client received.
    expect(backend.faults.requests().map((r) => [r.path, r.status])).toEqual([
      ["/api/v1/sessions", 503],
      ["/api/v1/auth/me", 200],
      ["/api/v1/sessions", 503],
      ["/api/v1/sessions", 200],
    ]);
  });

  it("drops the connection, delays, or answers a raw body", async () => {
    // Without a count a fault covers a single request: the dropped call uses up this one, so the
    // next call gets the raw body and the one after that is only delayed.
    backend.faults.inject({ drop: true });
    await expect(raw("GET", "/auth/me", alice.token)).rejects.toThrow();
    backend.faults.inject({ body: "[1,2]" });
    expect((await raw("GET", "/auth/me", alice.token)).text).toBe("[1,2]");
    backend.faults.inject({ delayMs: 150 });
    const t0 = Date.now();
    expect((await raw("GET", "/auth/me", alice.token)).status).toBe(200);
    // The limit is 10 ms below the injected delay, because timers and the clock do not agree to
    // the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it("the request log keeps headers and the exact body", async () => {
    // Sent as ready-made text because of "1.0": parsing and serialising it again would give 1, and
    // the comparison below would fail.
    await raw("POST", "/memories", alice.token, '{"type":"working","content":"c","importance":1.0}');
    const [entry] = backend.faults.requests();
    expect(entry.method).toBe("POST");
    expect(entry.body).toBe('{"type":"working","content":"c","importance":1.0}');
    // Node stores incoming header names in lower case, hence "authorization".
    expect(entry.headers.authorization).toBe(`Bearer ${alice.token}`);
  });

  it("the same controls answer over HTTP", async () => {
    // The control routes sit directly under the server's address, not under the API base path the
    // app uses.
    const post = await fetch(`${backend.url}/__test/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ status: 500 }),
    });
    expect(post.status).toBe(200);
    expect((await raw("GET", "/auth/me", alice.token)).status).toBe(500);
    const log = (await (await fetch(`${backend.url}/__test/requests`)).json()) as { path: string }[];
    // The log includes the control calls themselves, and a request is entered before it is
    // answered, so reading the log shows that very read as its last entry.
    expect(log.map((r) => r.path)).toEqual(["/__test/faults", "/api/v1/auth/me", "/__test/requests"]);
  });

  it("CORS allows the app's origin only", async () => {
    // Sends by hand the question a browser asks before a cross-origin call. Node's fetch does not
    // enforce CORS, so the test has to inspect the answer's headers itself.
    const preflight = (origin: string) =>
      fetch(`${backend.apiBaseUrl}/sessions`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "authorization" },
      });
    const ok = await preflight("http://127.0.0.1:5173");
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    // Header names ignore case, so the list is lowered before the search.
    expect(ok.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    const other = await preflight("http://evil.example");
    // The header may be absent or name another origin; it just must not repeat the foreign one.
    expect(other.headers.get("access-control-allow-origin")).not.toBe("http://evil.example");
  });
});

describe("npm run backend", () => {
  it("starts from environment settings on 127.0.0.1 and prints its address", async () => {
    // Port 0 lets the system pick a free one, so the test cannot clash with a backend already
    // running, and the in-memory database leaves no file behind.
    const child = runScript("devserver/backend/main.ts", {
      OMBRELUNE_BACKEND_PORT: "0",
      OMBRELUNE_BACKEND_DB: ":memory:",
      OMBRELUNE_ADMIN_EMAIL: "root@example.test",
      OMBRELUNE_ADMIN_PASSWORD: "root-pass-1",
    });
    try {
      // The real port is known only from this printed line. Waiting for it also ensures that no
      // request goes out before the server listens.
      const address = await printedAddress(child, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
      expect(await (await fetch(`${address}/health`)).json()).toMatchObject({ status: "healthy" });
      const login = await fetch(`${address}/api/v1/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "root@example.test", password: "root-pass-1" }),
      });
      // Signing in as admin shows that the e-mail and password from the environment reached the
      // new database.
      expect(((await login.json()) as { user: { role: string } }).user.role).toBe("admin");
    } finally {
      child.kill("SIGTERM");
      // Waits until the process is really gone, so that it does not outlive the test.
      await once(child, "exit");
    }
  });
});
