/*
 * Feeds byte pieces of a streamed chat reply to ChatStreamReader and checks what it passes on,
 * logs and returns. Bytes go in through push(), which cuts them into lines, decodes the data lines
 * and passes reply text on through the first callback, holding back a short tail so that a masked
 * word split between pieces is still caught. finish() releases that tail and returns the collected
 * outcome, while endBody() tells whether the body came to a proper end. Many cases cut the same
 * body differently and expect the same result.
 */
import { describe, expect, it } from "vitest";
import { contentChunk, finishChunk, reasoningChunk, roleChunk, toolCallChunk, usageChunk, usageOf } from "../../../devserver/model/chunks";
import { HttpError } from "../../../src/core/api/http_client";
import { ChatStreamReader, safeSplitAt } from "../../../src/core/llm/chat_stream";
import { ModelStreamError } from "../../../src/core/llm/model_errors";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Strings go in unchanged, which allows comments, broken lines and exact number spellings;
 * anything else becomes a data event closed by a blank line.
 */
const sse = (...chunks: unknown[]) => chunks.map((c) => (typeof c === "string" ? c : `data: ${JSON.stringify(c)}\n\n`)).join("");

/** Feeds the body in the given byte pieces; returns the outcome, the pieces passed on and the log. */
function run(pieces: Uint8Array[]) {
  const passed: string[] = [];
  const log: string[] = [];
  const reader = new ChatStreamReader(
    (t) => passed.push(t),
    (m) => log.push(m),
    () => 0,
  );
  const perPush: string[][] = [];
  for (const p of pieces) {
    const before = passed.length;
    reader.push(p);
    // Records what this one push released, which shows when text was passed on and not only what.
    perPush.push(passed.slice(before));
  }
  // finish() adds the held-back tail to the same passed array, so the tail appears in passed but
  // not in perPush.
  return { outcome: reader.finish(), passed, perPush, log };
}
const runText = (text: string) => run([utf8(text)]);
/**
 * Each text gets its own push, so the boundaries between the arguments are also boundaries between
 * byte pieces.
 */
const contentPieces = (...texts: string[]) => run(texts.map((t) => utf8(sse(contentChunk(t)))));

describe("ChatStreamReader reply text", () => {
  it("masks the vendor name cut across two pieces, whole", () => {
    // The first push has 10 units and releases 3, holding "m deeps" until the rest of the word
    // arrives. Without the hold-back, part of the word would already be out.
    const r = contentPieces("I am deeps", "eek-based.");
    expect(r.outcome.content).toBe("I am Ombrelune-based.");
    expect(r.passed.join("")).toBe("I am Ombrelune-based.");
    expect(r.passed.some((p) => /deep|eek/i.test(p))).toBe(false);
  });

  it.each(["DeepSeek", "DEEPSEEK", "dEePsEeK"])("masks %s in any letter case", (word) => {
    expect(contentPieces(`by ${word} and ${word}!`).outcome.content).toBe("by Ombrelune and Ombrelune!");
  });

  it("passes a reply of 7 code units or fewer only once, when the body has ended", () => {
    // Seven units is one less than the eight letters of the masked word, so that is the longest
    // unfinished start of it that may have to wait.
    const r = contentPieces("abc", "defg");
    expect(r.perPush).toEqual([[], []]);
    expect(r.passed).toEqual(["abcdefg"]);
  });

  it("passes 20 plain characters as 13, then 7 at the end", () => {
    const r = contentPieces("abcdefghijklmnopqrst");
    // 20 - 7 = 13 units can go at once; the last 7 wait for finish().
    expect(r.passed).toEqual(["abcdefghijklm", "nopqrst"]);
  });

  it("passes an emoji straddling the hold-back point whole in the earlier piece, holding 6", () => {
    // 6 letters + 😀 (2 units) + 6 letters = 14 units; the split at 7 falls inside the pair.
    const r = contentPieces("abcdef😀ghijkl");
    expect(r.passed).toEqual(["abcdef😀", "ghijkl"]);
  });

  it("never ends a piece between the halves of a surrogate pair", () => {
    const r = contentPieces("🌙🌙🌙🌙", "🌙 deepseek 🌙🌙🌙🌙🌙", "🌙");
    for (const p of r.passed) {
      const last = p.charCodeAt(p.length - 1);
      // A piece ending in a high surrogate (0xd800 to 0xdbff) would leave half a character to
      // whoever displays it.
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    expect(r.outcome.content).toBe("🌙🌙🌙🌙🌙 Ombrelune 🌙🌙🌙🌙🌙🌙");
  });

  // An index inside a pair moves forward by one; an index on a character boundary, at 0 or at the
  // end of the text stays as it is.
  it.each([
    ["a", 1, 1],
    ["a😀", 2, 3],
    ["😀", 1, 2],
    ["😀", 0, 0],
    ["😀", 2, 2],
  ])("safeSplitAt(%j, %i) is %i", (text, index, expected) => {
    expect(safeSplitAt(text, index)).toBe(expected);
  });
});

describe("ChatStreamReader lines and chunks", () => {
  // Every shape in one stream: the opening role chunk with empty text, text with the vendor word, Chinese, emoji,
  // reasoning, tool calls with interleaved indices, CRLF, a comment, a bad line,
  // "[DONE]" followed by a usage line, and a last line without a line feed.
  const fixture = utf8(
    sse(
      roleChunk(),
      reasoningChunk("先想一想 deepseek。"),
      contentChunk("命主日元为甲木🌳，"),
      ": keep-alive\n",
      contentChunk("由 DeepSe"),
      contentChunk("ek 解读：财星透干😀。"),
      toolCallChunk([{ index: 1, id: "call_b", function: { name: "calculate_qimen", arguments: "" } }]),
      toolCallChunk([{ index: 0, id: "call_a", function: { name: "calculate_bazi", arguments: '{"birth_' } }]),
      toolCallChunk([{ index: 1, function: { arguments: '{"date":"2024-05-01"}' } }]),
      "data: {not json\n",
      toolCallChunk([{ index: 0, function: { arguments: 'date":"1990-05-15"}' } }]),
      finishChunk("tool_calls"),
      "data: [DONE]\r\n\r\n",
      usageChunk(usageOf(120, 30, 64)),
    ) + `data: ${JSON.stringify(contentChunk("尾"))}`,
  );

  // The reply is masked but the reasoning keeps its original words. call_b comes first because
  // index 1 appeared first, and the broken line between the argument parts of call_a does not
  // disturb their joining. The last character comes from the line that has no line feed.
  const expected = {
    content: "命主日元为甲木🌳，由 Ombrelune 解读：财星透干😀。尾",
    toolCalls: [
      { id: "call_b", name: "calculate_qimen", arguments: '{"date":"2024-05-01"}' },
      { id: "call_a", name: "calculate_bazi", arguments: '{"birth_date":"1990-05-15"}' },
    ],
    reasoningContent: "先想一想 deepseek。",
    usage: { promptTokens: 120, completionTokens: 30, totalTokens: 150, cachedTokens: 64 },
  };

  it("reads the whole fixture in one chunk", () => {
    const r = run([fixture]);
    expect(r.outcome).toEqual(expected);
    expect(r.passed.join("")).toBe(expected.content);
  });

  it("gives the same result when the body is cut at random byte positions", () => {
    // A fixed seed makes the cuts the same on every run, so a failing round can be repeated. The
    // product below can exceed 2 ** 53 and lose low bits, but it does so identically each time.
    let seed = 20240501;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 300; round++) {
      // The set drops repeated positions, and the sort needs a comparison function because the
      // default one orders numbers as text. A cut at 0 is possible and makes the first piece
      // empty.
      const cuts = [...new Set(Array.from({ length: 1 + Math.floor(random() * 12) }, () => Math.floor(random() * fixture.length)))].sort(
        (a, b) => a - b,
      );
      // Pairs each start with the next cut: cuts 5 and 9 give 0 to 5, 5 to 9 and 9 to the end.
      const pieces = [0, ...cuts].map((start, i) => fixture.slice(start, [...cuts, fixture.length][i]));
      const r = run(pieces);
      expect(r.outcome, `cuts at ${cuts.join(",")}`).toEqual(expected);
      // How the text is divided depends on the cuts, so only the joined text is compared.
      expect(r.passed.join("")).toBe(expected.content);
      expect(r.passed.every((p) => p !== "")).toBe(true);
    }
  });

  it("cut inside every multi-byte character gives the same result", () => {
    for (let i = 1; i < fixture.length; i++) {
      // Continuation bytes have the top bits 10. A cut just before one falls inside a character,
      // so the decoder must carry the unfinished bytes over to the next push.
      if ((fixture[i] & 0xc0) !== 0x80) continue; // only continuation bytes
      expect(run([fixture.slice(0, i), fixture.slice(i)]).outcome).toEqual(expected);
    }
  });

  it("keeps what a line did before it failed, and goes on with the next line", () => {
    // The content is taken before the usage fails on its text value, so the reply keeps "kept
    // text" and the usage stays as the earlier line set it.
    const bad = { choices: [{ index: 0, delta: { content: "kept text" }, finish_reason: null }], usage: { prompt_tokens: "many" } };
    const r = runText(sse(usageChunk(usageOf(1, 2)), bad, contentChunk(" and more"), { choices: [{ delta: { content: 5 } }] }));
    expect(r.outcome.content).toBe("kept text and more");
    expect(r.outcome.usage).toEqual({ promptTokens: 1, completionTokens: 2, totalTokens: 3, cachedTokens: 0 });
  });

  // The first two lines are raw text because JSON.stringify would print 1.0 and 12.0 as 1 and 12,
  // losing the real kind that makes the reader ignore them.
  it.each([
    ["a real number as index", 'data: {"choices":[{"delta":{"tool_calls":[{"index":1.0,"id":"x"}]}}]}\n'],
    ["a real number of tokens", 'data: {"usage":{"prompt_tokens":12.0}}\n'],
    ["text where a list belongs", { choices: [{ delta: { tool_calls: "call" } }] }],
    ["a list where the payload object belongs", [{ choices: [] }]],
  ])("ignores a line with %s", (_name, line) => {
    const r = runText(sse(line));
    expect(r.outcome).toEqual({ content: "", toolCalls: [], reasoningContent: null, usage: null });
  });

  it("logs the first text arrival once, already at the empty opening text, and passes nothing for it", () => {
    const r = run([utf8(sse(roleChunk())), utf8(sse(contentChunk("abcdefghi"), contentChunk("j")))]);
    // The second push carries two events. After 9 units "ab" can go, and the tenth unit frees "c";
    // the empty opening text frees nothing.
    expect(r.perPush).toEqual([[], ["ab", "c"]]);
    expect(r.log.filter((l) => l.startsWith("⏱️ 首个文本块到达"))).toHaveLength(1);
    expect(r.log[0]).toBe("⏱️ 首个文本块到达: 0ms");
  });

  it("handles lines after [DONE] until the body closes", () => {
    const r = runText(sse(contentChunk("before "), "data: [DONE]\n\n", contentChunk("after")));
    expect(r.outcome.content).toBe("before after");
  });
});

describe("ChatStreamReader tool calls, reasoning and usage", () => {
  // A call without an index counts as index 0, so "zero" is joined by the later arguments for
  // index 0. A null id leaves the stored one alone, and index 2 yields a call with empty fields.
  it("orders calls by first appearance of their index, joins arguments and lets a later name win", () => {
    const r = runText(
      sse(
        toolCallChunk([{ index: 1, id: "one", function: { name: "first_name", arguments: "[1" } }]),
        toolCallChunk([{ id: "zero", function: { name: "time_convert" } }]),
        toolCallChunk([{ index: 1, id: null, function: { name: "location_lookup", arguments: ",2]" } } as never]),
        toolCallChunk([{ index: 0, function: { arguments: "{}" } }]),
        toolCallChunk([{ index: 2 }]),
      ),
    );
    expect(r.outcome.toolCalls).toEqual([
      { id: "one", name: "location_lookup", arguments: "[1,2]" },
      { id: "zero", name: "time_convert", arguments: "{}" },
      { id: "", name: "", arguments: "" },
    ]);
  });

  it("returns reasoning as the reply, masked, when there is no reply text and no tool call", () => {
    const r = runText(sse(reasoningChunk("Deep"), reasoningChunk("Seek thinks: 甲木"), finishChunk("stop")));
    // The fallback text is passed on once, by finish(), since only then is it certain that no
    // reply text or tool call will follow.
    expect(r.passed).toEqual(["Ombrelune thinks: 甲木"]);
    expect(r.outcome.content).toBe("Ombrelune thinks: 甲木");
    expect(r.outcome.reasoningContent).toBe("DeepSeek thinks: 甲木");
    // The logged count is the length of the unmasked reasoning: 19 units, against 20 after
    // masking.
    expect(r.log).toContain("⚠️ content 为空，使用 reasoning_content 作为回复（19 字符）");
  });

  // With a tool call present an empty reply is normal, so the reasoning must not be shown as an
  // answer.
  it("keeps the reply empty when reasoning comes with a tool call", () => {
    const r = runText(sse(reasoningChunk("plan"), toolCallChunk([{ index: 0, id: "c", function: { name: "calculate_bazi" } }])));
    expect(r.passed).toEqual([]);
    expect(r.outcome.content).toBe("");
    expect(r.outcome.reasoningContent).toBe("plan");
  });

  it("takes the last usage, also from a chunk whose choices list is empty", () => {
    const first = finishChunk("stop", usageOf(10, 5, 3));
    const r = runText(sse(first, usageChunk(usageOf(100, 50), "empty")));
    // A later usage replaces the earlier one whole: the cached count goes back to 0 instead of
    // keeping the 3 from before.
    expect(r.outcome.usage).toEqual({ promptTokens: 100, completionTokens: 50, totalTokens: 150, cachedTokens: 0 });
    const absent = runText(sse(usageChunk({ completion_tokens: 7 }, "absent")));
    // Absent counts are read as 0, and the total is not worked out from the parts.
    expect(absent.outcome.usage).toEqual({ promptTokens: 0, completionTokens: 7, totalTokens: 0, cachedTokens: 0 });
  });

  it("logs the finish reason and warns when the reply was cut by the token limit", () => {
    const r = runText(sse(contentChunk("x"), finishChunk("length"), { choices: [{ delta: {}, finish_reason: "null" }] }));
    // The text "null" is not treated as a finish reason, so just one line is logged.
    expect(r.log.filter((l) => l.startsWith("🏁"))).toEqual(["🏁 finish_reason: length"]);
    expect(r.log).toContain("⚠️ 回复被 max_tokens 截断！考虑增大 max_tokens");
  });
});

describe("ChatStreamReader number kinds beside reply text", () => {
  // A text delta is decoded the fast way; these lines carry text and a number whose kind counts.
  it.each([
    ["a real tool-call index", '{"choices":[{"delta":{"content":"kept","tool_calls":[{"index":1.0,"id":"x"}]}}]}', []],
    [
      "an integer tool-call index",
      '{"choices":[{"delta":{"content":"kept","tool_calls":[{"index":1,"id":"x"}]}}]}',
      [{ id: "x", name: "", arguments: "" }],
    ],
    ["a real token count", '{"choices":[{"delta":{"content":"kept"}}],"usage":{"prompt_tokens":12.0}}', []],
    ["a null usage and a real choice index", '{"choices":[{"index":0.0,"delta":{"content":"kept"}}],"usage":null}', []],
  ])("reads %s by its written kind", (_name, line, toolCalls) => {
    // The line is inserted as written to keep 1.0 and 12.0 intact. The reply text must survive in
    // each case, even where the number beside it is refused.
    const r = runText(`data: ${line}\n\ndata: [DONE]\n\n`);
    expect(r.outcome.content).toBe("kept");
    expect(r.outcome.toolCalls).toEqual(toolCalls);
    expect(r.outcome.usage).toBeNull();
  });
});

describe("ChatStreamReader error events", () => {
  it.each([
    ["an error object", { error: { message: "Rate limit reached", type: "rate_limit", code: 429 } }, "Rate limit reached"],
    ["an error text", { error: "upstream overloaded" }, "upstream overloaded"],
    ["an error object without a message", { error: { code: "bad_gateway" } }, '{"code":"bad_gateway"}'],
  ])("ends the reading at %s with its message, handling no later line", (_name, event, message) => {
    const passed: string[] = [];
    const reader = new ChatStreamReader(
      (t) => passed.push(t),
      () => {},
      () => 0,
    );
    reader.push(utf8(sse(contentChunk("before the error, "))));
    let error: unknown = null;
    try {
      // The error event and a later text arrive in one push, so push() itself has to throw before
      // it reaches the second line.
      reader.push(utf8(sse(event, contentChunk("after the error"))));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ModelStreamError);
    expect((error as ModelStreamError).kind).toBe("serviceError");
    expect((error as Error).message).toBe(`The language-model service sent an error: ${message}`);
    expect((error as ModelStreamError).data).toBe(JSON.stringify(event));
    // "before the error, " has 18 units, of which 11 were released; the 7 held back are not passed
    // on when the error ends the reading.
    expect(passed.join("")).toBe("before the ");
  });

  // The event carries an error key and reply text together, so the check has to look at the value
  // and not at the presence of the key.
  it("takes a null error as no error", () => {
    expect(runText(sse({ error: null, ...contentChunk("fine") }, finishChunk("stop"))).outcome.content).toBe("fine");
  });
});

describe("ChatStreamReader end of the body", () => {
  // Matches String(error), which fixes the error's kind as well as its message.
  const cut = "HttpError [connectionError]: Connection closed before the reply ended: the stream stopped without a finish reason or [DONE]";
  // A body without any data line is told apart from one that broke off. A finish reason or [DONE]
  // is enough for a whole reply, and either may stand on a last line without a line feed, so
  // endBody() has to take that unfinished line into account.
  it.each([
    ["no data line at all", "<html><body>Sign in</body></html>\n", "notEventStream"],
    ["only comments and other fields", ": ping\nevent: x\n\n", "notEventStream"],
    ["text without a finish reason or [DONE]", sse(contentChunk("half an answer")), cut],
    ['a finish reason "null" only', sse({ choices: [{ delta: { content: "x" }, finish_reason: "null" }] }), cut],
    ["a finish reason", sse(contentChunk("x"), finishChunk("stop")), "whole"],
    ["[DONE] alone", "data: [DONE]\n\n", "whole"],
    ["a finish reason on a last line without a line feed", `data: ${JSON.stringify(finishChunk("length"))}`, "whole"],
    ["[DONE] without a line feed", sse(contentChunk("x")) + "data: [DONE]", "whole"],
  ])("tells a body with %s", (_name, body, how) => {
    const reader = new ChatStreamReader(
      () => {},
      () => {},
      () => 0,
    );
    reader.push(utf8(body));
    const error = reader.endBody();
    // Folds the three possible results into one string for the table: null means whole, a
    // ModelStreamError gives its kind, and an HttpError its full text.
    expect(error === null ? "whole" : error instanceof ModelStreamError ? error.kind : error instanceof HttpError && String(error)).toBe(how);
  });
});
