import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  contentChunk,
  finishChunk,
  reasoningChunk,
  roleChunk,
  type ScriptedReply,
  STAND_IN_MODEL,
  streamOf,
  type ToolCallFragment,
  toolCallChunk,
  usageChunk,
  usageOf,
} from "../../../devserver/model/chunks";
import { STAND_IN_NOTICE } from "../../../devserver/model/demo";
import { FunctionCallingOrchestrator, MAX_STEPS_TEXT } from "../../../src/core/agent/function_calling_orchestrator";
import { ENGLISH_SYSTEM_PROMPT } from "../../../src/core/agent/system_prompts";
import { AgentTool, parameterMap, type ToolCategory, ToolParameter, ToolResult } from "../../../src/core/agent/tools/base_tool";
import { ToolManager } from "../../../src/core/agent/tools/tool_manager";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { AppLocale } from "../../../src/core/app_flavor/locale";
import { isIntegerAt, type JsonObject, type JsonValue } from "../../../src/core/json";
import { LLMClient, type LLMClientOptions } from "../../../src/core/llm/llm_client";
import type { TokenUsage } from "../../../src/core/llm/llm_models";
import { LLMMessage, MessageRole, type ToolExecutionStep } from "../../../src/core/models/chat_models";
import { EventTracker } from "../../../src/core/services/event_tracker";
import { withModelServer } from "../../devserver/start_model";

/**
 * Both servers are shared by the tests below, so their request logs keep growing and each test
 * looks only at what was added since it began. This one plays queued replies; the demo server
 * needs none queued.
 */
const model = withModelServer();
const demo = withModelServer({ demo: true });

const savedTz = process.env.TZ;
beforeAll(() => {
  // The expected time texts and step timestamps are in local time, so 09:05 UTC appears as 09:05
  // only with the zone set to UTC.
  process.env.TZ = "UTC";
  AppConfig._flavor = AppFlavor.intl;
});
afterAll(() => {
  process.env.TZ = savedTz;
  AppConfig.localeOverride = null;
});
beforeEach(() => {
  // English selects both the system prompt and the friendly error texts that the tests compare
  // word for word.
  AppConfig.localeOverride = new AppLocale("en");
  FunctionCallingOrchestrator._analysisRules = new Map();
  vi.restoreAllMocks();
  // The stub has to follow restoreAllMocks, which would otherwise remove it. Each test then sees
  // only its own tracked events.
  vi.spyOn(EventTracker, "track").mockResolvedValue(undefined);
});

// Friday 7 March 2025, 09:05 UTC.
const NOW = new Date(Date.UTC(2025, 2, 7, 9, 5, 30));
/**
 * This text is expected at the head of the last user message, not in the system prompt, which
 * therefore stays the same from one turn to the next.
 */
const TIME_BLOCK =
  "[Current Time — Use This as Baseline]\nNow is 2025-03-07 (Friday) 09:05 (Local Time, UTC+0). When the user asks to use the current time, use 2025-03-07 (Friday) 09:05 directly — do not call time_convert. When calling tools that require a timezone parameter, determine the correct IANA timezone based on this UTC offset and the user's location/city.";
const SYSTEM_PROMPT = ENGLISH_SYSTEM_PROMPT + "\n";

/** A tool defined for these tests only. */
class TestTool extends AgentTool {
  /**
   * The run function also receives the tool itself, so one written before the instance exists can
   * still call validateParams on it. Without a parameter list the tool declares none, and the
   * category falls back to "utility".
   */
  constructor(
    private readonly _name: string,
    private readonly _run: (args: JsonObject, tool: TestTool) => Promise<ToolResult>,
    private readonly _params: readonly (readonly [string, ToolParameter])[] = [],
    private readonly _category: ToolCategory = "utility",
  ) {
    super();
  }
  get name() {
    return this._name;
  }
  get description() {
    return "测试工具";
  }
  override get category() {
    return this._category;
  }
  get parameters() {
    return parameterMap(this._params);
  }
  execute(args: JsonObject): Promise<ToolResult> {
    return this._run(args, this);
  }
}

/**
 * Only the tools passed in are registered, which is what makes a name such as "nope" unknown to
 * the turn.
 */
function registry(...tools: AgentTool[]): ToolManager {
  const manager = ToolManager._privateConstructor();
  for (const tool of tools) manager.register(tool);
  return manager;
}

/**
 * Returning its arguments lets a tool message show which call it answers: {"v":1} comes back as
 * {"echoed":{"v":1}}.
 */
const echo = new TestTool("echo", async (args) => ToolResult.success({ echoed: args }, "echo"));

interface Call {
  readonly id?: string;
  readonly name: string;
  readonly args: string;
}

/** A reply asking for tools: ids and names first, then the argument texts, each in one fragment. */
function toolReply(calls: readonly Call[], opts: { text?: string; usage?: [number, number, number] } = {}): ScriptedReply {
  // A call without an id leaves the key out of the fragment entirely, which is the case the
  // fallback id test needs.
  const heads: ToolCallFragment[] = calls.map((c, index) => ({
    index,
    ...(c.id === undefined ? {} : { id: c.id }),
    type: "function",
    function: { name: c.name, arguments: "" },
  }));
  // These fragments carry neither id nor name, so the index is the only link between an argument
  // text and its call.
  const bodies = calls.map((c, index) => toolCallChunk([{ index, function: { arguments: c.args } }]));
  // The triple is prompt, completion and cached tokens, in that order.
  const [p, c, cached] = opts.usage ?? [1, 1, 0];
  return {
    steps: streamOf([
      roleChunk(),
      ...(opts.text ? [contentChunk(opts.text)] : []),
      toolCallChunk(heads),
      ...bodies,
      finishChunk("tool_calls"),
      usageChunk(usageOf(p, c, cached)),
    ]),
  };
}

function textReply(text: string, usage: [number, number, number] = [1, 1, 0]): ScriptedReply {
  return { steps: streamOf([roleChunk(), contentChunk(text), finishChunk("stop"), usageChunk(usageOf(...usage))]) };
}

/**
 * Every field is optional. Passing onUsage replaces the default recorder, so the usages returned
 * by turn() then stay empty.
 */
interface TurnOptions {
  readonly tools?: ToolManager;
  readonly history?: readonly LLMMessage[];
  readonly memory?: string;
  readonly cached?: string | null;
  readonly client?: Partial<LLMClientOptions>;
  readonly server?: typeof model;
  readonly onUsage?: (usage: TokenUsage) => void;
}

function orchestrator(opts: TurnOptions, record: { steps: ToolExecutionStep[][]; log: string[] }) {
  const server = opts.server ?? model;
  const settings = { llmApiKey: server.apiKey, llmBaseUrl: server.server.url, llmModel: STAND_IN_MODEL };
  // The client options are spread last so that a test can override a default, as the failure tests
  // do with a 300 ms receive time-out.
  return new FunctionCallingOrchestrator({
    llmClient: new LLMClient({ settings, debug: () => {}, ...opts.client }),
    // The list is stored as handed over, not copied. If the orchestrator kept appending to one
    // array, earlier entries in the record would grow too and the step checks would fail.
    onStepsUpdate: (steps) => record.steps.push(steps),
    cachedToolContext: opts.cached ?? null,
    toolManager: opts.tools ?? registry(),
    now: () => NOW,
    debug: (line) => record.log.push(line),
  });
}

/** Runs one turn to its end and returns what the reader, the callbacks and the stand-in saw. */
async function turn(message: string, opts: TurnOptions = {}) {
  const server = opts.server ?? model;
  // Remembering the log length here lets the slices below skip the requests of earlier turns on
  // the same server.
  const before = server.server.requests.length;
  const record = { steps: [] as ToolExecutionStep[][], log: [] as string[] };
  const usages: TokenUsage[] = [];
  const orch = orchestrator(opts, record);
  const history = opts.history ?? [new LLMMessage({ role: MessageRole.user, content: message })];
  let text = "";
  // Each stream is drained before the next result is requested, so the text is joined in the order
  // a reader would see it.
  for await (const result of orch.executeMultiStepStreaming(message, history, opts.memory ?? "", opts.onUsage ?? ((u) => usages.push(u))))
    text += await drain(result.stream);
  const bodies = server.server.requests.slice(before).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  // The unparsed bodies are returned as well, because parsing would hide how the argument text was
  // escaped.
  return { text, usages, ...record, bodies, raw: server.server.requests.slice(before).map((r) => r.body) };
}

/**
 * Cached tokens are left out of the total because they are part of the prompt: usage(250, 50, 160)
 * has a total of 300.
 */
const usage = (promptTokens: number, completionTokens: number, cachedTokens = 0) => ({
  promptTokens,
  completionTokens,
  totalTokens: promptTokens + completionTokens,
  cachedTokens,
});

async function drain(stream: AsyncIterable<string>): Promise<string> {
  let text = "";
  for await (const piece of stream) text += piece;
  return text;
}

const messagesOf = (body: Record<string, unknown>) => body.messages as Record<string, unknown>[];

describe("FunctionCallingOrchestrator messages", () => {
  const sys = (content: string) => new LLMMessage({ role: MessageRole.system, content });
  const u = (content: string) => new LLMMessage({ role: MessageRole.user, content });
  const a = (content: string) => new LLMMessage({ role: MessageRole.assistant, content });
  const LINE = "Current local time (UTC+0): 2025-03-07 09:05 (Friday).";

  // The rows fix the order inside the last user message: time block, system lines from the
  // history, memory, cached results, then the message. Empty or null parts leave no blank
  // paragraph. A system line is moved out of the history into that message. When the history
  // already ends in the user's text it is not sent twice; when it ends in another text, the new
  // message is added after it.
  it.each([
    ["an empty history", [], "", null, [{ role: "user", content: TIME_BLOCK + "\n\nHi" }]],
    [
      "a history ending in the user's text, with memory and cached results",
      [sys(LINE), a("earlier answer"), u("Hi")],
      "【对话记忆】\n- m",
      "[cached]",
      [
        { role: "assistant", content: "earlier answer" },
        { role: "user", content: [TIME_BLOCK, LINE, "【对话记忆】\n- m", "[cached]", "Hi"].join("\n\n") },
      ],
    ],
    [
      "a history ending in another text",
      [sys(LINE), u("earlier question")],
      "",
      "",
      [
        { role: "user", content: "earlier question" },
        { role: "user", content: TIME_BLOCK + "\n\n" + LINE + "\n\nHi" },
      ],
    ],
  ] as const)("sends the system prompt, then %s", async (_name, history, memory, cached, rest) => {
    model.server.enqueue(textReply("Hello."));
    const r = await turn("Hi", { history, memory, cached });
    expect(r.text).toBe("Hello.");
    expect(messagesOf(r.bodies[0])).toEqual([{ role: "system", content: SYSTEM_PROMPT }, ...rest]);
  });
});

describe("FunctionCallingOrchestrator tool calls", () => {
  it("runs every call of a reply at once from fragments interleaved by index, and sends the results back in call order", async () => {
    // Each tool waits for the other to have started: run one after the other, they would never finish.
    let startedB: () => void = () => {};
    const bStarted = new Promise<void>((r) => {
      startedB = r;
    });
    const add = new TestTool(
      "add",
      async (args) => {
        // The tool called first waits here for the second, so a result order based on finishing
        // time would put upper first.
        await bStarted;
        return ToolResult.success({ sum: (args.a as number) + (args.b as number) }, "add");
      },
      [],
      "astrology",
    );
    const upper = new TestTool("upper", async (args) => {
      startedB();
      return ToolResult.success({ text: String(args.s).toUpperCase() }, "upper");
    });
    // Call 0 is built from "", '{"a":1,' and '"b":2}', with a fragment of call 1 arriving in
    // between. Joining the pieces by arrival rather than by index would give broken JSON for both
    // calls.
    model.server.enqueue(
      {
        steps: streamOf([
          roleChunk(),
          contentChunk("Let me compute that for you. "),
          reasoningChunk("两个工具"),
          toolCallChunk([
            { index: 0, id: "call_a", type: "function", function: { name: "add", arguments: "" } },
            { index: 1, id: "call_b", type: "function", function: { name: "upper", arguments: '{"s":' } },
          ]),
          toolCallChunk([{ index: 0, function: { arguments: '{"a":1,' } }]),
          toolCallChunk([{ index: 1, function: { arguments: '"ok"}' } }]),
          toolCallChunk([{ index: 0, function: { arguments: '"b":2}' } }]),
          finishChunk("tool_calls"),
          usageChunk(usageOf(100, 20, 60)),
        ]),
      },
      textReply("The sum is 3.", [150, 30, 100]),
    );
    const r = await turn("add and shout", { tools: registry(add, upper) });

    expect(r.text).toBe("Let me compute that for you. The sum is 3.");
    // The slice skips the system prompt and the user message. The assistant message with its calls
    // must come before the tool messages that answer them, and the reasoning text goes back with
    // it.
    expect(messagesOf(r.bodies[1]).slice(2)).toEqual([
      {
        role: "assistant",
        content: "Let me compute that for you. ",
        tool_calls: [
          { id: "call_a", type: "function", function: { name: "add", arguments: '{"a":1,"b":2}' } },
          { id: "call_b", type: "function", function: { name: "upper", arguments: '{"s":"ok"}' } },
        ],
        reasoning_content: "两个工具",
      },
      { role: "tool", tool_call_id: "call_a", content: '{"sum":3}' },
      { role: "tool", tool_call_id: "call_b", content: '{"text":"OK"}' },
    ]);
    // The callback fires once for each finished step with the full list so far, so the first list
    // has one entry and the second has two.
    expect(r.steps.map((list) => list.map((s) => [s.tool, s.success, s.toolCategory]))).toEqual([
      [["add", true, "astrology"]],
      [
        ["add", true, "astrology"],
        ["upper", true, "utility"],
      ],
    ]);
    expect(r.steps[1][0].parameters).toEqual({ a: 1, b: 2 });
    expect(r.steps[1][0].timestamp).toBe("2025-03-07T09:05:30.000");
    // One report covers both model calls: 100 + 150 prompt, 20 + 30 completion and 60 + 100 cached
    // tokens.
    expect(r.usages).toEqual([usage(250, 50, 160)]);
    expect(vi.mocked(EventTracker.track).mock.calls).toEqual([
      ["tool_call", { properties: { tool: "add" } }],
      ["tool_call", { properties: { tool: "upper" } }],
    ]);
  });

  // In time, the second call fails first, the first fails after 30 ms and the third succeeds after
  // 60 ms. The reported error must still be that of the first call, and slowDone shows that the
  // turn did not end before the slowest tool had.
  it("waits for every call, then fails the turn with the first failure in call order", async () => {
    let slowDone = false;
    const rejectsLater = new TestTool("rejects_later", async () => {
      await new Promise((r) => setTimeout(r, 30));
      throw new Error("the first call failed");
    });
    // This function is not async, so it throws before any promise exists. The orchestrator has to
    // catch that as well as a rejected promise, or the other calls would not be waited for.
    const throwsAtOnce = new TestTool("throws_at_once", () => {
      throw new Error("the second call failed");
    });
    const slow = new TestTool("slow", async () => {
      await new Promise((r) => setTimeout(r, 60));
      slowDone = true;
      return ToolResult.success({}, "slow");
    });
    model.server.enqueue(
      toolReply([
        { id: "c1", name: "rejects_later", args: "{}" },
        { id: "c2", name: "throws_at_once", args: "{}" },
        { id: "c3", name: "slow", args: "{}" },
      ]),
    );
    const r = await turn("go", { tools: registry(rejectsLater, throwsAtOnce, slow) });
    expect(slowDone).toBe(true);
    expect(r.text).toBe("An error occurred. Please try again later.");
    expect(r.log).toContain("[FunctionCalling] ❌ 执行出错: Error: the first call failed");
    // After a tool throws, no results go back to the model and no steps are published, not even
    // for the tool that succeeded. The tokens of the reply that asked for the tools are still
    // reported.
    expect(r.bodies).toHaveLength(1);
    expect(r.steps).toEqual([]);
    expect(r.usages).toEqual([usage(1, 1)]);
  });

  // Checks its arguments as the chart tools do and reports which list elements were written as integers.
  const count = new TestTool(
    "count",
    async (args, tool) => {
      if (!tool.validateParams(args)) return ToolResult.failure("参数验证失败", "count");
      // In JavaScript 2 and 2.0 are the same number, so the check takes the list and an index
      // instead of the bare value. For [1,2.0] it gives true, then false.
      const xs = (args.xs ?? []) as JsonValue[];
      return ToolResult.success({ received: args, xs_integers: xs.map((_, i) => isIntegerAt(xs, i)) }, "count");
    },
    [
      ["n", new ToolParameter({ type: "integer", description: "整数", required: true })],
      ["x", new ToolParameter({ type: "number", description: "数" })],
      ["xs", new ToolParameter({ type: "array", description: "列表" })],
    ],
  );

  // Malformed JSON and a list both become an empty map, so validation fails on the missing
  // required n and the turn carries on with an error text for the model. 2.0 is refused for the
  // integer n although it equals 2, but accepted for the number x, and it goes back to the model
  // still written as 2.0.
  it.each([
    ["malformed JSON", "{bad", {}, "工具执行出错：参数验证失败"],
    ["a list instead of a map", "[1,2]", {}, "工具执行出错：参数验证失败"],
    ["2.0 for an integer", '{"n":2.0}', { n: 2 }, "工具执行出错：参数验证失败"],
    [
      "2 for an integer and 2.0 for a number",
      '{"n":2,"x":2.0,"xs":[1,2.0]}',
      { n: 2, x: 2, xs: [1, 2] },
      '{"received":{"n":2,"x":2.0,"xs":[1,2.0]},"xs_integers":[true,false]}',
    ],
  ])("hands the tool its arguments decoded as the project's JSON: %s", async (_name, args, params, content) => {
    model.server.enqueue(toolReply([{ id: "c1", name: "count", args }]), textReply("ok"));
    const r = await turn("count", { tools: registry(count) });
    expect(messagesOf(r.bodies[1]).at(-1)).toEqual({ role: "tool", tool_call_id: "c1", content });
    expect(r.steps[0][0].parameters).toEqual(params);
    // the assistant message carries the argument text exactly as streamed, escaped inside the body
    expect(r.raw[1]).toContain(JSON.stringify(args).slice(1, -1));
  });

  // A failed lookup is an ordinary failed step and does not end the turn. The step keeps the bare
  // error, while the message to the model puts a prefix before it. An unknown tool has no category
  // to report, hence the empty string.
  it("answers an unknown tool with its error text and a result without data with 无结果", async () => {
    const nothing = new TestTool("nothing", async () => ToolResult.success(null, "nothing"));
    model.server.enqueue(
      toolReply([
        { id: "c1", name: "nope", args: '{"q":1}' },
        { id: "c2", name: "nothing", args: "{}" },
      ]),
      textReply("done"),
    );
    const r = await turn("x", { tools: registry(nothing) });
    expect(messagesOf(r.bodies[1]).slice(-2)).toEqual([
      { role: "tool", tool_call_id: "c1", content: '工具执行出错：错误：未知工具 "nope"' },
      { role: "tool", tool_call_id: "c2", content: "无结果" },
    ]);
    expect(r.steps[1].map((s) => s.toJson())).toEqual([
      {
        tool: "nope",
        parameters: { q: 1 },
        success: false,
        data: null,
        error: '错误：未知工具 "nope"',
        timestamp: "2025-03-07T09:05:30.000",
        tool_category: "",
      },
      { tool: "nothing", parameters: {}, success: true, data: null, error: null, timestamp: "2025-03-07T09:05:30.000", tool_category: "utility" },
    ]);
    expect(r.text).toBe("done");
  });

  // The fixed clock gives both echo calls the same generated id, so the second one gets "_2".
  // Without the suffix the model could not tell which result belongs to which call.
  it("gives calls without an id a fallback id, with a suffix when one repeats in the same millisecond", async () => {
    model.server.enqueue(
      toolReply([
        { name: "echo", args: '{"v":1}' },
        { name: "echo", args: '{"v":2}' },
      ]),
      textReply("ok"),
    );
    const r = await turn("twice", { tools: registry(echo) });
    const id = `call_echo_${NOW.getTime()}`;
    const sent = messagesOf(r.bodies[1]).slice(2);
    expect((sent[0].tool_calls as { id: string }[]).map((c) => c.id)).toEqual([id, id + "_2"]);
    expect(sent.slice(1)).toEqual([
      { role: "tool", tool_call_id: id, content: '{"echoed":{"v":1}}' },
      { role: "tool", tool_call_id: id + "_2", content: '{"echoed":{"v":2}}' },
    ]);
  });

  // Ten replies of [10, 1, 2] add up to 100, 10 and 20. The final answer adds 5 and 5, giving 105
  // and 15, while a failed final call adds nothing. That failure ends in the step limit text, not
  // in the server error text used elsewhere.
  it.each([
    ["answers", textReply("final words", [5, 5, 0]), "final words", usage(105, 15, 20)],
    // set apart from the text before it
    ["fails", { status: 500 }, "\n\n" + MAX_STEPS_TEXT, usage(100, 10, 20)],
  ])("after ten replies asking for tools makes an eleventh call without tools; when it %s the reply ends so", async (_name, last, ending, summed) => {
    for (let i = 0; i < 10; i++) model.server.enqueue(toolReply([{ id: `c${i}`, name: "echo", args: "{}" }], { text: `s${i} `, usage: [10, 1, 2] }));
    model.server.enqueue(last);
    const r = await turn("loop", { tools: registry(echo) });
    expect(r.bodies).toHaveLength(11);
    for (const body of r.bodies.slice(0, 10)) expect([Array.isArray(body.tools), body.tool_choice]).toEqual([true, "auto"]);
    // Listing the keys proves that tools and tool_choice are absent from the last request, so the
    // model is not offered another tool.
    expect(Object.keys(r.bodies[10])).toEqual(["model", "messages", "stream", "max_tokens", "temperature"]);
    expect(r.text).toBe("s0 s1 s2 s3 s4 s5 s6 s7 s8 s9 " + ending);
    expect(r.steps).toHaveLength(10);
    expect(r.usages).toEqual([summed]);
  });
});

describe("FunctionCallingOrchestrator failures", () => {
  // The pause gives the text time to reach the reader before the connection is cut, so the test
  // covers a partial answer and not an empty one.
  const dropAfterText: ScriptedReply = { steps: [{ data: contentChunk("The chart shows a strong ") }, { pauseMs: 20 }, { drop: true }] };
  const hangAfterText: ScriptedReply = { steps: [{ data: contentChunk("The chart shows a strong ") }, { hang: true }] };

  const none = usage(0, 0);
  // Each row gives the replies, the text expected before the friendly message, that message and
  // the summed usage. A paragraph break appears only when some text was already shown. Even a turn
  // that got no tokens reports usage once, as zeros, and the 503 after a tool step keeps the 40, 4
  // and 8 of the reply before it.
  it.each([
    ["429", [{ status: 429 }], "", "Too many requests. Please try again later.", none],
    ["401", [{ status: 401 }], "", "Authentication failed. Please contact support.", none],
    ["403", [{ status: 403 }], "", "Authentication failed. Please contact support.", none],
    ["500", [{ status: 500 }], "", "Server is temporarily unavailable. Please try again later.", none],
    ["502", [{ status: 502 }], "", "Server is temporarily unavailable. Please try again later.", none],
    ["503", [{ status: 503 }], "", "Server is temporarily unavailable. Please try again later.", none],
    ["a drop after some text", [dropAfterText], "The chart shows a strong \n\n", "Network connection interrupted. Please try again later.", none],
    ["a hang past the time-out", [hangAfterText], "The chart shows a strong \n\n", "Request timed out. Please try again later.", none],
    [
      "a 503 after a tool step",
      [toolReply([{ id: "c1", name: "echo", args: "{}" }], { text: "Looking. ", usage: [40, 4, 8] }), { status: 503 }],
      "Looking. \n\n",
      "Server is temporarily unavailable. Please try again later.",
      usage(40, 4, 8),
    ],
  ])("%s ends the reply with its friendly text and one usage report", async (_name, replies, start, friendly, summed) => {
    model.server.enqueue(...replies);
    const r = await turn("x", { tools: registry(echo), client: { receiveTimeoutMs: 300 } });
    // every character received, then the friendly text as a paragraph of its own
    expect(r.text).toBe(start + friendly);
    expect(r.usages).toEqual([summed]);
    // One request for each queued reply means that a failed call was not repeated.
    expect(r.bodies).toHaveLength(replies.length);
  });

  // The counter would reach 2 if the failure path reported usage again after the callback threw.
  // The answer has already been streamed by then, so the friendly text follows it as a new
  // paragraph.
  it("calls a usage callback that throws once, and ends the turn as a failure", async () => {
    let calls = 0;
    model.server.enqueue(textReply("answer"));
    const r = await turn("x", {
      onUsage: () => {
        calls++;
        throw new Error("usage sink down");
      },
    });
    expect(calls).toBe(1);
    expect(r.text).toBe("answer\n\nAn error occurred. Please try again later.");
  });

  it("serves one turn only", async () => {
    model.server.enqueue(textReply("one"));
    const record = { steps: [], log: [] };
    const orch = orchestrator({}, record);
    const history = [new LLMMessage({ role: MessageRole.user, content: "x" })];
    for await (const result of orch.executeMultiStepStreaming("x", history, "", () => {})) expect(await drain(result.stream)).toBe("one");
    // The refusal is expected from the first next(), as a rejection; making the second call does
    // not itself throw.
    await expect(orch.executeMultiStepStreaming("x", history, "", () => {}).next()).rejects.toThrow("an orchestrator serves one turn");
  });
});

describe("FunctionCallingOrchestrator cancellation", () => {
  // Hands back the results unread so that a test decides when to stop. The usageReported promise
  // lets it wait for the turn's final report, which can come after the reader has gone.
  function start(opts: TurnOptions) {
    const record = { steps: [] as ToolExecutionStep[][], log: [] as string[] };
    const usages: TokenUsage[] = [];
    let reported: () => void = () => {};
    const usageReported = new Promise<void>((r) => {
      reported = r;
    });
    const orch = orchestrator(opts, record);
    const results = orch.executeMultiStepStreaming("x", [new LLMMessage({ role: MessageRole.user, content: "x" })], "", (u) => {
      usages.push(u);
      reported();
    });
    return { results, usages, usageReported };
  }

  it("aborts the model call in flight when the reader stops", async () => {
    const before = model.server.requests.length;
    model.server.enqueue({ steps: [{ data: roleChunk() }, { data: contentChunk("The first words of a long answer") }, { hang: true }] });
    // Without the abort the client would wait for the default three minutes.
    const t = start({});
    const pieces: string[] = [];
    for await (const result of t.results) {
      for await (const piece of result.stream) {
        pieces.push(piece);
        // The break leaves only the inner loop and closes that stream. The outer loop then asks
        // for another result, so the turn has to end by itself for the test to continue.
        break;
      }
    }
    await t.usageReported;
    expect(pieces).toHaveLength(1);
    // The reply was cut off before its usage chunk, so the report is all zeros, but it is still
    // made.
    expect(t.usages).toEqual([usage(0, 0)]);
    expect(model.server.requests.length - before).toBe(1);
  });

  it("makes no further model call when the reader stops while tools run", async () => {
    const before = model.server.requests.length;
    let started: () => void = () => {};
    const toolStarted = new Promise<void>((r) => {
      started = r;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    // The tool signals that it has started and then blocks, which holds the turn in its tool phase
    // for as long as the test needs.
    const gate = new TestTool("gate", async () => {
      started();
      await released;
      return ToolResult.success({}, "gate");
    });
    // Nothing else is queued: a second call would get the stand-in's echo and show in its log.
    model.server.enqueue(toolReply([{ id: "c1", name: "gate", args: "{}" }], { text: "Casting the chart for you now. ", usage: [7, 3, 0] }));
    const t = start({ tools: registry(gate) });
    for await (const result of t.results) {
      for await (const _ of result.stream) {
        // Leaving only after the tool has started places the stop between the two model calls
        // rather than during the first.
        await toolStarted;
        break;
      }
    }
    // The release comes after the reader has left, otherwise the turn could reach its next model
    // call first. It also means the results must end while the tool is still blocked, or the loop
    // above would never finish.
    release();
    await t.usageReported;
    // The first reply had completed, so its tokens are counted although the reader left.
    expect(t.usages).toEqual([usage(7, 3)]);
    expect(model.server.requests.length - before).toBe(1);
  });
});

describe("FunctionCallingOrchestrator with the demo model", () => {
  it("offers the app's registered tools and streams the demo's answer", async () => {
    const tools = ToolManager._privateConstructor();
    tools.initialize();
    const r = await turn("hello master", { server: demo, tools });
    expect(r.text.startsWith(STAND_IN_NOTICE)).toBe(true);
    // The fallback to an empty list covers a request without a tools key, which then matches only
    // if no tool is enabled.
    expect(r.bodies[0].tools ?? []).toEqual(tools.getEnabledTools().map((t) => t.toOpenAITool()));
    expect(r.usages).toHaveLength(1);
  });
});
