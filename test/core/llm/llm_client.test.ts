/*
 * Drives the streaming model client against a loopback model server and checks the request it
 * sends, the reply it assembles and the error it ends in. A typical test queues a reply on the
 * shared server, or names a fault inside the question, then builds a client and runs it through
 * call, which gathers the passed-on text beside the response or the error. Replies have to be
 * queued before the call, since the request is answered while the call is awaited. Failures are
 * followed one step further, from the error's text to the sentence shown to the user. The last
 * group also stubs fetch, opens a silent socket server or aims at a closed port to get failures of
 * the connection itself.
 */
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contentChunk, finishChunk, reasoningChunk, streamOf, toolCallChunk, usageChunk, usageOf } from "../../../devserver/model/chunks";
import { STAND_IN_ERROR_EVENT, startModelServer } from "../../../devserver/model/server";
import { HttpError } from "../../../src/core/api/http_client";
import { AppConfig } from "../../../src/core/app_flavor/app_config";
import { decodeJson } from "../../../src/core/json";
import { LLMClient, type LLMClientOptions } from "../../../src/core/llm/llm_client";
import { ChatResponse, LLMToolCall, TokenUsage } from "../../../src/core/llm/llm_models";
import { friendlyErrorText, ModelStreamError, modelCallError } from "../../../src/core/llm/model_errors";
import { MAX_LINE_BYTES } from "../../../src/core/llm/sse_line_reader";
import { withModelServer } from "../../devserver/start_model";

/**
 * One server serves the whole file and keeps the requests it has received. Tests therefore look at
 * the end of that list or compare its length before and after, and don't count on it being empty
 * at the start.
 */
const model = withModelServer();

/**
 * The extra options are spread last, so they win over the defaults. A settings object given there
 * replaces the default one whole and must name key, address and model itself. The returned log is
 * the array the debug callback pushes to, so it fills up while the client runs.
 */
function client(extra: Partial<LLMClientOptions> = {}) {
  const log: string[] = [];
  const settings = { llmApiKey: model.apiKey, llmBaseUrl: model.server.url, llmModel: "stand-in-model" };
  return { llm: new LLMClient({ settings, debug: (l) => log.push(l), ...extra }), log };
}

/**
 * Catches the rejection instead of letting it through, because many tests need the text passed on
 * before a failure as well as the failure itself. After a success error is null, after a failure
 * response is null, and passed holds the pieces delivered up to that point in both cases.
 */
async function call(llm: LLMClient, messages: unknown[] = [{ role: "user", content: "hi" }], options = {}) {
  const passed: string[] = [];
  try {
    const response = await llm.chatWithToolsStreamed(messages, (t) => passed.push(t), options);
    return { response, passed, error: null };
  } catch (error) {
    return { response: null, passed, error };
  }
}

/**
 * Its content doesn't matter to the client tests beyond one point: the same object is serialised
 * into the expected body, so the tool list must be sent unchanged.
 */
const tools = [{ type: "function", function: { name: "time_convert", description: "d", parameters: { type: "object", properties: {} } } }];

describe("LLMClient request", () => {
  // The third column is the end of the body text, from the comma after "stream":true to the
  // closing brace. An empty tool list gives the same tail as none would, without "tools" and
  // "tool_choice", and an override of 2048 takes the place of the default 8192.
  it.each([
    ["tools", { tools }, ',"max_tokens":8192,"temperature":0.3,"tools":' + JSON.stringify(tools) + ',"tool_choice":"auto"}'],
    ["an empty tool list", { tools: [] }, ',"max_tokens":8192,"temperature":0.3}'],
    ["no tools and a token override", { maxTokensOverride: 2048 }, ',"max_tokens":2048,"temperature":0.3}'],
  ])("sends the body keys in order with %s", async (_name, options, tail) => {
    // A decoded message keeps its key order and its real number as sent.
    const message = decodeJson('{"role":"tool","content":"x","tool_call_id":"c","2":1.0}');
    model.server.enqueue({ steps: streamOf([contentChunk("ok")]) });
    const { llm } = client();
    await call(llm, [message], options);
    const sent = model.server.requests.at(-1)!;
    expect(sent.path).toBe("/chat/completions");
    // Compares raw text, not parsed JSON, because parsing would hide what is tested. A plain
    // JavaScript object would move the integer-like key "2" to the front, and a plain number would
    // print 1.0 as 1.
    expect(sent.body).toBe('{"model":"stand-in-model","messages":[{"role":"tool","content":"x","tool_call_id":"c","2":1.0}],"stream":true' + tail);
    expect(sent.headers.authorization).toBe(`Bearer ${model.apiKey}`);
    expect(sent.headers["content-type"]).toBe("application/json");
  });

  it("reads AppConfig afresh for every request, so settings loaded later count", async () => {
    // Built without settings and before AppConfig is filled. A client that copied the values in
    // its constructor would miss both models set below.
    const llm = new LLMClient({ debug: () => {} });
    // Two replies for two requests. With no second argument streamOf ends the stream with
    // "[DONE]", so even an empty list of events makes a finished reply.
    model.server.enqueue({ steps: streamOf([]) }, { steps: streamOf([]) });
    try {
      AppConfig.llmApiKey = model.apiKey;
      AppConfig.llmBaseUrl = model.server.url;
      AppConfig.llmModel = "first-model";
      await llm.chatWithToolsStreamed([], () => {});
      AppConfig.llmModel = "later-model";
      await llm.chatWithToolsStreamed([], () => {});
    } finally {
      // AppConfig is static state shared with the other tests in this file, so it is put back to
      // null even when a request fails.
      AppConfig.llmApiKey = AppConfig.llmBaseUrl = AppConfig.llmModel = null;
    }
    expect(model.server.requests.slice(-2).map((r) => JSON.parse(r.body).model)).toEqual(["first-model", "later-model"]);
  });

  it("refuses a token override that is not a positive integer", async () => {
    const { llm } = client();
    // No reply is queued here, so the rejection has to come from the check of the argument. The
    // value 0.5 is positive, which shows that being above zero is not enough.
    await expect(llm.chatWithToolsStreamed([], () => {}, { maxTokensOverride: 0.5 })).rejects.toThrow(
      "maxTokensOverride must be a positive integer, got 0.5",
    );
  });

  it("fails with an empty base address without sending anything", async () => {
    // Counting before and after proves that nothing reached the server. The error text alone could
    // not tell a refusal before sending from a failure after it.
    const before = model.server.requests.length;
    const { llm } = client({ settings: { llmApiKey: "k", llmBaseUrl: null, llmModel: "m" } });
    const r = await call(llm);
    expect(String(r.error)).toContain("Bad request URL");
    expect(model.server.requests.length).toBe(before);
  });
});

describe("LLMClient stream", () => {
  // Covers three kinds of splitting at once: a character cut between network pieces, a name cut
  // between two content events, and tool arguments cut between two deltas. The name comes out
  // replaced as a whole, so the client has to hold back the end of the text until it knows what
  // follows.
  it("assembles a whole reply streamed over loopback in cut network chunks", async () => {
    const text = `data: ${JSON.stringify(contentChunk("命主甲木，由 deeps"))}\n\ndata: ${JSON.stringify(contentChunk("eek 解读"))}\n\n`;
    const bytes = new TextEncoder().encode(text);
    // 0xe6 is the lead byte of a three-byte UTF-8 character, and adding 1 puts the cut right
    // behind it. The first piece thus ends in an incomplete character, which a decoder without
    // memory between reads would turn into replacement characters.
    const cut = bytes.indexOf(0xe6) + 1; // inside 命
    model.server.enqueue({
      steps: [
        { raw: bytes.slice(0, cut) },
        { pauseMs: 20 },
        { raw: bytes.slice(cut) },
        ...streamOf([
          reasoningChunk("想"),
          toolCallChunk([{ index: 0, id: "call_1", function: { name: "calculate_bazi", arguments: '{"a":' } }]),
          toolCallChunk([{ index: 0, function: { arguments: "1}" } }]),
          finishChunk("tool_calls"),
          usageChunk(usageOf(9, 4, 2)),
        ]),
      ],
    });
    const { llm, log } = client();
    const r = await call(llm);
    // The two deltas share index 0, so '{"a":' and '1}' join into one call, which keeps the id and
    // name of the first delta. The usage figures 9 and 4 give the total 13, with 2 cached.
    expect(r.response).toEqual({
      content: "命主甲木，由 Ombrelune 解读",
      toolCalls: [{ id: "call_1", name: "calculate_bazi", arguments: '{"a":1}' }],
      reasoningContent: "想",
      usage: { promptTokens: 9, completionTokens: 4, totalTokens: 13, cachedTokens: 2 },
    });
    // toEqual compares fields and ignores classes, so the three class checks are needed to show
    // that real model objects come back.
    expect(r.response).toBeInstanceOf(ChatResponse);
    expect(r.response?.toolCalls[0]).toBeInstanceOf(LLMToolCall);
    expect(r.response?.usage).toBeInstanceOf(TokenUsage);
    expect(r.passed.join("")).toBe("命主甲木，由 Ombrelune 解读");
    expect(log[0]).toBe(`[LLMClient] 📤 发送流式+工具请求到 ${model.server.url}`);
    // Durations differ from run to run, so they are replaced by N before comparing.
    // arrayContaining allows further log lines and doesn't check the order.
    expect(log.map((l) => l.replace(/\d+ms/, "Nms"))).toEqual(
      expect.arrayContaining([
        "[LLMClient] ⏱️ HTTP连接建立: Nms",
        "[LLMClient] ⏱️ 首个文本块到达: Nms",
        "[LLMClient] 🏁 finish_reason: tool_calls",
        "[LLMClient] ⏱️ 流式接收完成，总耗时: Nms",
      ]),
    );
    expect(log.join("\n")).not.toContain(model.apiKey);
  });

  it("passes on every character received, the held-back end included, when the connection drops mid-stream", async () => {
    // The pause gives the first event time to reach the client before the connection is cut.
    // Without it the drop could overtake the text.
    model.server.enqueue({ steps: [{ data: contentChunk("第一段文字已经送达，第二段") }, { pauseMs: 30 }, { drop: true }] });
    const r = await call(client().llm);
    expect(r.passed.join("")).toBe("第一段文字已经送达，第二段");
    expect(friendlyErrorText(String(r.error))).toBe("Network connection interrupted. Please try again later.");
  });

  it("fails with a time-out when the body stalls between pieces", async () => {
    model.server.enqueue({ steps: [{ data: contentChunk("some text before the stall") }, { hang: true }] });
    const r = await call(client({ receiveTimeoutMs: 300 }).llm);
    // The full sentence arrives although its end was held back while streaming: a time-out
    // releases the held text just as a dropped connection does.
    expect(r.passed.join("")).toBe("some text before the stall");
    expect(r.error).toBeInstanceOf(HttpError);
    expect(friendlyErrorText(String(r.error))).toBe("Request timed out. Please try again later.");
  });

  it("ends the request with a cancel error once the caller's signal aborts", async () => {
    model.server.enqueue({ steps: [{ data: contentChunk("some text before the caller leaves") }, { hang: true }] });
    const abort = new AbortController();
    const { llm } = client();
    const passed: string[] = [];
    // Aborting from inside the callback makes sure that the stream is under way and some text has
    // been delivered when the signal fires.
    const onChunk = (t: string) => {
      passed.push(t);
      abort.abort();
    };
    // Turns the outcome into a value: the error after a rejection, null after a success. A call
    // that wrongly succeeds then fails the class check below.
    const error = await llm.chatWithToolsStreamed([], onChunk, { signal: abort.signal }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("cancel");
    // The event ended in " leaves", seven characters that were still held back when the signal
    // fired. After a cancel they are not delivered, unlike after a drop or a stall, since the
    // caller no longer wants text.
    expect(passed.join("")).toBe("some text before the caller");
  });
});

describe("LLMClient against a hostile service", () => {
  // The marker inside the user message picks the server's behaviour, so these tests need no queued
  // reply.
  const ask = (marker: string) => [{ role: "user", content: `question [[stand-in:${marker}]]` }];
  const failing = "An error occurred. Please try again later.";

  // Columns after the name are marker, client limits, error kind, part of the message, text passed
  // on and reply text. The two dripping rows differ in which clock ends them. With drip=5 bytes
  // keep coming but no line is completed, so the 100 ms receive limit fires. With drip=1 whole
  // lines arrive well within 5000 ms, so the 300 ms deadline has to stop the call.
  it.each([
    ["an HTML page with status 200", "html", {}, "notEventStream", "not an event stream: it came as text/html", "", failing],
    [
      "a clean close without an end",
      "unended",
      {},
      "connectionError",
      "Connection closed before the reply ended",
      "Stand-in model: this reply stops without an end on purpose.",
      "Network connection interrupted. Please try again later.",
    ],
    [
      "an error event",
      "error-event",
      {},
      "serviceError",
      STAND_IN_ERROR_EVENT,
      "Stand-in model: this reply ends in an error event on purpose.",
      failing,
    ],
    ["a line that never ends", "endless-line", {}, "lineTooLong", "a line longer than 1 MiB", "", failing],
    [
      "bytes dripping within a line",
      "drip=5",
      { receiveTimeoutMs: 100 },
      "receiveTimeout",
      "no complete line for 100 ms",
      "",
      "Request timed out. Please try again later.",
    ],
    [
      "whole lines dripping without end",
      "drip=1",
      { receiveTimeoutMs: 5000, deadlineMs: 300 },
      "deadline",
      "no complete response within 300 ms",
      expect.stringMatching(/^\.+$/),
      "Request timed out. Please try again later.",
    ],
  ])("ends %s with its own error", async (_name, marker, limits, kind, message, passed, reply) => {
    const { llm, log } = client(limits);
    const r = await call(llm, ask(marker));
    expect(r.response).toBeNull();
    // Failures of the connection or of time are HttpError. Failures in what the service sent, such
    // as a wrong content type, an error event or an overlong line, are ModelStreamError.
    expect(r.error).toBeInstanceOf(kind === "connectionError" || kind === "receiveTimeout" || kind === "deadline" ? HttpError : ModelStreamError);
    expect((r.error as HttpError | ModelStreamError).kind).toBe(kind);
    expect((r.error as Error).message).toContain(message);
    // toEqual instead of toBe, because the row with dripping lines expects a pattern of dots, and
    // toBe would compare the matcher object itself with the text.
    expect(r.passed.join("")).toEqual(passed);
    expect(friendlyErrorText(String(r.error))).toBe(reply);
    expect(log.join("\n")).not.toContain(model.apiKey);
  });

  it("stops taking in a line that never ends just past the line limit", async () => {
    const r = await call(client().llm, ask("endless-line"));
    const received = (r.error as ModelStreamError).bytesReceived;
    // The limit and at most one network read (64 KiB) beyond it, while the service would send without end.
    expect(received).toBeGreaterThan(MAX_LINE_BYTES);
    expect(received).toBeLessThanOrEqual(MAX_LINE_BYTES + 64 * 1024);
  });

  it("stops taking in a reply past the response limit", async () => {
    // Each event carries 340 characters of three bytes, 1,020 bytes before its number and JSON
    // wrapping, so 100 events come to more than 100 KiB. The limit of 64 KiB is crossed well
    // before the end.
    const events = Array.from({ length: 100 }, (_, i) => contentChunk(`${i} ${"字".repeat(340)}`));
    model.server.enqueue({ steps: streamOf(events) });
    const r = await call(client({ maxResponseBytes: 64 * 1024 }).llm);
    const error = r.error as ModelStreamError;
    expect([error.kind, error.message]).toEqual(["responseTooLarge", "The model stream is longer than 64 KiB"]);
    expect(error.bytesReceived).toBeGreaterThan(64 * 1024);
    // Staying below 100 KiB shows that reading stopped early instead of the size being checked
    // after the whole reply was in. Text that came before the limit has still been passed on.
    expect(error.bytesReceived).toBeLessThan(100 * 1024);
    expect(r.passed.join("").length).toBeGreaterThan(0);
  });

  // One sign of the end is enough. The first row switches "[DONE]" off with false and relies on
  // the finish reason, the second has "[DONE]" and no finish reason. A stream with neither counts
  // as a broken connection, as the "unended" row above shows.
  it.each([
    ["finish reason", streamOf([contentChunk("whole reply"), finishChunk("stop")], false)],
    ['"[DONE]"', streamOf([contentChunk("whole reply")])],
  ])("takes a reply that ended with a %s as whole", async (_name, steps) => {
    model.server.enqueue({ steps });
    expect((await call(client().llm)).response?.content).toBe("whole reply");
  });

  // The rows hold functions, so the key is read inside the running test and not while the table is
  // being built.
  it.each([
    ["an error status", (key: string) => ({ status: 401, errorBody: `{"error":{"message":"Incorrect API key provided: ${key}"}}` })],
    ["an error event", (key: string) => ({ steps: [{ data: { error: { message: `key ${key} is not valid` } } }] })],
    ["an HTML page", (key: string) => ({ contentType: "text/html", steps: [{ raw: `<html><body>key=${key}</body></html>` }] })],
  ])("masks the key where %s echoes it", async (_name, reply) => {
    model.server.enqueue(reply(model.apiKey));
    const { llm, log } = client();
    const r = await call(llm);
    const error = r.error as HttpError | ModelStreamError;
    // The mask must be present, which shows that the echoed body is kept with the key replaced,
    // not simply thrown away.
    expect(error.data).toContain("***");
    // The key could surface through each of these forms separately. The stack, for instance,
    // carries its own copy of the message, so masking the message later would not change it.
    for (const text of [String(error), error.message, error.data, error.stack, JSON.stringify(error), log.join("\n")]) {
      expect(text).not.toContain(model.apiKey);
    }
  });
});

describe("LLMClient errors and their reply texts", () => {
  afterEach(() => {
    // Without this the stubbed fetch would stay in place for later tests, and their requests would
    // never reach the local servers.
    vi.unstubAllGlobals();
  });

  it("fails with a time-out when the response never begins", async () => {
    // Accepts the connection and reads the request, but never answers.
    const sockets: Socket[] = [];
    const silent = createServer((s) => {
      sockets.push(s);
      s.resume();
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    // That is why the address is read after this wait.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      const { llm, log } = client({
        settings: { llmApiKey: "k", llmBaseUrl: `http://127.0.0.1:${port}`, llmModel: "m" },
        connectTimeoutMs: 100,
        sendTimeoutMs: 100,
        receiveTimeoutMs: 100,
      });
      const r = await call(llm);
      expect(r.error).toBeInstanceOf(HttpError);
      expect(friendlyErrorText(String(r.error))).toBe("Request timed out. Please try again later.");
      expect(log.some((l) => l.startsWith("[LLMClient] ❌ 请求失败: ") && l.includes("timed out"))).toBe(true);
    } finally {
      // Closing a server waits for its open connections to end. The sockets have to be destroyed
      // first, or the wait for close could hang.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // The ports are chosen to mislead: 5003 contains 500 and 4291 contains 429. A search for bare
  // status digits would report a busy or failing server instead of a network fault.
  it.each([
    ["a browser's failed fetch", new TypeError("Failed to fetch")],
    [
      "a refusal on port 5003",
      Object.assign(new TypeError("fetch failed"), {
        cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5003"), { code: "ECONNREFUSED" }),
      }),
    ],
    ["a lookup failure naming port 4291", Object.assign(new TypeError("fetch failed"), { cause: new Error("getaddrinfo ENOTFOUND host:4291") })],
  ])("maps %s from fetch itself to the network text", async (_name, failure) => {
    vi.stubGlobal("fetch", () => Promise.reject(failure));
    const r = await call(client().llm);
    expect(r.error).toBeInstanceOf(HttpError);
    expect(friendlyErrorText(String(r.error))).toBe("Network connection interrupted. Please try again later.");
    expect(friendlyErrorText((r.error as Error).message)).toBe("Network connection interrupted. Please try again later.");
  });

  it.each([
    [429, "Too many requests. Please try again later."],
    [401, "Authentication failed. Please contact support."],
    [403, "Authentication failed. Please contact support."],
    [500, "Server is temporarily unavailable. Please try again later."],
    [502, "Server is temporarily unavailable. Please try again later."],
    [503, "Server is temporarily unavailable. Please try again later."],
    [400, "An error occurred. Please try again later."],
    [404, "An error occurred. Please try again later."],
  ])("maps status %i to its reply text, whatever digits the body holds", async (status, text) => {
    // The same body goes with each status and names 429, 500 and 401. The rows for 400 and 404
    // still expect the general text, so the digits in the body must not decide the outcome.
    model.server.enqueue({ status, errorBody: '{"error":{"message":"retry in 429 s, code 500, see 401"}}' });
    const { llm, log } = client();
    const r = await call(llm);
    expect((r.error as HttpError).status).toBe(status);
    expect(friendlyErrorText(String(r.error))).toBe(text);
    expect(friendlyErrorText((r.error as Error).message)).toBe(text);
    expect(log.some((l) => l.startsWith("[LLMClient] ❌ 请求失败: ") && l.includes(String(status)))).toBe(true);
    expect(log.join("\n")).not.toContain(model.apiKey);
  });

  it("maps a refused connection to the network text, whatever digits its port has", async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused.
    const gone = await startModelServer({ apiKey: "k", port: 0 });
    await gone.close();
    const r = await call(client({ settings: { llmApiKey: "k", llmBaseUrl: gone.url, llmModel: "m" } }).llm);
    expect(String(r.error)).toContain("Connection closed");
    expect(friendlyErrorText(String(r.error))).toBe("Network connection interrupted. Please try again later.");
  });

  it.each([
    ["a browser's failed fetch", "Connection failed before the response began: Failed to fetch"],
    ["a refusal on port 50300", "Connection refused: connect ECONNREFUSED 127.0.0.1:50300"],
    ["a failure naming port 4290", "Connection failed before the response began: getaddrinfo ENOTFOUND host:4290"],
  ])("words %s as a closed connection", (_name, message) => {
    // Calls the conversion directly, without a request. The reworded error keeps the original as
    // its cause, so the technical detail is not lost.
    const error = modelCallError(new HttpError("connectionError", message));
    expect(friendlyErrorText(String(error))).toBe("Network connection interrupted. Please try again later.");
    expect((error as Error).cause).toBeInstanceOf(HttpError);
  });

  // The order of the rules matters where a text fits several. "timed out with status code 500" is
  // a time-out, not a server fault, and 429 wins over 503. Matching heeds case: "connection
  // closed" in lower case falls through to the general text, while the refused connection above,
  // worded "Connection closed", gets the network text.
  it.each([
    ["Connection reset by peer", "Network connection interrupted. Please try again later."],
    ["TimeoutException after 500 ms", "Request timed out. Please try again later."],
    ["timed out with status code 500", "Request timed out. Please try again later."],
    ["status code 429 and 503", "Too many requests. Please try again later."],
    ["connection closed", "An error occurred. Please try again later."],
  ])("chooses the first matching row for %j", (text, expected) => {
    expect(friendlyErrorText(text)).toBe(expected);
  });
});
