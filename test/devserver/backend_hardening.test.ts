// The stand-in backend under hostile input and load: every case talks to a
// real server over loopback.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_USAGE_TOKENS } from "../../devserver/backend/db";
import { PasswordHasher } from "../../devserver/backend/password_hasher";
import { settingsFromEnv } from "../../devserver/backend/settings";
import { MAX_MESSAGE_BYTES } from "../../src/core/models/message_limits";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "./start_backend";

let backend: TestBackend;
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };
let admin = "";

type Reply = { status: number; json: unknown; text: string; headers: Headers };

async function send(
  method: string,
  path: string,
  opts: { token?: string | null; body?: string; type?: string | null; on?: TestBackend } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  // An omitted type means JSON, while null means sending no Content-Type at all; a plain ??
  // default would merge the two.
  const type = opts.type === undefined ? "application/json" : opts.type;
  if (type !== null) headers["Content-Type"] = type;
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // bytes, unlike a text, go out without a Content-Type of their own
  const body = opts.body === undefined || type !== null ? opts.body : new TextEncoder().encode(opts.body);
  const res = await fetch((opts.on ?? backend).apiBaseUrl + path, { method, headers, body });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json, text, headers: res.headers };
}

const json = (value: unknown) => JSON.stringify(value);

/** JSON text of objects nested `depth` levels deep under one key. */
function nested(depth: number): string {
  // nested(3) gives {"a":{"a":{}}}: two opening keys, the innermost empty object, and two closing
  // braces.
  return '{"a":'.repeat(depth - 1) + "{}" + "}".repeat(depth - 1);
}

/** A POST from a chosen loopback address (each its own "client"), over a connection of its own. */
function postFrom(on: TestBackend, address: string, path: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      on.apiBaseUrl + path,
      { method: "POST", localAddress: address, agent: new Agent({ keepAlive: false }), headers: { "Content-Type": "application/json" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          text += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Writes a request head and the start of its body over a raw socket, never
 * the rest, and resolves with the status the server answers while it waits.
 */
function statusWithoutWholeBody(on: TestBackend, head: string[], bodyStart: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(on.port, "127.0.0.1");
    let got = "";
    socket.on("data", (d: Buffer) => {
      // The status line may arrive in pieces, so the data is gathered until the pattern matches.
      got += d.toString("latin1");
      const line = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (line) {
        resolve(Number(line[1]));
        // Destroying the socket fires close, whose reject no longer matters because the promise is
        // already resolved.
        socket.destroy();
      }
    });
    socket.on("error", reject);
    // Reports a server that hangs up without answering, instead of leaving the test to run into
    // its timeout.
    socket.on("close", () => reject(new Error(`closed without a status: ${JSON.stringify(got)}`)));
    // The two empty strings end the Host line and add the blank line that closes the head;
    // bodyStart follows directly.
    socket.write([...head, `Host: 127.0.0.1:${on.port}`, "", ""].join("\r\n") + bodyStart);
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.signUp("alice@example.test", "alice-pass");
  bob = await backend.signUp("bob@example.test", "bob-pass-1");
  admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  // Later cases refer to these rows by id: s-a and m-a as alice's own, s-b and m-b as another
  // user's.
  await backend.api("POST", "/sessions", alice.token, { id: "s-a", title: "Alice's" });
  await backend.api("POST", "/sessions/s-a/messages", alice.token, { id: "m-a", role: "user", content: "alice's secret question" });
  await backend.api("POST", "/sessions", bob.token, { id: "s-b", title: "Bob's" });
  await backend.api("POST", "/sessions/s-b/messages", bob.token, { id: "m-b", role: "user", content: "bob's secret question" });
});

afterAll(async () => {
  await backend.stop();
});

describe("concurrent registrations of one e-mail", () => {
  it("one succeeds and every other gets the sequential repeat's 400", async () => {
    const body = json({ username: "twin", email: "twin@example.test", phone: "", password: "twin-pass", platform: "android" });
    // The requests are sent together, so registrations overlap on the server and the e-mail has to
    // stay unique under that overlap, not just in sequence.
    const replies = await Promise.all(Array.from({ length: 12 }, () => send("POST", "/auth/register", { body })));
    const ok = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status !== 200);
    expect(ok).toHaveLength(1);
    // The expected list is built as long as the refused one, so a single reply with another status
    // or text fails the test.
    expect(refused.map((r) => [r.status, r.json])).toEqual(refused.map(() => [400, { detail: "Email already registered" }]));
  });
});

describe("request bodies", () => {
  // The 401 row shows that a route for signed-in users checks the token before it looks at the
  // announced size.
  it.each([
    ["an anonymous sign-in", "POST /api/v1/auth/login HTTP/1.1", null, 413],
    ["an anonymous call of a signed-in route", "POST /api/v1/sessions HTTP/1.1", null, 401],
    ["a signed-in title", "POST /api/v1/sessions HTTP/1.1", "alice", 413],
  ])("%s announcing 200 MB is answered before the body is read", async (_, requestLine, who, status) => {
    const head = [requestLine, "Content-Type: application/json", `Content-Length: ${200 * 1024 * 1024}`];
    if (who) head.push(`Authorization: Bearer ${alice.token}`);
    // The body stops inside the title, so a server that waited for the rest would never send a
    // status.
    expect(await statusWithoutWholeBody(backend, head, '{"id":"s-big","title":"')).toBe(status);
  });

  it("a chunked body is cut off once it passes the route's cap", async () => {
    // the JSON is never finished: only the cap can end the wait
    const start = `{"id":"s-chunk","title":"${"x".repeat(64 * 1024)}`;
    const chunk = `${start.length.toString(16)}\r\n${start}\r\n`;
    const head = [
      "POST /api/v1/sessions HTTP/1.1",
      "Content-Type: application/json",
      "Transfer-Encoding: chunked",
      `Authorization: Bearer ${alice.token}`,
    ];
    expect(await statusWithoutWholeBody(backend, head, chunk)).toBe(413);
    expect(backend.store.sessionById("s-chunk")).toBeUndefined();
  });

  it("caps fit what a route stores: a long message is taken, a title of that size is not", async () => {
    const long = "长".repeat(100_000);
    const title = await send("PUT", "/sessions/s-a", { token: alice.token, body: json({ title: long }) });
    expect(title.status).toBe(413);
    expect(typeof (title.json as { detail: unknown }).detail).toBe("string");
    const message = await send("POST", "/sessions/s-a/messages", {
      token: alice.token,
      body: json({ id: "m-long", role: "assistant", content: long }),
    });
    expect(message.status).toBe(200);
    const sessions = await backend.api<{ title: string }[]>("GET", "/sessions", alice.token);
    expect(sessions.map((s) => s.title)).toEqual(["Alice's"]);
  });
});

describe("message content", () => {
  it.each([
    // JSON's longest escapes: the body is six times the text, and still taken
    ["the limit written in escapes", "\u0001".repeat(MAX_MESSAGE_BYTES), 200],
    ["a byte past the limit", "a".repeat(MAX_MESSAGE_BYTES + 1), 413],
  ])("takes or refuses %s by the app's own message limit", async (_, content, status) => {
    const reply = await send("POST", "/sessions/s-a/messages", { token: alice.token, body: json({ id: `m-${status}`, role: "assistant", content }) });
    expect(reply.status).toBe(status);
    if (status === 413) expect(reply.json).toEqual({ detail: `Message content is larger than ${MAX_MESSAGE_BYTES} bytes` });
  });

  it("stores a lone surrogate as one U+FFFD, as the app does", async () => {
    await send("POST", "/sessions/s-a/messages", { token: alice.token, body: '{"id":"m-half","role":"user","content":"a\\ud800b"}' });
    const stored = await backend.api<{ id: string; content: string }[]>("GET", "/sessions/s-a/messages", alice.token);
    expect(stored.find((m) => m.id === "m-half")?.content).toBe("a\uFFFDb");
  });
});

describe("password hashing", () => {
  it("runs off the event loop: /health answers while sign-ins are still hashing", async () => {
    // Cost 12 means 2^12 = 4096 rounds per hash, slow enough for /health to overtake the sign-ins.
    const slow = await startTestBackend({ bcryptRounds: 12 });
    try {
      const count = 6;
      let finished = 0;
      const signIns = Array.from({ length: count }, (_, i) =>
        send("POST", "/auth/login", { on: slow, body: json({ email: `nobody-${i}@example.test`, password: "whatever-1" }) }).then((r) => {
          finished += 1;
          return r.status;
        }),
      );
      // Waits until the server has logged the six sign-ins; an earlier /health call could win
      // simply by arriving first.
      await vi.waitFor(() => expect(slow.faults.requests().filter((r) => r.path === "/api/v1/auth/login")).toHaveLength(count), {
        interval: 1,
        timeout: 10_000,
      });
      const health = await fetch(`${slow.url}/health`);
      // A finished count of 0 proves that the health reply came while the hashes were still being
      // computed. Hashing on the event loop would have held it back.
      expect([health.status, finished]).toEqual([200, 0]);
      expect(await Promise.all(signIns)).toEqual(Array(count).fill(401));
    } finally {
      await slow.stop();
    }
  });

  it("an unknown e-mail is checked against a hash of the accounts' cost, so it costs as much as a real check", async () => {
    const other = await startTestBackend({ bcryptRounds: 5 });
    // The server runs in this process, so spying on the prototype also catches the hasher it made
    // for itself. The real compare still runs.
    const compare = vi.spyOn(PasswordHasher.prototype, "compare");
    try {
      const r = await send("POST", "/auth/login", { on: other, body: json({ email: "nobody@example.test", password: "whatever-1" }) });
      expect(r.status).toBe(401);
      expect(compare).toHaveBeenCalledTimes(1);
      // The second argument is the hash compared against, and its cost field must read 05, like
      // the rounds set above. A different cost would let response times tell unknown e-mails from
      // known ones.
      expect(String(compare.mock.calls[0][1])).toMatch(/^\$2[ab]\$05\$/);
    } finally {
      // The prototype is shared by the other servers in this file, so the spy must not outlive the
      // test.
      compare.mockRestore();
      await other.stop();
    }
  });
});

describe("sign-in and registration limits", () => {
  const limited = (limits: { signInLimitPerAddress?: number; signInLimitPerAccount?: number }) => startTestBackend(limits);
  const login = (on: TestBackend, email: string, password: string) => send("POST", "/auth/login", { on, body: json({ email, password }) });

  it("failed sign-ins of one account are limited, even with the right password next", async () => {
    const on = await limited({ signInLimitPerAccount: 2 });
    try {
      await on.signUp("carol@example.test", "carol-pass");
      expect((await login(on, "carol@example.test", "wrong-1")).status).toBe(401);
      // The upper-case spelling has to count against the same account; otherwise changing case
      // would give fresh attempts.
      expect((await login(on, "CAROL@example.test", "wrong-2")).status).toBe(401);
      // The two failures have used up the limit, so even the right password is refused until the
      // wait named in Retry-After is over.
      const refused = await login(on, "carol@example.test", "carol-pass");
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect(typeof (refused.json as { detail: unknown }).detail).toBe("string");
      // another account from the same address is not held back
      expect((await login(on, TEST_ADMIN.email, TEST_ADMIN.password)).status).toBe(200);
    } finally {
      await on.stop();
    }
  });

  it("failures of one account are counted together whatever the e-mail's composition or letter case", async () => {
    const on = await limited({ signInLimitPerAccount: 2 });
    try {
      await on.signUp("jos\u00e9@example.test", "jose-pass");
      expect((await login(on, "jose\u0301@example.test", "wrong-1")).status).toBe(401);
      expect((await login(on, "JOS\u00c9@example.test", "wrong-2")).status).toBe(401);
      expect((await login(on, "jos\u00e9@example.test", "jose-pass")).status).toBe(429);
    } finally {
      await on.stop();
    }
  });

  it("attempts from one address are limited across accounts, sign-ins and registrations alike", async () => {
    const on = await limited({ signInLimitPerAddress: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const body = json({ username: `u${i}`, email: `u${i}@example.test`, phone: "", password: "password-1", platform: "android" });
        statuses.push((await send("POST", "/auth/register", { on, body })).status);
      }
      statuses.push((await login(on, TEST_ADMIN.email, TEST_ADMIN.password)).status);
      // Three successful registrations already fill the limit of 3. The fourth registration and
      // the admin's correct sign-in both get 429, so the two routes draw on one count and
      // successes count as well.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await on.stop();
    }
  });
});

describe("throttled sign-ins slow only the one who fails", () => {
  const login = (on: TestBackend, from: string, email: string, password: string) => postFrom(on, from, "/auth/login", { email, password });

  it.each([
    ["wrong passwords", (on: TestBackend, from: string) => login(on, from, "owner@example.test", "guess-pass")],
    [
      "registrations of the taken e-mail",
      (on: TestBackend, from: string) =>
        postFrom(on, from, "/auth/register", { username: "x", email: "OWNER@example.test", phone: "", password: "guess-pass", platform: "android" }),
    ],
  ])("after %s from other addresses, the owner's right password from a fresh address is let in", async (_, fail) => {
    const on = await startTestBackend({ signInLimitPerAccount: 3 });
    try {
      await on.signUp("owner@example.test", "owner-pass");
      for (let i = 0; i < 6; i++) expect((await fail(on, `127.0.1.${i + 1}`)).status).not.toBe(200);
      expect((await login(on, "127.0.2.1", "owner@example.test", "owner-pass")).status).toBe(200);
      // an address that failed waits, the right password notwithstanding; a fresh one has one guess
      expect((await login(on, "127.0.1.1", "owner@example.test", "owner-pass")).status).toBe(429);
      expect((await login(on, "127.0.2.2", "owner@example.test", "guess-pass")).status).toBe(401);
      expect((await login(on, "127.0.2.2", "owner@example.test", "guess-pass")).status).toBe(429);
    } finally {
      await on.stop();
    }
  });

  it("a real user's sign-in made during a flood of wrong ones from many addresses is served next, and the flood's queue is bounded", async () => {
    const flood = 200;
    const on = await startTestBackend({ bcryptRounds: 10, hashWorkers: 1, hashQueueLimit: 8 });
    try {
      await on.signUp("owner@example.test", "owner-pass");
      const order: string[] = [];
      const wrong = Array.from({ length: flood }, (_, i) =>
        login(on, `127.0.${3 + Math.floor(i / 250)}.${(i % 250) + 1}`, `nobody-${i}@example.test`, "wrong-pass").then((r) => {
          order.push(`flood ${r.status}`);
          return r.status;
        }),
      );
      await vi.waitFor(() => expect(on.faults.requests().filter((r) => r.path === "/api/v1/auth/login")).toHaveLength(flood), {
        interval: 1,
        timeout: 10_000,
      });
      const owner = await login(on, "127.0.9.1", "owner@example.test", "owner-pass");
      order.push(`owner ${owner.status}`);
      const statuses = await Promise.all(wrong);
      expect(owner.status).toBe(200);
      // newest first: wrong sign-ins still waiting when the owner asked are answered after it
      expect(order.indexOf("owner 200")).toBeLessThan(order.lastIndexOf("flood 401"));
      const shed = statuses.filter((s) => s === 503).length;
      expect(statuses.filter((s) => s !== 401 && s !== 503)).toEqual([]);
      // at most the queue's bound and the worker's job were checked; the rest were shed at once
      expect(shed).toBeGreaterThanOrEqual(flood - 8 - 1 - 20);
    } finally {
      await on.stop();
    }
  }, 30_000);
});

describe("message uploads", () => {
  it("are limited per account with 429 and Retry-After; another account goes on", async () => {
    const on = await startTestBackend({ messageLimitPerUser: 2 });
    try {
      const a = await on.signUp("uploader@example.test");
      const b = await on.signUp("other-uploader@example.test");
      for (const who of [a, b]) await on.api("POST", "/sessions", who.token, { id: `s-${who.userId}`, title: "t" });
      const upload = (who: { token: string; userId: string }, i: number) =>
        send("POST", `/sessions/s-${who.userId}/messages`, {
          on,
          token: who.token,
          body: json({ id: `m-${who.userId}-${i}`, role: "user", content: "问" }),
        });
      const replies = [await upload(a, 0), await upload(a, 1), await upload(a, 2)];
      expect(replies.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(Number(replies[2].headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect(typeof (replies[2].json as { detail: unknown }).detail).toBe("string");
      expect((await upload(b, 0)).status).toBe(200);
      expect(on.store.messageById(`m-${a.userId}-2`)).toBeUndefined();
    } finally {
      await on.stop();
    }
  });
});

describe("stalled uploads", () => {
  it("are answered 408 once their time to send the body is over", async () => {
    const on = await startTestBackend({ bodyReadMs: 200 });
    try {
      const { token } = await on.signUp("staller@example.test");
      const head = ["POST /api/v1/sessions HTTP/1.1", "Content-Type: application/json", "Content-Length: 100", `Authorization: Bearer ${token}`];
      expect(await statusWithoutWholeBody(on, head, '{"id":"s-stalled"')).toBe(408);
      expect(on.store.sessionById("s-stalled")).toBeUndefined();
    } finally {
      await on.stop();
    }
  });

  it("hold no more body bytes at once than the budget: a further large upload is answered 503 until one ends, a short one goes on", async () => {
    const on = await startTestBackend({ bodyReadMs: 1000, bodyBudgetBytes: 64 * 1024 });
    try {
      const { token, userId } = await on.signUp("budget@example.test");
      await on.api("POST", "/sessions", token, { id: "s-budget", title: "t" });
      const head = [
        "POST /api/v1/sessions/s-budget/messages HTTP/1.1",
        "Content-Type: application/json",
        `Content-Length: ${50 * 1024}`,
        `Authorization: Bearer ${token}`,
      ];
      const first = statusWithoutWholeBody(on, head, '{"id":"m-1","role":"user","content":"');
      await vi.waitFor(() => expect(on.faults.requests().filter((r) => r.path.endsWith("/messages"))).toHaveLength(1));
      expect(await statusWithoutWholeBody(on, head, '{"id":"m-2","role":"user","content":"')).toBe(503);
      expect(
        (await send("POST", "/sessions/s-budget/messages", { on, token, body: json({ id: "m-short", role: "user", content: "问" }) })).status,
      ).toBe(200);
      expect(await first).toBe(408);
      const after = await send("POST", "/sessions/s-budget/messages", {
        on,
        token,
        body: json({ id: "m-3", role: "user", content: "x".repeat(40 * 1024) }),
      });
      expect(after.status).toBe(200);
      expect(on.store.messagesOf("s-budget").map((m) => [m.id, m.user_id])).toEqual([
        ["m-short", userId],
        ["m-3", userId],
      ]);
    } finally {
      await on.stop();
    }
  });
});

describe("sign-out", () => {
  it("ends only the sign-in whose token it carries", async () => {
    const first = await backend.signIn("alice@example.test", "alice-pass");
    const second = await backend.signIn("alice@example.test", "alice-pass");
    expect((await send("POST", "/auth/logout", { token: first })).status).toBe(200);
    expect((await send("GET", "/auth/me", { token: first })).status).toBe(401);
    // The token stopped working with the first sign-out, so repeating it is an unauthenticated
    // call.
    expect((await send("POST", "/auth/logout", { token: first })).status).toBe(401);
    expect((await send("GET", "/auth/me", { token: second })).status).toBe(200);
  });
});

describe("deeply nested JSON", () => {
  // 10,000 levels come to just under 60,000 characters, so the bodies are small enough to be
  // refused for their depth and not for their size.
  const deep = nested(10_000);
  // Tokens are passed as functions because the table is built before beforeAll has signed anyone
  // in; reading them directly would find no value yet.
  it.each([
    ["agent state", "PUT", "/agent-state", () => alice.token, `{"user_preferences":${deep}}`],
    ["event properties", "POST", "/events/track", () => alice.token, `{"events":[{"event_type":"x","properties":${deep}}]}`],
    ["the sky report", "PUT", "/admin/sky-report/en", () => admin, deep],
  ])("in %s is refused with 400", async (_, method, path, token, body) => {
    const r = await send(method, path, { token: token(), body });
    expect(r.status).toBe(400);
    expect((r.json as { detail: string }).detail).toMatch(/nested/);
  });

  it("up to the limit is stored and read back", async () => {
    // The object around the preferences adds a level, so the body sent is 32 levels deep.
    const prefs = nested(31);
    expect((await send("PUT", "/agent-state", { token: alice.token, body: `{"user_preferences":${prefs}}` })).status).toBe(200);
    const back = await send("GET", "/agent-state", { token: alice.token });
    expect(back.text.startsWith(`{"user_preferences":${prefs}`)).toBe(true);
  });
});

describe("ids", () => {
  const tooLong = "i".repeat(129);
  // The doubled backslash puts a JSON escape into the body, which is therefore plain ASCII; the
  // lone surrogate appears only once the server parses it. It has no UTF-8 form, so such an id
  // could not be stored and read back unchanged.
  it.each([
    ["a session id with a lone surrogate", "POST", "/sessions", '{"id":"s-\\ud800"}'],
    ["a session id over the length limit", "POST", "/sessions", json({ id: tooLong })],
    ["a message id with a lone surrogate", "POST", "/sessions/s-a/messages", '{"id":"m-\\udc00","role":"user","content":"x"}'],
    ["a memory id with a lone surrogate", "POST", "/memories", '{"id":"\\ud83d","type":"working","content":"x","importance":1}'],
    ["a shared session id with a lone surrogate", "POST", "/share", '{"session_id":"s-\\ud800"}'],
  ])("%s is refused with 400", async (_, method, path, body) => {
    const r = await send(method, path, { token: alice.token, body });
    expect(r.status).toBe(400);
    expect(typeof (r.json as { detail: unknown }).detail).toBe("string");
  });

  it("an id of the full length, emoji included, is stored and listed back as sent", async () => {
    // Ten emoji and 118 letters are 128 code points but 138 UTF-16 units. The id is accepted, so
    // the limit counts code points, and tooLong exceeds it by one.
    const id = "😀".repeat(10) + "i".repeat(118);
    expect((await send("POST", "/sessions", { token: bob.token, body: json({ id }) })).status).toBe(200);
    const listed = await backend.api<{ id: string }[]>("GET", "/sessions", bob.token);
    expect(listed.map((s) => s.id)).toContain(id);
    // The id also has to survive percent-encoding in a path and still find its session.
    expect((await send("GET", `/sessions/${encodeURIComponent(id)}/messages`, { token: bob.token })).status).toBe(200);
  });
});

describe("the update check", () => {
  // The value is JSON text inside a JSON body. It must hold an object, and latest_build must be a
  // number: "7" in quotes is refused.
  it.each([["not json"], ["null"], ["[1]"], ['{"latest_build":"7"}']])("refuses to store app_update %j", async (value) => {
    const r = await send("PUT", "/admin/configs/app_update", { token: admin, body: json({ value }) });
    expect(r.status).toBe(400);
  });

  it("answers no update when a stored value is unreadable", async () => {
    // Goes straight to the store, because the admin route would refuse this value.
    backend.store.setConfig("app_update", "not json");
    const r = await send("GET", "/app/check-update?platform=android&version=1.0.0&build_number=1", { token: null });
    expect(r.status).toBe(200);
    expect((r.json as { has_update: boolean }).has_update).toBe(false);
  });

  it("stores a well-formed value and offers its update", async () => {
    const value = json({ latest_version: "2.0.0", latest_build: 20, download_url: "https://example.test/a", force_update: false });
    expect((await send("PUT", "/admin/configs/app_update", { token: admin, body: json({ value }) })).status).toBe(200);
    // Build 1 is below the stored 20, so an update is offered, and the platform and version
    // parameters can be left out.
    const r = await send("GET", "/app/check-update?build_number=1", { token: null });
    expect(r.json).toMatchObject({ has_update: true, latest_version: "2.0.0", latest_build: 20 });
  });
});

describe("references across accounts", () => {
  it.each([
    [
      "a usage record naming another user's message",
      "/usage/record",
      { message_id: "m-b", model: "m", prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    ],
    [
      "a usage record naming no message",
      "/usage/record",
      { message_id: "m-none", model: "m", prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    ],
    ["a memory naming another user's session", "/memories", { type: "working", content: "x", session_id: "s-b", importance: 1 }],
  ])("%s is refused with 404 and stores nothing", async (_, path, body) => {
    const before = JSON.stringify([backend.store.memoriesOf(alice.userId), backend.store.usagePage(0, 1000)]);
    const r = await send("POST", path, { token: alice.token, body: json(body) });
    expect(r.status).toBe(404);
    expect(JSON.stringify([backend.store.memoriesOf(alice.userId), backend.store.usagePage(0, 1000)])).toBe(before);
  });

  it("a usage record of one's own message shows that message under one's name", async () => {
    const body = json({ message_id: "m-a", model: "m", prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 });
    expect((await send("POST", "/usage/record", { token: alice.token, body })).status).toBe(200);
    const { usages } = await backend.api<{ usages: { username: string; message_content: string | null }[] }>("GET", "/admin/usage", admin);
    // Expects exactly one record, so it also relies on the refused usage records above not having
    // been stored.
    expect(usages.map((u) => [u.username, u.message_content])).toEqual([["alice", "alice's secret question"]]);
  });
});

describe("content types", () => {
  // The same valid JSON is sent in each row, so only the Content-Type can cause the refusal.
  // Browsers send text and form types to other origins without a preflight, which the JSON type
  // would require.
  const registration = json({ username: "page", email: "page@example.test", phone: "", password: "page-pass", platform: "android" });
  it.each([
    ["text/plain", "text/plain;charset=UTF-8"],
    ["a form", "application/x-www-form-urlencoded"],
    ["none", null],
  ])("a registration sent as %s is refused with 415", async (_, type) => {
    const r = await send("POST", "/auth/register", { body: registration, type });
    expect(r.status).toBe(415);
    expect(backend.store.userByEmail("page@example.test")).toBeUndefined();
  });

  it("a signed-in write sent as text/plain is refused with 415", async () => {
    const r = await send("POST", "/sessions", { token: alice.token, body: json({ id: "s-plain" }), type: "text/plain" });
    expect(r.status).toBe(415);
    expect(backend.store.sessionById("s-plain")).toBeUndefined();
  });

  it("JSON with a charset parameter is taken", async () => {
    // The type has to be compared without its parameters; matching the whole header value would
    // refuse this request.
    const r = await send("POST", "/sessions", { token: alice.token, body: json({ id: "s-charset" }), type: "application/json; charset=utf-8" });
    expect(r.status).toBe(200);
  });
});

describe("the database file", () => {
  it("lives in a data directory of its own, and file and directory are the owner's alone", async () => {
    const home = mkdtempSync(join(tmpdir(), "ombrelune-data-home-"));
    try {
      const settings = settingsFromEnv({ XDG_DATA_HOME: home });
      expect(settings.dataDir).toBe(join(home, "ombrelune-backend"));
      // With dbPath null the server puts backend.db into the data directory, which is what the
      // paths below rely on.
      const server = await startTestBackend({ dataDir: settings.dataDir, dbPath: null });
      try {
        await server.signUp("erin@example.test");
        // The mask drops the file-type bits that stat returns along with the permissions.
        const mode = (p: string) => statSync(p).mode & 0o777;
        const db = join(settings.dataDir, "backend.db");
        // Checked while the server is still running, because SQLite normally removes the -wal and
        // -shm files when the last connection closes.
        expect([mode(settings.dataDir), mode(db), mode(`${db}-wal`), mode(`${db}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("is named by OMBRELUNE_BACKEND_DATA_DIR, or by OMBRELUNE_BACKEND_DB for the file alone", () => {
    expect(settingsFromEnv({ OMBRELUNE_BACKEND_DATA_DIR: "/srv/ob" })).toMatchObject({ dataDir: "/srv/ob", dbPath: null });
    expect(settingsFromEnv({ OMBRELUNE_BACKEND_DB: "/srv/x.db" }).dbPath).toBe("/srv/x.db");
    // With neither variable set, the directory falls back to the usual place below the home
    // directory.
    expect(settingsFromEnv({ HOME: "/home/u" }).dataDir).toBe("/home/u/.local/share/ombrelune-backend");
  });
});

describe("owner-scoped lists", () => {
  it("find their rows through an index, without scanning other users' rows", () => {
    const db = backend.store.db;
    const sql: string[] = [];
    // Keeps the real method bound to its database before the spy replaces it; calling db.prepare
    // inside the mock would recurse without end.
    const prepare = db.prepare.bind(db);
    const spy = vi.spyOn(db, "prepare").mockImplementation((source: string) => {
      sql.push(source);
      return prepare(source);
    });
    try {
      backend.store.sessionsOf(alice.userId);
      backend.store.messagesOf("s-a");
      backend.store.memoriesOf(alice.userId);
    } finally {
      // Must come before the loop below: a live spy would append each EXPLAIN text to sql while
      // the loop walks it, and the loop would never finish.
      spy.mockRestore();
    }
    expect(sql).toHaveLength(3);
    for (const source of sql) {
      // The bound value only fills the query's one parameter; SQLite plans the query without
      // needing an id that exists.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${source}`).all("x") as { detail: string }[]).map((r) => r.detail);
      // SCAN means walking a whole table or index, and TEMP B-TREE means a separate sort, so the
      // index has to supply both the owner's rows and their order. The source text is included so
      // that a failure names its query.
      expect([source, plan.filter((d) => /^SCAN /.test(d) || /TEMP B-TREE/.test(d))]).toEqual([source, []]);
    }
  });
});

describe("usage figures", () => {
  const record = (body: Record<string, unknown>) =>
    send("POST", "/usage/record", {
      token: alice.token,
      body: json({ message_id: "m-usage", model: "m", prompt_tokens: 3, completion_tokens: 4, total_tokens: 7, ...body }),
    });

  beforeAll(async () => {
    await backend.api("POST", "/sessions/s-a/messages", alice.token, { id: "m-usage", role: "user", content: "问" });
  });

  it.each([
    ["a count past the sum's range", { total_tokens: 4.7e18 }],
    ["a count past one message's bound", { completion_tokens: MAX_USAGE_TOKENS + 1 }],
    ["a negative count", { prompt_tokens: -1 }],
    ["a fraction", { prompt_tokens: 1.5 }],
    ["a count as text", { total_tokens: "7" }],
    ["a cached count past the bound", { prompt_cache_tokens: 1e300 }],
  ])("%s is refused with 400 and a detail, and nothing is stored", async (_, bad) => {
    const r = await record(bad);
    expect(r.status).toBe(400);
    expect((r.json as { detail: string }).detail).toMatch(/whole number from 0 to/);
    expect(backend.store.usageOfMessage("m-usage")).toBeUndefined();
  });

  it("of one message are recorded once: a repeat is taken without a second row, other figures are refused", async () => {
    expect((await record({})).status).toBe(200);
    expect((await record({})).status).toBe(200);
    const changed = await record({ total_tokens: 70 });
    expect(changed.status).toBe(409);
    const { usages } = await backend.api<{ usages: { message_content: string; total_tokens: number }[] }>("GET", "/admin/usage", admin);
    expect(usages.filter((u) => u.message_content === "问").map((u) => u.total_tokens)).toEqual([7]);
  });

  it("stored past the bound by an earlier version break neither the dashboard nor the user list, and are brought within it at open", async () => {
    const first = await startTestBackend();
    const dir = dirname(first.dbPath);
    let again: TestBackend | null = null;
    try {
      const who = await first.signUp("heavy@example.test");
      await first.api("POST", "/sessions", who.token, { id: "s-h", title: "t" });
      for (const id of ["m-h1", "m-h2"]) {
        await first.api("POST", "/sessions/s-h/messages", who.token, { id, role: "user", content: "问" });
        first.store.db
          .prepare("INSERT INTO usage VALUES (?, ?, ?, 'm', ?, ?, ?, ?, 0, ?)")
          .run(`u-${id}`, who.userId, id, 4.7e18, -5, 4.7e18, 2.5, new Date().toISOString());
      }
      await first.close();
      again = await startTestBackend({ dbPath: first.dbPath });
      const token = await again.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
      expect((await send("GET", "/admin/stats", { on: again, token })).status).toBe(200);
      expect((await send("GET", "/admin/users", { on: again, token })).status).toBe(200);
      const { usages } = await again.api<{ usages: Record<string, number>[] }>("GET", "/admin/usage", token);
      expect(usages.map((u) => [u.prompt_tokens, u.completion_tokens, u.total_tokens, u.prompt_cache_tokens])).toEqual([
        [MAX_USAGE_TOKENS, 0, MAX_USAGE_TOKENS, 2],
        [MAX_USAGE_TOKENS, 0, MAX_USAGE_TOKENS, 2],
      ]);
    } finally {
      await again?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("counted by the backend sum without overflow, and with each row within the bound, whatever a row holds", async () => {
    const huge = (email: string, userId: string) => {
      for (let i = 0; i < 3; i++) {
        backend.store.db
          .prepare(
            "INSERT INTO model_usage (user_id, model, prompt_tokens, completion_tokens, total_tokens, prompt_cache_tokens, estimated, created_at) VALUES (?, 'm', 0, 0, ?, 0, 0, ?)",
          )
          .run(userId, 4.7e18, new Date().toISOString());
      }
      return email;
    };
    const email = huge("bob@example.test", bob.userId);
    const stats = await send("GET", "/admin/stats", { token: admin });
    expect(stats.status).toBe(200);
    const users = await send("GET", `/admin/users?search=${email}`, { token: admin });
    expect(users.status).toBe(200);
    const row = (users.json as { users: { email: string; total_tokens_used: number }[] }).users.find((u) => u.email === email)!;
    expect(row.total_tokens_used).toBe(3 * MAX_USAGE_TOKENS);
    expect(Number.isSafeInteger((stats.json as { total_tokens: number }).total_tokens)).toBe(true);
  });
});

describe("limit settings", () => {
  it("are read from the environment, in seconds and MiB where named so, with their defaults", () => {
    expect(settingsFromEnv({})).toMatchObject({
      modelInFlightPerUser: 4,
      modelMaxTokens: null,
      upstreamFirstByteMs: 60_000,
      upstreamIdleMs: 60_000,
      bodyReadMs: 30_000,
      bodyBudgetBytes: 64 * 1024 * 1024,
      messageLimitPerUser: 120,
      hashQueueLimit: 64,
    });
    const env = {
      OMBRELUNE_MODEL_IN_FLIGHT_PER_USER: "2",
      OMBRELUNE_MODEL_MAX_TOKENS: "4096",
      OMBRELUNE_UPSTREAM_FIRST_BYTE_SECONDS: "5",
      OMBRELUNE_UPSTREAM_IDLE_SECONDS: "7",
      OMBRELUNE_BODY_READ_SECONDS: "9",
      OMBRELUNE_BODY_BUDGET_MIB: "32",
      OMBRELUNE_MESSAGE_LIMIT_PER_USER: "10",
      OMBRELUNE_HASH_QUEUE_LIMIT: "16",
    };
    expect(settingsFromEnv(env)).toMatchObject({
      modelInFlightPerUser: 2,
      modelMaxTokens: 4096,
      upstreamFirstByteMs: 5_000,
      upstreamIdleMs: 7_000,
      bodyReadMs: 9_000,
      bodyBudgetBytes: 32 * 1024 * 1024,
      messageLimitPerUser: 10,
      hashQueueLimit: 16,
    });
  });

  it.each([
    ["OMBRELUNE_MODEL_MAX_TOKENS", "0"],
    ["OMBRELUNE_MODEL_MAX_TOKENS", "lots"],
    ["OMBRELUNE_BODY_BUDGET_MIB", "8"],
    ["OMBRELUNE_UPSTREAM_IDLE_SECONDS", "0.5"],
  ])("refuse %s=%s, naming it", (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it("a cap on max_tokens given at start replaces the admin's, which stays otherwise", async () => {
    const first = await startTestBackend();
    const dir = dirname(first.dbPath);
    let again: TestBackend | null = null;
    try {
      expect(first.store.config("llm_max_tokens")?.value).toBe("8192");
      first.store.setConfig("llm_max_tokens", "1000");
      await first.close();
      again = await startTestBackend({ dbPath: first.dbPath });
      expect(again.store.config("llm_max_tokens")?.value).toBe("1000");
      await again.close();
      again = await startTestBackend({ dbPath: first.dbPath, modelMaxTokens: 300 });
      expect(again.store.config("llm_max_tokens")?.value).toBe("300");
    } finally {
      await again?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
