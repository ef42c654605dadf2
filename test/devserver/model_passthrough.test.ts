// The backend's model pass-through, between the app's model client and a
// real stand-in model service, all over loopback.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_MODEL_MAX_TOKENS } from "../../devserver/backend/settings";
import { contentChunk, finishChunk, roleChunk, type ScriptedReply, streamOf, toolCallChunk, usageChunk, usageOf } from "../../devserver/model/chunks";
import { LLMClient } from "../../src/core/llm/llm_client";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "./start_backend";
import { withModelServer } from "./start_model";

/**
 * Stands before the `beforeAll` below, which needs this server's address and key to start the
 * backend.
 */
const model = withModelServer();
/**
 * One backend serves most groups in this file, so a test that changes its settings has to put them
 * back.
 */
let backend: TestBackend;
let user: { token: string; userId: string };

/** What the app reads from the backend after a sign-in. */
async function modelSettings(token: string, on: TestBackend = backend) {
  // Asks for one setting per request, as the user of `token`. The default for `on` is evaluated at
  // the call, so it sees the backend that `beforeAll` has assigned by then.
  const get = async (key: string) => (await on.api<{ value: string }>("GET", `/config/${key}`, token)).value;
  return { llmApiKey: await get("llm_api_key"), llmBaseUrl: await get("llm_base_url"), llmModel: await get("llm_model") };
}

/**
 * Takes the body as a finished string and sends it unchanged, which the byte comparisons and the
 * malformed-body cases depend on. `extra` is spread last and so wins over the default headers.
 */
function post(baseUrl: string, key: string, body: string, extra: Record<string, string> = {}) {
  return fetch(`${baseUrl}/chat/completions`, {
    method: "POST",
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json", ...extra },
    body,
  });
}

/**
 * Leaves out `n` and `stream_options`, so that a test can see the pass-through add them.
 */
const request = JSON.stringify({
  model: "stand-in-model",
  messages: [{ role: "user", content: "八字？" }],
  stream: true,
  max_tokens: 8192,
  temperature: 0.3,
});

// Text, two tool calls cut into fragments, a cut UTF-8 character, usage: each piece its own network chunk.
const answer = (): ScriptedReply => ({
  steps: [
    { data: roleChunk() },
    { pauseMs: 5 },
    { data: contentChunk("先排盘🌙") },
    { raw: ": keep-alive\r\n\r\n" },
    { data: toolCallChunk([{ index: 0, id: "call_1", type: "function", function: { name: "bazi", arguments: '{"ye' } }]) },
    { pauseMs: 5 },
    {
      data: toolCallChunk([
        { index: 0, function: { arguments: 'ar":1990}' } },
        { index: 1, id: "call_2", type: "function", function: { name: "time_convert", arguments: "{}" } },
      ]),
    },
    { raw: new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20]) },
    { raw: `${JSON.stringify(contentChunk("吉"))}\n\n` },
    { data: finishChunk("tool_calls") },
    { data: usageChunk(usageOf(120, 30, 20)) },
    { done: true },
  ],
});

/**
 * Buffers compare the raw bytes; decoding to text first could hide a difference, since invalid
 * sequences are replaced.
 */
async function bytes(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

beforeAll(async () => {
  // The backend gets the model service's real key here. Users are meant to see a key of their own
  // instead, and many tests below check one side of that exchange.
  backend = await startTestBackend({ llmBaseUrl: model.server.url, llmApiKey: model.apiKey, llmModel: "stand-in-model" });
  user = await backend.signUp("asker@example.test", "asker-pass");
});

afterAll(async () => {
  await backend.stop();
});

describe("model pass-through", () => {
  it("hands signed-in users its own address and a key of their sign-in, never the service's", async () => {
    const settings = await modelSettings(user.token);
    expect(settings.llmBaseUrl).toBe(`${backend.apiBaseUrl}/llm`);
    expect(settings.llmApiKey).toMatch(/^omk-/);
    expect(settings.llmApiKey).not.toContain(model.apiKey);
    expect(settings.llmModel).toBe("stand-in-model");
    const again = await modelSettings(user.token);
    // The key is stable within a sign-in: asking again with the same token returns the same key. A
    // second sign-in of the same account must get another, so that ending one leaves the keys
    // distinct.
    expect(again.llmApiKey).toBe(settings.llmApiKey);
    const other = await modelSettings(await backend.signIn("asker@example.test", "asker-pass"));
    expect(other.llmApiKey).not.toBe(settings.llmApiKey);
  });

  it("streams the service's answer byte for byte and forwards the request with the service's key", async () => {
    const { llmApiKey, llmBaseUrl } = await modelSettings(user.token);
    // Queues two equal replies, one for the direct request and one for the request through the
    // backend. With a single one the second request would get some other answer and the comparison
    // would mean nothing.
    model.server.enqueue(answer(), answer());
    const direct = await post(model.server.url, model.apiKey, request);
    const directBytes = await bytes(direct);
    const through = await post(llmBaseUrl, llmApiKey, request);
    expect(through.status).toBe(direct.status);
    expect(through.headers.get("content-type")).toBe(direct.headers.get("content-type"));
    expect((await bytes(through)).equals(directBytes)).toBe(true);
    // The direct request was sent first, so the last one logged is the one the backend forwarded.
    // In the expected body, `slice(0, -1)` takes off the closing brace so that the two enforced
    // fields can be appended after the user's own.
    const received = model.server.requests.at(-1)!;
    // the app's own request changes only by what the pass-through enforces, keys in their order
    expect(received.body).toBe(`${request.slice(0, -1)},"n":1,"stream_options":{"include_usage":true}}`);
    // The user's key must have been swapped for the service's on the way.
    expect(received.headers.authorization).toBe(`Bearer ${model.apiKey}`);
  });

  it("gives the app's model client the same answer, tool calls included, as the service gives directly", async () => {
    const tools = [{ type: "function", function: { name: "bazi", description: "d", parameters: { type: "object", properties: {} } } }];
    // Runs the same question against either address and returns what the app would see: the parsed
    // response, the text as it was streamed, and the body the service received. It queues its own
    // reply, so the runs must not overlap.
    const run = async (settings: { llmApiKey: string; llmBaseUrl: string; llmModel: string }) => {
      model.server.enqueue(answer());
      const pieces: string[] = [];
      const response = await new LLMClient({ settings, debug: () => {} }).chatWithToolsStreamed(
        [{ role: "user", content: "八字？" }],
        (t) => pieces.push(t),
        { tools },
      );
      return { response, text: pieces.join(""), body: model.server.requests.at(-1)!.body };
    };
    const direct = await run({ llmApiKey: model.apiKey, llmBaseUrl: model.server.url, llmModel: "stand-in-model" });
    const through = await run(await modelSettings(user.token));
    // The bodies are blanked because the pass-through adds fields to its request; what the client
    // makes of the answer has to be identical.
    expect({ ...through, body: null }).toEqual({ ...direct, body: null });
    // Guards against both runs being equally wrong: the fragments `{"ye` and `ar":1990}` must have
    // become `{"year":1990}`.
    expect(through.response.toolCalls.map((t) => [t.name, t.arguments])).toEqual([
      ["bazi", '{"year":1990}'],
      ["time_convert", "{}"],
    ]);
  });

  // Status and body must arrive unchanged, so the app can tell a rate limit from an overload or a
  // bad request.
  it.each([
    [429, '{"error":{"message":"slow down","type":"rate_limit"}}'],
    [503, '{"error":{"message":"overloaded"}}'],
    [400, '{"error":{"message":"bad request"}}'],
  ])("passes the service's status %i and its body on", async (status, errorBody) => {
    const { llmApiKey, llmBaseUrl } = await modelSettings(user.token);
    model.server.enqueue({ status, errorBody });
    const res = await post(llmBaseUrl, llmApiKey, request);
    expect([res.status, await res.text()]).toEqual([status, errorBody]);
  });

  it("keeps the service's key out of an error text that quotes it", async () => {
    const { llmApiKey, llmBaseUrl } = await modelSettings(user.token);
    // A service may quote the key it was given in its error text. Just the key is replaced by
    // `***`; the rest of the body and the status stay as they were.
    model.server.enqueue({ status: 401, errorBody: `{"error":{"message":"Incorrect API key provided: ${model.apiKey}"}}` });
    const res = await post(llmBaseUrl, llmApiKey, request);
    expect([res.status, await res.text()]).toEqual([401, '{"error":{"message":"Incorrect API key provided: ***"}}']);
  });

  it("cuts the user's stream when the service's stream breaks, so a cut answer never looks complete", async () => {
    const { llmApiKey, llmBaseUrl } = await modelSettings(user.token);
    // The pause lets the first text travel before the connection is dropped, so the break comes in
    // the middle of an answer already begun.
    model.server.enqueue({ steps: [{ data: contentChunk("半") }, { pauseMs: 20 }, { drop: true }] });
    const res = await post(llmBaseUrl, llmApiKey, request);
    expect(res.status).toBe(200);
    // The status 200 has gone out by then and can't be taken back, so a failing body is the one
    // sign left to the user that the answer is incomplete.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it("answers 502 when the service cannot be reached", async () => {
    const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    const { llmApiKey, llmBaseUrl } = await modelSettings(user.token);
    // Points the running backend at a loopback port where no service is expected to listen, so the
    // connection fails at once and no timeout is needed.
    await backend.api("PUT", "/admin/configs/llm_base_url", admin, { value: "http://127.0.0.1:1/v1" });
    try {
      const res = await post(llmBaseUrl, llmApiKey, request);
      expect(res.status).toBe(502);
    } finally {
      // Restored in `finally`, because the tests that follow use the same backend and would
      // otherwise all fail after a failure here.
      await backend.api("PUT", "/admin/configs/llm_base_url", admin, { value: model.server.url });
    }
  });

  it("allows the app's origin in a browser", async () => {
    const { llmBaseUrl } = await modelSettings(user.token);
    // Sends the preflight a browser would make before a POST with these headers. The key travels
    // in `Authorization`, so without that header in the allowed list a browser would block the
    // real request.
    const res = await fetch(`${llmBaseUrl}/chat/completions`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
  });
});

describe("a model key", () => {
  type Ender = { token: string; userId: string; email: string };
  // Each entry pairs the end of a test title with the action that should end the key. The actions
  // run inside the test, when the backend exists.
  const endings: [string, (ender: Ender) => Promise<unknown>][] = [
    ["the sign-in is signed out", (ender) => backend.api("POST", "/auth/logout", ender.token)],
    [
      "the password is changed on another device",
      async (ender) => {
        // Changes the password from a second sign-in, so the key under test belongs to a session
        // that took no part in the change.
        const elsewhere = await backend.signIn(ender.email, "ender-pass");
        await backend.api("PUT", "/auth/password", elsewhere, { old_password: "ender-pass", new_password: "ender-pass-2" });
      },
    ],
    [
      "the account is disabled",
      async (ender) => {
        // Disabling is done by the admin; the user's own token isn't used and is not signed out by
        // this.
        const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
        await backend.api("PUT", `/admin/users/${ender.userId}/active`, admin, { is_active: false });
      },
    ],
  ];

  it.each(endings)("is refused once %s, before the service is asked", async (name, end) => {
    // The position in `endings` gives each case its own account: `ender-0`, `ender-1` and so on.
    // Signing up the same address again would get in the way of the next case.
    const email = `ender-${endings.findIndex(([n]) => n === name)}@example.test`;
    const ender = { ...(await backend.signUp(email, "ender-pass")), email };
    const { llmApiKey, llmBaseUrl } = await modelSettings(ender.token);
    model.server.enqueue({ steps: streamOf([contentChunk("ok")]) });
    // Shows that the key worked until now; without this a key that never worked would pass the
    // test.
    const before = await post(llmBaseUrl, llmApiKey, request);
    await before.arrayBuffer();
    expect(before.status).toBe(200);
    await end(ender);
    // Counted after the earlier request, so an unchanged number means that the backend refused by
    // itself and the service saw nothing.
    const asked = model.server.requests.length;
    const refused = await post(llmBaseUrl, llmApiKey, request);
    expect(refused.status).toBe(401);
    expect(model.server.requests.length).toBe(asked);
  });

  // The keys are given as functions because this table is built before the hooks have run, when
  // `user` is still unset.
  it.each([
    ["the sign-in token itself", () => user.token],
    ["a made-up key", () => "omk-made-up"],
    ["the service's own key", () => model.apiKey],
  ])("is not %s", async (_, key) => {
    const res = await post(`${backend.apiBaseUrl}/llm`, key(), request);
    expect(res.status).toBe(401);
  });
});

describe("per-user model limits", () => {
  let limited: TestBackend;
  beforeAll(async () => {
    // A backend of its own, so the limit of 2 doesn't touch the other groups, whose tests send
    // more requests than that for one user.
    limited = await startTestBackend({ llmBaseUrl: model.server.url, llmApiKey: model.apiKey, modelLimitPerUser: 2 });
  });
  afterAll(async () => {
    await limited.stop();
  });

  it("refuse a user's requests beyond the limit with 429 and Retry-After, and only that user's", async () => {
    // `limited` has to be passed here: without it the settings would be asked of the shared
    // backend, which doesn't know this token.
    const heavy = await modelSettings((await limited.signUp("heavy@example.test")).token, limited);
    const light = await modelSettings((await limited.signUp("light@example.test")).token, limited);
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 3; i++) {
      model.server.enqueue({ steps: streamOf([contentChunk("ok")]) });
      const res = await post(heavy.llmBaseUrl, heavy.llmApiKey, request);
      await res.arrayBuffer();
      statuses.push(res.status);
      // Overwritten in each round, so after the loop it holds the header of the third answer, the
      // refused one.
      retryAfter = res.headers.get("retry-after");
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    // A limit counted for the whole backend would refuse this request too, as two have already
    // been let through.
    const other = await post(light.llmBaseUrl, light.llmApiKey, request);
    await other.arrayBuffer();
    expect(other.status).toBe(200);
  });
});

describe("the service's key", () => {
  it("is in no answer a user can get, nor in the admin's list", async () => {
    const texts: string[] = [];
    // Keeps headers as well as body, since a key could show up in either. It reads the body, so a
    // response needed afterwards must be cloned first.
    const keep = async (res: Response) => {
      texts.push(JSON.stringify([...res.headers]), await res.text());
    };
    const registered = await fetch(`${backend.apiBaseUrl}/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "nosy", email: "nosy@example.test", phone: "", password: "nosy-pass", platform: "android" }),
    });
    const { access_token: token } = (await registered.clone().json()) as { access_token: string };
    await keep(registered);
    const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    // Covers a user, the admin and, where `who` is null, a caller with no sign-in at all.
    for (const [path, who] of [
      ["/auth/me", token],
      ["/config/llm_api_key", token],
      ["/config/llm_base_url", token],
      ["/config/llm_model", token],
      ["/public/config?keys=llm_api_key,llm_base_url", null],
      ["/admin/configs", admin],
      ["/config/llm_api_key", admin],
    ] as const) {
      await keep(await fetch(backend.apiBaseUrl + path, { headers: who ? { Authorization: `Bearer ${who}` } : {} }));
    }
    const { llmApiKey, llmBaseUrl } = await modelSettings(token);
    // Two replies for the two requests below: a normal answer, then an error whose text quotes the
    // key.
    model.server.enqueue(answer(), { status: 500, errorBody: `{"error":"key ${model.apiKey} refused"}` });
    await keep(await post(llmBaseUrl, llmApiKey, request));
    await keep(await post(llmBaseUrl, llmApiKey, request));
    // Searches all the collected text at once. Finding the mask first shows that the admin's list
    // really was among it, so the absence of the full key means something.
    const all = texts.join("\n");
    expect(all).toContain("****"); // the admin sees the key masked
    expect(all).not.toContain(model.apiKey);
  });
});

describe("what the service is sent", () => {
  // Sends a request through the backend and returns the body as the service received it. `asked`
  // is spread last, so a case could replace the messages too. The answer is read to its end before
  // the log is looked at.
  const sentFor = async (asked: Record<string, unknown>) => {
    const { llmApiKey, llmBaseUrl } = await modelSettings(user.token);
    model.server.enqueue({ steps: streamOf([contentChunk("ok")]) });
    const res = await post(llmBaseUrl, llmApiKey, JSON.stringify({ messages: [{ role: "user", content: "问" }], ...asked }));
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    return JSON.parse(model.server.requests.at(-1)!.body) as Record<string, unknown>;
  };
  const cap = DEFAULT_MODEL_MAX_TOKENS;

  // The third column names just the fields a case is about. A length of 1,000,000 comes down to
  // `cap` while 100 stays as it is, so the cap is an upper bound and not a fixed value; a missing
  // length is filled in with `cap`.
  it.each([
    [
      "a model, choices and length of the user's choosing",
      { model: "big-model", n: 64, max_tokens: 1_000_000, stream: true },
      { model: "stand-in-model", n: 1, max_tokens: cap },
    ],
    ["a shorter length", { max_tokens: 100, stream: true }, { max_tokens: 100 }],
    ["no length", { stream: true }, { max_tokens: cap }],
    ["the newer name of the length", { max_completion_tokens: cap + 1, stream: true }, { max_completion_tokens: cap, max_tokens: undefined }],
    [
      "stream options of its own",
      { stream: true, stream_options: { include_usage: false, extra: 1 } },
      { stream_options: { include_usage: true, extra: 1 } },
    ],
    ["no stream", { stream: false }, { stream_options: undefined, max_tokens: cap }],
  ])("%s: the configured model, one choice, a capped length, usage asked in a stream", async (_, asked, expected) => {
    // Picks from the sent body the keys named in `expected`; other fields are not compared. With
    // the newer name of the length, `max_tokens` must be absent, so that the service never gets
    // two lengths.
    const sent = await sentFor(asked);
    // undefined: the key is not sent at all
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, k in sent ? sent[k] : undefined]))).toEqual(expected);
  });

  it("caps the length by the admin's setting, which takes only a whole number in range", async () => {
    const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    // Returns the raw response, so the status of a refused value can be read.
    const set = (value: unknown) =>
      fetch(`${backend.apiBaseUrl}/admin/configs/llm_max_tokens`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${admin}`, "Content-Type": "application/json" },
        body: JSON.stringify({ value }),
      });
    try {
      expect((await set("500")).status).toBe(200);
      // 8192 is above the new setting, so 500 is sent: the change applies to the next request
      // without a restart.
      expect((await sentFor({ max_tokens: 8192, stream: true })).max_tokens).toBe(500);
      // Pairs the value with its status, so a failure names the value that got through. The list
      // covers zero, a word, a fraction, null and a number that is too large.
      for (const bad of ["0", "lots", "1.5", null, "10000001"]) expect([bad, (await set(bad)).status]).toEqual([bad, 400]);
      // None of the refused values may have replaced the 500, and a request without a length now
      // gets it as its default.
      expect((await sentFor({ stream: true })).max_tokens).toBe(500);
    } finally {
      // Puts the default back for the shared backend, also when a check above fails.
      await set(String(cap));
    }
  });

  it.each([
    ["a length that is no whole number", JSON.stringify({ messages: [], max_tokens: "lots" })],
    ["a body that is no object", "[1,2]"],
  ])("refuses %s with 400 before asking the service", async (_, body) => {
    const { llmApiKey, llmBaseUrl } = await modelSettings(user.token);
    // The count must be the same afterwards: a malformed request is to be refused without costing
    // a call to the service.
    const asked = model.server.requests.length;
    const res = await post(llmBaseUrl, llmApiKey, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: unknown } }).error.message).toEqual(expect.any(String));
    expect(model.server.requests.length).toBe(asked);
  });
});

describe("tokens counted by the backend", () => {
  const adminToken = () => backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  // The search may match more than one account, so the exact address is picked from the result.
  const usedBy = async (email: string) => {
    const { users } = await backend.api<{ users: { email: string; total_tokens_used: number }[] }>(
      "GET",
      `/admin/users?search=${email}`,
      await adminToken(),
    );
    return users.find((u) => u.email === email)!.total_tokens_used;
  };

  it("are the service's figures, whatever the app reports for its message", async () => {
    const who = await backend.signUp("counted@example.test", "counted-pass");
    const { llmApiKey, llmBaseUrl } = await modelSettings(who.token);
    // Other tests have used tokens on this backend as well, so the totals are compared as
    // differences and not as absolute numbers.
    const statsBefore = await backend.api<{ total_tokens: number; today_tokens: number }>("GET", "/admin/stats", await adminToken());
    model.server.enqueue({ steps: streamOf([contentChunk("吉"), finishChunk("stop"), usageChunk(usageOf(120, 30, 20))]) });
    // The usage comes in the last chunks, so the body is read to its end before the figures are
    // checked.
    await (await post(llmBaseUrl, llmApiKey, request)).arrayBuffer();
    // the app's own report of the message: far less than was used
    await backend.api("POST", "/sessions", who.token, { id: "s-counted", title: "t" });
    await backend.api("POST", "/sessions/s-counted/messages", who.token, { id: "m-counted", role: "user", content: "问" });
    // The app claims 1 token for a message that cost 150. If the backend went by such reports, the
    // checks below would show 1 or 151.
    await backend.api("POST", "/usage/record", who.token, {
      message_id: "m-counted",
      model: "m",
      prompt_tokens: 1,
      completion_tokens: 0,
      total_tokens: 1,
      prompt_cache_tokens: 0,
    });
    // The total is 120 + 30 = 150; the 20 cached tokens are part of the prompt's 120. `estimated:
    // 0` marks figures taken from the service.
    expect(backend.store.modelUsageOf(who.userId)).toMatchObject([
      { model: "stand-in-model", prompt_tokens: 120, completion_tokens: 30, total_tokens: 150, prompt_cache_tokens: 20, estimated: 0 },
    ]);
    expect(await usedBy("counted@example.test")).toBe(150);
    const stats = await backend.api<{ total_tokens: number; today_tokens: number }>("GET", "/admin/stats", await adminToken());
    expect([stats.total_tokens - statsBefore.total_tokens, stats.today_tokens - statsBefore.today_tokens]).toEqual([150, 150]);
  });

  it("of an answer asked without a stream are read from its body", async () => {
    const who = await backend.signUp("whole@example.test", "whole-pass");
    const { llmApiKey, llmBaseUrl } = await modelSettings(who.token);
    model.server.enqueue({ steps: streamOf([contentChunk("吉"), finishChunk("stop"), usageChunk(usageOf(70, 5))]) });
    const res = await post(llmBaseUrl, llmApiKey, JSON.stringify({ messages: [{ role: "user", content: "问" }], stream: false }));
    expect(((await res.json()) as { object: string }).object).toBe("chat.completion");
    // The figures sit in the JSON body here and not in a stream chunk: 70 + 5 = 75, again not
    // estimated.
    expect(backend.store.modelUsageOf(who.userId)).toMatchObject([{ prompt_tokens: 70, completion_tokens: 5, total_tokens: 75, estimated: 0 }]);
  });

  // Neither case delivers a usage chunk. The scripts are functions so that the replies are queued
  // when the case runs, not while the table is built.
  it.each([
    [
      "the service's stream breaks",
      () => model.server.enqueue({ steps: [{ data: contentChunk("半".repeat(40)) }, { pauseMs: 20 }, { drop: true }] }),
      false,
    ],
    [
      "the user goes away before the usage came",
      () => model.server.enqueue({ steps: [{ data: contentChunk("半".repeat(40)) }, { pauseMs: 5_000 }, { done: true }] }),
      true,
    ],
  ])("are estimated from the sizes when %s", async (_, script, leave) => {
    const email = `cut-${leave ? "gone" : "drop"}@example.test`;
    const who = await backend.signUp(email, "cut-pass-1");
    const { llmApiKey, llmBaseUrl } = await modelSettings(who.token);
    script();
    const abort = new AbortController();
    const res = await fetch(`${llmBaseUrl}/chat/completions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${llmApiKey}`, "Content-Type": "application/json" },
      body: request,
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    // Waits for the first text, so that there is an answer to estimate by the time the stream
    // breaks or the user leaves.
    await reader.read();
    if (leave) abort.abort();
    // Waits for the end in both cases. `closed` rejects on a broken or aborted stream, which is
    // expected here and therefore swallowed.
    await reader.closed.catch(() => {});
    // The user's side can end before the backend has written its record, so this polls until the
    // row is there. Exactly one row is allowed.
    await vi.waitFor(() => expect(backend.store.modelUsageOf(who.userId)).toHaveLength(1));
    const [row] = backend.store.modelUsageOf(who.userId);
    expect(row.estimated).toBe(1);
    expect(row.prompt_tokens).toBeGreaterThan(0);
    // 半 takes three bytes in UTF-8, so forty of them are 120 bytes, and a quarter of that gives 30
    // tokens as the lower bound.
    expect(row.completion_tokens).toBeGreaterThanOrEqual(Math.ceil((40 * 3) / 4));
    expect(row.total_tokens).toBe(row.prompt_tokens + row.completion_tokens);
  });
});

describe("a model service that hangs", () => {
  let limited: TestBackend;
  let silent: Server;
  // Keeps the requests the silent server received, so a test can look at their sockets later.
  const heldOpen: IncomingMessage[] = [];
  let admin = "";
  // Moves this group's backend to another service address while it runs; a test that calls it has
  // to move it back.
  const pointAt = (url: string) => limited.api("PUT", "/admin/configs/llm_base_url", admin, { value: url });

  beforeAll(async () => {
    // Takes the request and reads its body but never answers, so the backend sees an open
    // connection with no first byte.
    silent = createServer((req) => {
      heldOpen.push(req);
      req.resume();
    });
    // Port 0 lets the system choose a free port; the test reads the real one from `address()`.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    // The limits are short to keep the tests quick. The idle limit of 500 ms has to stay above the
    // 300 ms pause in the slow replies below, or those would be cut as silent.
    limited = await startTestBackend({
      llmBaseUrl: model.server.url,
      llmApiKey: model.apiKey,
      upstreamFirstByteMs: 300,
      upstreamIdleMs: 500,
      modelInFlightPerUser: 2,
    });
    admin = await limited.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  });
  afterAll(async () => {
    // The held requests never finish by themselves, so their connections are closed by force;
    // `close()` alone would wait for them.
    silent.closeAllConnections();
    silent.close();
    await limited.stop();
  });

  it("is given up when it sends nothing in time: 504 to the user, its connection closed", async () => {
    const { llmApiKey, llmBaseUrl } = await modelSettings((await limited.signUp("first-byte@example.test")).token, limited);
    await pointAt(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1`);
    try {
      const res = await post(llmBaseUrl, llmApiKey, request);
      expect(res.status).toBe(504);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/did not answer/);
      // Looks from the service's side: the backend must hang up too, not just answer its user. The
      // close may arrive after the 504, hence the polling.
      await vi.waitFor(() => expect(heldOpen.at(-1)!.socket.destroyed).toBe(true));
    } finally {
      await pointAt(model.server.url);
    }
  });

  it("is given up when its stream falls silent, and the user's stream is cut, not ended as if complete", async () => {
    const { llmApiKey, llmBaseUrl } = await modelSettings((await limited.signUp("idle@example.test")).token, limited);
    // The first text arrives in time, so the first-byte limit is met and it is the idle limit that
    // has to end this stream.
    model.server.enqueue({ steps: [{ data: contentChunk("半") }, { hang: true }] });
    const res = await post(llmBaseUrl, llmApiKey, request);
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it("holds at most the account's number of requests at once; a place is free again once one ends", async () => {
    const who = await limited.signUp("parallel@example.test");
    const { llmApiKey, llmBaseUrl } = await modelSettings(who.token, limited);
    const slow = (): ScriptedReply => ({ steps: [{ data: contentChunk("慢") }, { pauseMs: 300 }, { data: contentChunk("好") }, { done: true }] });
    model.server.enqueue(slow(), slow());
    // `fetch` resolves once the headers are in, so both answers are still running while the third
    // request is made; their bodies are read further down.
    const first = await Promise.all([post(llmBaseUrl, llmApiKey, request), post(llmBaseUrl, llmApiKey, request)]);
    const asked = model.server.requests.length;
    const third = await post(llmBaseUrl, llmApiKey, request);
    // Refused at once instead of being queued, and the unchanged count below shows that the
    // service wasn't asked.
    expect([third.status, third.headers.get("retry-after")]).toEqual([429, "1"]);
    expect(model.server.requests.length).toBe(asked);
    // another account is not held back
    const other = await modelSettings((await limited.signUp("parallel-other@example.test")).token, limited);
    model.server.enqueue({ steps: streamOf([contentChunk("ok")]) });
    expect((await post(other.llmBaseUrl, other.llmApiKey, request)).status).toBe(200);
    // Both held answers must still arrive whole, with the text after the pause. Reading them to
    // the end is also what frees the places for the last request.
    expect(await Promise.all(first.map(async (r) => new TextDecoder().decode(await r.arrayBuffer()).includes("好")))).toEqual([true, true]);
    model.server.enqueue({ steps: streamOf([contentChunk("ok")]) });
    const again = await post(llmBaseUrl, llmApiKey, request);
    await again.arrayBuffer();
    expect(again.status).toBe(200);
  });
});
