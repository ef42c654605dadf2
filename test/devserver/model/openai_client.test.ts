// The stand-in answers as real services do: checked with the official OpenAI
// client for Node, over loopback, whole and streamed.
import OpenAI from "openai";
import { describe, expect, it } from "vitest";
import { STAND_IN_MODEL } from "../../../devserver/model/chunks";
import { STAND_IN_NOTICE } from "../../../devserver/model/demo";
import { withModelServer } from "../start_model";

const demo = withModelServer({ demo: true });

const tools: OpenAI.Chat.ChatCompletionTool[] = [
  {
    type: "function",
    function: {
      name: "calculate_bazi",
      description: "Calculate BaZi",
      parameters: {
        type: "object",
        properties: { birth_date: { type: "string" }, birth_time: { type: "string" }, gender: { type: "string", enum: ["男", "女"] } },
        required: ["birth_date", "birth_time", "gender"],
      },
    },
  },
];

/**
 * This is the row `callsOf` must produce: id, name and arguments. The arguments are compared as
 * JSON text, so the order of the keys counts, and 12点 in the question has to arrive as 12:00.
 */
const baziCall = ["call_stand_in_0", "calculate_bazi", JSON.stringify({ birth_date: "1990-05-15", birth_time: "12:00", gender: "男" })];

/**
 * A reply without `tool_calls` gives an empty list, which is what the text answer expects. A call
 * of another type gives a row of two items, which cannot equal the expected three, so it fails the
 * comparison.
 */
function callsOf(message: OpenAI.Chat.ChatCompletionMessage) {
  return (message.tool_calls ?? []).map((c) => (c.type === "function" ? [c.id, c.function.name, c.function.arguments] : [c.id, c.type]));
}

describe("the stand-in model through the OpenAI client", () => {
  it.each([
    ["a tool call", "帮我排八字，1990年5月15日12点出生，男", "tool_calls", [baziCall]],
    ["a text answer", "hello master", "stop", []],
  ])("answers %s whole and streamed alike", async (_name, question, finish, calls) => {
    // The client repeats some failed requests by default; with no retries, a first failure reaches
    // the test.
    const client = new OpenAI({ apiKey: demo.apiKey, baseURL: demo.server.url, maxRetries: 0 });
    const params = { model: STAND_IN_MODEL, messages: [{ role: "user" as const, content: question }], tools };
    const whole = await client.chat.completions.create(params);
    // The helper asks for a stream and puts its chunks together into the same shape as the whole
    // reply, so one loop can check both.
    const streamed = await client.chat.completions.stream(params).finalChatCompletion();
    for (const reply of [whole, streamed]) {
      const [choice] = reply.choices;
      expect(choice.finish_reason).toBe(finish);
      expect(choice.message.content?.startsWith(STAND_IN_NOTICE)).toBe(true);
      expect(callsOf(choice.message)).toEqual(calls);
    }
    // The loop compares only the opening of the text; this compares all of it.
    expect(streamed.choices[0].message.content).toBe(whole.choices[0].message.content);
    expect([whole.object, whole.model, whole.usage!.total_tokens > 0]).toEqual(["chat.completion", STAND_IN_MODEL, true]);
  });
});
