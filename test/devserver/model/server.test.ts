import { describe, expect, it } from "vitest";
import { ANSWER_SHAPES, shapeText } from "../../../devserver/model/answer_shapes";
import {
  contentChunk,
  finishChunk,
  reasoningChunk,
  roleChunk,
  STAND_IN_MODEL,
  streamOf,
  toolCallChunk,
  usageChunk,
  usageOf,
} from "../../../devserver/model/chunks";
import { STAND_IN_NOTICE } from "../../../devserver/model/demo";
import { ChatStreamReader } from "../../../src/core/llm/chat_stream";
import { withModelServer } from "../start_model";

/**
 * Tests of queued replies, markers and faults post here. With the demo off, a question that has
 * neither a script nor a marker is echoed back.
 */
const model = withModelServer();
const demo = withModelServer({ demo: true });

/**
 * The body goes through `JSON.stringify` once, so a test can compare the server's log with
 * `JSON.stringify` of the same value. `init.key` replaces the fixture's key when given, and
 * `init.signal` lets a test end a request that would otherwise stay open.
 */
function post(fixture: { server: { url: string }; apiKey: string }, body: unknown, init: { key?: string; signal?: AbortSignal } = {}) {
  return fetch(fixture.server.url + "/chat/completions", {
    method: "POST",
    headers: { Authorization: `Bearer ${init.key ?? fixture.apiKey}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal: init.signal,
  });
}

/**
 * Pushes the network chunks into the reader as they arrive, then merges what `finish()` returns
 * with the text pieces passed on the way. If the connection breaks, the loop throws and `finish()`
 * is not reached, so tests of a cut stream need a reader of their own.
 */
async function readStream(res: Response) {
  const passed: string[] = [];
  const reader = new ChatStreamReader(
    (t) => passed.push(t),
    () => {},
    () => 0,
  );
  // The cast is for the type checker: Node's response body can be iterated asynchronously, though
  // the declared type may not say so.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) reader.push(chunk);
  return { ...reader.finish(), passed };
}

/**
 * A streaming request with one system message before the question. Tests spread it and add
 * `tools`, or take its `messages` as the start of a longer conversation.
 */
const user = (content: string) => ({
  messages: [
    { role: "system", content: "s" },
    { role: "user", content },
  ],
  stream: true,
});

describe("stand-in model service", () => {
  it("answers its health check without a key and says it is a stand-in", async () => {
    const res = await fetch(model.server.url + "/health");
    expect(await res.json()).toEqual({ status: "ok", service: "stand-in model (not a real language model)" });
  });

  // The second case sends a bare word, so the header fails for its form and not just for the value
  // of the key.
  it.each([
    ["a wrong key", "Bearer wrong"],
    ["no Bearer prefix", "key"],
  ])("refuses a completion request with %s", async (_name, authorization) => {
    const res = await fetch(model.server.url + "/chat/completions", { method: "POST", headers: { Authorization: authorization }, body: "{}" });
    expect(res.status).toBe(401);
  });

  // `messages` is a string here where a list is expected; the key is right, so the answer is 400
  // and not 401.
  it("refuses a body that is not a request", async () => {
    expect((await post(model, { messages: "hi" })).status).toBe(400);
  });

  it("streams a queued reply and records the request body as sent", async () => {
    model.server.enqueue({ steps: streamOf([contentChunk("scripted "), contentChunk("reply")]) });
    const res = await post(model, user("hello"));
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    expect((await readStream(res)).content).toBe("scripted reply");
    // `at(-1)` is the latest request logged. The comparison is between strings, so key order and
    // spacing count too.
    expect(model.server.requests.at(-1)?.body).toBe(JSON.stringify(user("hello")));
  });

  it("answers a request without stream with the whole reply its chunks add up to", async () => {
    // Fragments are joined by `index`, not by arrival. Call 0 starts with `{"birth`, then a later
    // chunk brings call 1 first and the rest of call 0 after it, giving
    // `{"birth_date":"1990-05-15"}`. The text is likewise split around a tool call: 先排 and 盘 must
    // come out as 先排盘.
    model.server.enqueue({
      steps: streamOf([
        roleChunk(),
        reasoningChunk("先想"),
        contentChunk("先排"),
        toolCallChunk([{ index: 0, id: "c1", type: "function", function: { name: "calculate_bazi", arguments: '{"birth' } }]),
        contentChunk("盘"),
        toolCallChunk([
          { index: 1, id: "c2", type: "function", function: { name: "time_convert", arguments: "{}" } },
          { index: 0, function: { arguments: '_date":"1990-05-15"}' } },
        ]),
        finishChunk("tool_calls"),
        usageChunk(usageOf(10, 5, 4)),
      ]),
    });
    // Removes the `stream` key altogether, so this covers an absent flag; the fault cases below
    // cover an explicit `false`.
    const { stream: _, ...whole } = user("hello");
    const res = await post(model, whole);
    expect(res.headers.get("content-type")).toContain("application/json");
    // The usage follows from `usageOf(10, 5, 4)`: the total is 10 + 5 = 15, and the 4 cached
    // tokens are a detail of the prompt's 10, not added on top.
    expect(await res.json()).toEqual({
      id: "chatcmpl-stand-in",
      object: "chat.completion",
      created: 0,
      model: STAND_IN_MODEL,
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: "先排盘",
            refusal: null,
            reasoning_content: "先想",
            tool_calls: [
              { id: "c1", type: "function", function: { name: "calculate_bazi", arguments: '{"birth_date":"1990-05-15"}' } },
              { id: "c2", type: "function", function: { name: "time_convert", arguments: "{}" } },
            ],
          },
          finish_reason: "tool_calls",
          logprobs: null,
        },
      ],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, prompt_tokens_details: { cached_tokens: 4 } },
    });
  });

  // A fault must not be turned into a tidy JSON reply because the request asked for no stream. The
  // last two cases therefore still answer as an event stream despite `stream: false`.
  it.each([
    ["[[stand-in:status=503]]", 503, "application/json"],
    ["[[stand-in:html]]", 200, "text/html"],
    ["[[stand-in:unended]]", 200, "text/event-stream"],
    ["[[stand-in:error-event]]", 200, "text/event-stream"],
  ])("keeps the fault %s for a request without stream", async (marker, status, type) => {
    const res = await post(model, { messages: [{ role: "user", content: marker }], stream: false });
    // Cuts off parameters such as a charset, so the media type alone is compared.
    expect([res.status, res.headers.get("content-type")?.split(";")[0]]).toEqual([status, type]);
    // Reads the body to its end so that the connection is released; a body that failed on the way
    // would fail the test here.
    await res.arrayBuffer();
  });

  it("refuses a stream flag that is not true or false", async () => {
    expect((await post(model, { messages: [], stream: "yes" })).status).toBe(400);
  });

  it("answers a queued status with its body", async () => {
    model.server.enqueue({ status: 429, errorBody: '{"error":"slow down"}' });
    const res = await post(model, user("hello"));
    expect([res.status, await res.text()]).toEqual([429, '{"error":"slow down"}']);
  });

  it.each([
    ["[[stand-in:status=503]]", 503],
    ["[[stand-in:status=401]]", 401],
  ])("answers the marker %s with that status", async (marker, status) => {
    expect((await post(model, user(`question ${marker}`))).status).toBe(status);
  });

  // Compares the whole text with `shapeText`, the same source the marker names, so a new entry in
  // `ANSWER_SHAPES` is covered without a change here.
  it.each(ANSWER_SHAPES)("streams the answer shape %s whole on its marker", async (shape) => {
    const r = await readStream(await post(model, user(`question [[stand-in:shape=${shape}]]`)));
    expect(r.content).toBe(shapeText(shape));
  });

  it("refuses a marker of a shape it does not know", async () => {
    expect((await post(model, user("[[stand-in:shape=nothing]]"))).status).toBe(400);
  });

  it("drops the connection after some text on the drop marker", async () => {
    const res = await post(model, user("[[stand-in:drop]]"));
    // Kept outside the reading loop, because the loop is expected to throw and the text received
    // before the cut must still be there to check.
    const passed: string[] = [];
    const reader = new ChatStreamReader(
      (t) => passed.push(t),
      () => {},
      () => 0,
    );
    // The cut has to surface as an error while reading. A body that ended normally would make a
    // broken reply look finished.
    await expect(
      (async () => {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) reader.push(chunk);
      })(),
    ).rejects.toThrow();
    expect(passed.join("")).toContain("Stand-in model: this reply is cut");
  });

  it("keeps the stream open without data on the hang marker", async () => {
    const abort = new AbortController();
    const res = await post(model, user("[[stand-in:hang]]"), { signal: abort.signal });
    // Reads the body by hand, since a `for await` loop would wait on the open stream. Inside this
    // callback the name hides the test function `it`.
    const it = (res.body as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
    await it.next(); // the notice
    // The second read should stay pending, so the 300 ms timer wins the race. If any data came, or
    // the stream ended, the result would be "data".
    const next = await Promise.race([it.next().then(() => "data"), new Promise((r) => setTimeout(() => r("silent"), 300))]);
    // Aborts before the assertion, so the hanging connection is closed even when the check fails.
    // The pending read then rejects, which does no harm because `Promise.race` already handles
    // that promise.
    abort.abort();
    expect(next).toBe("silent");
  });

  // A permitted origin is returned exactly as sent, not as a wildcard; a foreign origin gets no
  // such header at all, which a browser treats as a refusal.
  it("grants CORS to loopback origins only", async () => {
    const ask = (origin: string) => fetch(model.server.url + "/chat/completions", { method: "OPTIONS", headers: { Origin: origin } });
    expect((await ask("http://127.0.0.1:5173")).headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect((await ask("https://example.org")).headers.get("access-control-allow-origin")).toBeNull();
  });

  // The echo starts with the notice and quotes the question as a Markdown blockquote, so it can't
  // be mistaken for a real answer.
  it("echoes the question as a stand-in when nothing is scripted and the demo is off", async () => {
    const reply = await readStream(await post(model, user("what now?")));
    expect(reply.content.startsWith(STAND_IN_NOTICE)).toBe(true);
    expect(reply.content).toContain("> what now?");
  });
});

// Two tools in the shape the agent sends them.
const tools = [
  {
    type: "function",
    function: {
      name: "calculate_bazi",
      description: "Calculate BaZi",
      parameters: {
        type: "object",
        properties: {
          birth_date: { type: "string", description: "Birth date" },
          birth_time: { type: "string", description: "Birth time" },
          gender: { type: "string", description: "Gender", enum: ["男", "女"] },
          longitude: { type: "number", description: "Longitude" },
        },
        required: ["birth_date", "birth_time", "gender"],
      },
    },
  },
  {
    type: "function",
    function: {
      name: "calculate_liuyao",
      description: "六爻",
      parameters: { type: "object", properties: { date: { type: "string" }, time: { type: "string" } }, required: ["date", "time"] },
    },
  },
];

describe("stand-in model demo", () => {
  it("calls the offered chart tool with arguments taken from the question", async () => {
    const reply = await readStream(await post(demo, { ...user("Please read my bazi: born 1990-5-15 14:30, female"), tools }));
    expect(reply.content.startsWith(STAND_IN_NOTICE)).toBe(true);
    // The arguments are normalised on the way: `1990-5-15` becomes `1990-05-15`, and "female"
    // becomes 女 from the tool's `enum`. `longitude` is offered but not required and the question
    // doesn't tell it, so it is left out.
    expect(reply.toolCalls).toEqual([
      { id: "call_stand_in_0", name: "calculate_bazi", arguments: JSON.stringify({ birth_date: "1990-05-15", birth_time: "14:30", gender: "女" }) },
    ]);
    expect(reply.usage?.totalTokens).toBeGreaterThan(0);
  });

  // Expected arguments are compared as strings, so the key order here must be the order in which
  // the demo writes them.
  const bazi = (birth_date: string, birth_time: string, gender: string) => JSON.stringify({ birth_date, birth_time, gender });
  // A divination with no moment told is cast for the current one.
  const now = expect.stringMatching(/^\{"date":"\d{4}-\d{2}-\d{2}","time":"\d{2}:\d{2}"\}$/);
  // Each language has its own way to tell a time: 下午3点半 is 15:30, 午後2時 is 14:00 and 오후 2시 반 is
  // 14:30. The gender is sent as 男 or 女 whatever the language of the question.
  it.each([
    ["en", "Cast a hexagram for my job", "calculate_liuyao", now, "Let me cast the chart"],
    ["zh-Hans", "帮我排一下八字，1990年5月15日下午3点半出生，男", "calculate_bazi", bazi("1990-05-15", "15:30", "男"), "我来为你排盘"],
    ["zh-Hant", "請幫我起卦看六爻", "calculate_liuyao", now, "我來為你排盤"],
    ["ja", "四柱推命で見てください。1990年5月15日午後2時生まれ、女性です", "calculate_bazi", bazi("1990-05-15", "14:00", "女"), "盤を立てましょう"],
    ["ko", "사주를 봐 주세요. 1990년 5월 15일 오후 2시 반, 남자", "calculate_bazi", bazi("1990-05-15", "14:30", "男"), "차트를 세워"],
    [
      "a chart of no named system",
      "show me my chart: May 15, 1990 at 2:30 pm, female",
      "calculate_bazi",
      bazi("1990-05-15", "14:30", "女"),
      "Let me cast the chart",
    ],
    // told the birth without naming a chart; once cast for the clock time instead of 12:00
    ["birth told without a chart word", "我1990年5月15日12点出生，男", "calculate_bazi", bazi("1990-05-15", "12:00", "男"), "我来为你排盘"],
  ])("picks the tool for a %s question and answers in its language", async (_lang, question, name, args, opening) => {
    const reply = await readStream(await post(demo, { ...user(question), tools }));
    expect(reply.toolCalls.map((c) => [c.name, c.arguments])).toEqual([[name, args]]);
    expect(reply.content.startsWith(STAND_IN_NOTICE + opening)).toBe(true);
  });

  // Just the missing fields are asked for. The Japanese question tells the gender, so date and
  // time are named; the Korean one tells the time, so date and gender are. The trailing spaces in
  // the English and Korean texts are part of the match.
  it.each([
    ["zh-Hans", "帮我排一下八字", "排盘还需要你的出生日期、出生时间和性别（BaZi 八字）。"],
    ["zh-Hant", "請幫我排八字，1990年5月15日", "排盤還需要你的出生時間和性別（BaZi 八字）。"],
    ["en", "bazi please, I was born on 1990-05-15, female", "To cast the chart I need your birth time (BaZi 八字). "],
    ["ja", "四柱推命で見てください。女性です", "盤を立てるには、生年月日・生まれた時刻が必要です（BaZi 八字）。"],
    ["ko", "사주 봐 주세요, 오후 2시", "차트를 세우려면 생년월일, 성별이 필요합니다 (BaZi 八字). "],
  ])("asks a %s user for the birth data it lacks instead of making it up", async (_lang, question, asking) => {
    const reply = await readStream(await post(demo, { ...user(question), tools }));
    expect(reply.toolCalls).toEqual([]);
    expect(reply.content.startsWith(STAND_IN_NOTICE + asking)).toBe(true);
  });

  it("takes the answers to its questions from the following turns", async () => {
    const messages: unknown[] = [{ role: "system", content: "s" }];
    // Appends to the shared `messages` before and after the request, so the demo sees the whole
    // conversation each time. The turns must therefore be awaited one after another.
    const turn = async (content: string) => {
      messages.push({ role: "user", content });
      const reply = await readStream(await post(demo, { messages, tools, stream: true }));
      messages.push({ role: "assistant", content: reply.content });
      return reply;
    };
    expect((await turn("帮我排八字")).content).toContain("出生日期、出生时间和性别");
    expect((await turn("1990年5月15日")).content).toContain("出生时间和性别");
    // This turn tells neither the date nor the system of chart; both have to be picked up from the
    // two turns before it.
    const cast = await turn("12点，男");
    expect(cast.toolCalls.map((c) => [c.name, c.arguments])).toEqual([["calculate_bazi", bazi("1990-05-15", "12:00", "男")]]);
    // After an answer that asked for nothing, a time alone is no answer to an old question.
    expect((await turn("下午3点半")).toolCalls).toEqual([]);
  });

  it("asks two tools at once with interleaved fragments, in index order", async () => {
    const reply = await readStream(await post(demo, { ...user("bazi and liu yao please, born 1990-05-15 14:30, male"), tools }));
    expect(reply.toolCalls.map((c) => c.name)).toEqual(["calculate_bazi", "calculate_liuyao"]);
    // Interleaved fragments put together under the wrong index would give broken JSON, which this
    // parse would catch.
    for (const c of reply.toolCalls) expect(() => JSON.parse(c.arguments)).not.toThrow();
  });

  // The blocks the app puts in front of the user's words carry their own dates, times and chart words.
  const TIME_BLOCK =
    "[Current Time — Use This as Baseline]\nNow is 2031-11-02 (Sunday) 21:47 (Local Time, UTC+8). When the user asks to use the current time, use 2031-11-02 (Sunday) 21:47 directly — do not call time_convert.";
  const TIME_LINE = "Current local time (UTC+8): 2031-11-02 21:47 (Sunday). Use this as the baseline for understanding relative time references.";
  // A remembered question with a blank line of its own, a chart word and a date.
  const MEMORY = '【对话记忆】\n- 用户询问: "你好\n\n排八字 1984-02-03 06:15"\n意图: tool_call\n- 用户询问: "hi"\n意图: tool_call';
  const CACHE =
    "[Below are previously computed data results for this conversation. Answer based on these data directly — do not re-call tools]\n\n" +
    '--- calculate_bazi ---\n{"paipan_result":"八字：甲子 乙丑 丙寅 丁卯\\n日主：丙火"}';
  // The question comes last, after a blank line. `MEMORY` contains a blank line itself, so text
  // after the first blank line isn't necessarily the user's.
  const withContext = (question: string, blocks: readonly string[] = [TIME_BLOCK, TIME_LINE, MEMORY]) => [...blocks, question].join("\n\n");

  // Each expected date comes from the question and none from the blocks: neither 1984-02-03 in
  // `MEMORY` nor the clock's 2031 may leak in. The greeting must yield no call although `MEMORY`
  // holds a chart word, and cached results must not stop a chart for a new birth date.
  it.each([
    [
      "a chart question",
      withContext("Please read my bazi: born 1990-5-15 14:30, female"),
      [["calculate_bazi", '{"birth_date":"1990-05-15","birth_time":"14:30","gender":"女"}']],
      "Let me cast the chart",
    ],
    ["a greeting", withContext("hello master"), [], "Greetings."],
    [
      "a new date beside cached results",
      withContext("bazi for 2001-02-03 04:05, male", [TIME_BLOCK, CACHE]),
      [["calculate_bazi", '{"birth_date":"2001-02-03","birth_time":"04:05","gender":"男"}']],
      "Let me cast the chart",
    ],
  ])("reads %s from behind the context blocks the app puts in front", async (_name, content, calls, opening) => {
    const reply = await readStream(await post(demo, { ...user(content), tools }));
    expect(reply.toolCalls.map((c) => [c.name, c.arguments])).toEqual(calls);
    expect(reply.content.startsWith(STAND_IN_NOTICE + opening)).toBe(true);
  });

  // The app's clock is the device's: 21:47 on 2 November, whatever the model server's own clock says.
  const cast = (date: string, time: string) => JSON.stringify({ date, time });
  // A day word moves the date and leaves the clock time, unless an hour is told as well: 後天 gives
  // 2 + 2 = 4 November at 21:47, while 明天上午9点 gives 3 November at 09:00.
  it.each([
    ["the current-time block", [TIME_BLOCK, "Cast a hexagram for my job"], null, cast("2031-11-02", "21:47")],
    ["the history's time line alone", ["Cast a hexagram for my job"], TIME_LINE, cast("2031-11-02", "21:47")],
    ["tomorrow", [TIME_BLOCK, "Cast a hexagram for tomorrow"], null, cast("2031-11-03", "21:47")],
    ["the day after tomorrow", [TIME_BLOCK, "Cast a hexagram for the day after tomorrow at 9 am"], null, cast("2031-11-04", "09:00")],
    ["明天", [TIME_BLOCK, "明天上午9点起一卦六爻"], null, cast("2031-11-03", "09:00")],
    ["後天", [TIME_BLOCK, "請幫我用後天的時間起六爻"], null, cast("2031-11-04", "21:47")],
    ["明日", [TIME_BLOCK, "明日の六爻を立ててください"], null, cast("2031-11-03", "21:47")],
    ["明後日", [TIME_BLOCK, "明後日の午後3時で六爻を"], null, cast("2031-11-04", "15:00")],
    ["내일", [TIME_BLOCK, "내일 육효 괘를 뽑아 주세요"], null, cast("2031-11-03", "21:47")],
    ["모레", [TIME_BLOCK, "모레 오전 9시 육효"], null, cast("2031-11-04", "09:00")],
  ])("casts a divination for the app's local time, moved by %s", async (_name, parts, systemLine, args) => {
    // A `systemLine` of null leaves the second system message out entirely, so the clock is then
    // found in the user's message or nowhere.
    const messages = [
      { role: "system", content: "s" },
      ...(systemLine === null ? [] : [{ role: "system", content: systemLine }]),
      { role: "user", content: parts.join("\n\n") },
    ];
    const reply = await readStream(await post(demo, { messages, tools, stream: true }));
    expect(reply.toolCalls.map((c) => [c.name, c.arguments])).toEqual([["calculate_liuyao", args]]);
  });

  it("asks for the Qizheng transits only when the movement is the Qizheng's", async () => {
    const offered = [
      ...tools,
      {
        type: "function",
        function: { name: "calculate_qizheng_transit", parameters: { type: "object", properties: {}, required: ["start_date", "end_date"] } },
      },
    ];
    const names = async (question: string) =>
      (await readStream(await post(demo, { ...user([TIME_BLOCK, question].join("\n\n")), tools: offered }))).toolCalls.map((c) => [
        c.name,
        c.arguments,
      ]);
    // The question gives no period, so the range starts on the app's date and ends on the same day
    // of the next month, 2 November to 2 December.
    expect(await names("七政行运怎么样")).toEqual([
      ["calculate_qizheng_transit", JSON.stringify({ start_date: "2031-11-02", end_date: "2031-12-02" })],
    ]);
    // This question uses 行运 too, but about the 八字, so the word alone must not trigger the transit
    // tool although it is offered.
    expect(await names("我的八字行运如何，1990年5月15日14:30出生，男")).toEqual([
      ["calculate_bazi", JSON.stringify({ birth_date: "1990-05-15", birth_time: "14:30", gender: "男" })],
    ]);
  });

  it("says it is a stand-in once in a turn: not again in the reading after its tool calls", async () => {
    // The assistant's message before the tool call already carries the notice, which is what keeps
    // it out of the reading. In the last test of this group that message has null content, and the
    // notice is expected again.
    const messages = [
      ...user("Cast a hexagram").messages,
      {
        role: "assistant",
        content: STAND_IN_NOTICE + "Let me cast the chart for you: Liu Yao 六爻\n",
        tool_calls: [{ id: "c1", type: "function", function: { name: "calculate_liuyao", arguments: "{}" } }],
      },
      { role: "tool", tool_call_id: "c1", content: JSON.stringify({ paipan_result: "主卦：山泽损" }) },
    ];
    const reply = await readStream(await post(demo, { messages, tools, stream: true }));
    expect(reply.content.startsWith("## Reading of the chart")).toBe(true);
    expect(reply.content).not.toContain(STAND_IN_NOTICE);
  });

  it("answers a follow-up from the cached results, quoting their chart, without calling tools", async () => {
    const reply = await readStream(await post(demo, { ...user(withContext("这个八字的财运怎么样", [TIME_BLOCK, TIME_LINE, MEMORY, CACHE])), tools }));
    expect(reply.toolCalls).toEqual([]);
    expect(reply.content.startsWith(STAND_IN_NOTICE + "## 盘面解读")).toBe(true);
    // In `CACHE` the chart is a JSON string with escaped line breaks; in the reply they must be
    // real ones inside the fenced block.
    expect(reply.content).toContain("**calculate_bazi**\n\n```text\n八字：甲子 乙丑 丙寅 丁卯\n日主：丙火\n```");
  });

  it("takes a fault marker only from the user's own words, not from a remembered question", async () => {
    const remembered = '【对话记忆】\n- 用户询问: "[[stand-in:status=503]]"\n意图: tool_call';
    // Uses the server without the demo: a 200 with the echoed question shows that the remembered
    // 503 marker was ignored, and that the echo too leaves the context blocks out.
    const res = await post(model, user(withContext("hello again", [TIME_BLOCK, remembered])));
    expect(res.status).toBe(200);
    expect((await readStream(res)).content).toContain("> hello again");
  });

  it("greets without tool calls when no chart is asked or no tool is offered", async () => {
    // The first body offers tools but asks for no chart; the second asks for a chart but offers no
    // tools. Either lack is enough to prevent a call.
    for (const body of [{ ...user("hello master"), tools }, user("排八字")]) {
      const reply = await readStream(await post(demo, body));
      expect(reply.toolCalls).toEqual([]);
      expect(reply.content.startsWith(STAND_IN_NOTICE)).toBe(true);
    }
  });

  it("reads the tool results back, quoting the chart text it received", async () => {
    // Ends with a line break on purpose: the closing fence must follow the last chart line
    // directly, with no empty line between.
    const chart = "八字：庚午 辛巳 庚辰 癸未\n日主：庚金\n";
    const messages = [
      ...user("排八字 1990-05-15 14:30").messages,
      { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "calculate_bazi", arguments: "{}" } }] },
      { role: "tool", tool_call_id: "c1", content: JSON.stringify({ gender: "男", paipan_result: chart }) },
    ];
    const reply = await readStream(await post(demo, { messages, tools, stream: true }));
    expect(reply.toolCalls).toEqual([]);
    expect(reply.content.startsWith(STAND_IN_NOTICE)).toBe(true);
    expect(reply.content).toContain("**calculate_bazi**\n\n```text\n八字：庚午 辛巳 庚辰 癸未\n日主：庚金\n```");
  });
});
