// What the turns of one session remember: the tool-result cache across a
// sequence of questions, and the preferences that the tools reveal.
import { describe, expect, it } from "vitest";
import { CACHED_CONTEXT_HEADER } from "../../../src/core/agent/tool_result_cache";
import { isJsonObject, type JsonObject } from "../../../src/core/json";
import {
  BAZI_ARGS,
  backendCalls,
  type Device,
  messagesOf,
  modelBodies,
  openPushedSession,
  readAll,
  signedInDevice,
  textReply,
  toolReply,
  withStandIns,
} from "./agent_fixture";

const stand = withStandIns();

/**
 * These objects serve both as the arguments of the scripted call and as the record expected in the
 * preferences, so a field added here must also be one that the app files.
 */
const WIFE = { birth_date: "1992-03-04", birth_time: "08:00", gender: "女" };
const BROTHER = { birth_date: "1985-11-20", birth_time: "06:10", gender: "男" };
/**
 * `BAZI_ARGS` without `timezone` and `sect`: the birth record leaves both out, and `sect` is
 * expected under `tool_preferences.bazi` instead.
 */
const own = { birth_date: "1990-05-15", birth_time: "14:30", gender: "男", longitude: 116.4, latitude: 39.9 };

/** One turn; gives the user message the model received and the steps stored with the answer. */
async function turn(d: Device, sessionId: string, text: string, replies: Parameters<typeof stand.model.enqueue>) {
  // The model server is shared by the whole file and its request list keeps growing, so the turn's
  // own requests are those from this index on.
  const from = stand.model.requests.length;
  // Replies are queued before the message is sent, one for each model request. A turn with one
  // tool call needs two: the call, then the text that follows the result.
  stand.model.enqueue(...replies);
  const answer = (await readAll(d.service.sendMessage(text))).join("");
  // The stored answer and its steps are read below, so the turn's remaining work has to finish
  // first.
  await d.service.whenSettled();
  // The turn's first request is the one to look at: there the user's message, with any context put
  // before it, is still the last message.
  const asked = String(messagesOf(modelBodies(stand.model, from)[0]).at(-1)?.content);
  const stored = (await d.db.getMessages(sessionId)).at(-1)!;
  return { answer, asked, steps: stored.metadata?.tool_steps as JsonObject[] };
}

/**
 * The text is streamed ahead of the tool call and is part of the answer, so a turn scripted with
 * this and "好。" reads "排盘中。好。".
 */
const bazi = (args: object, text = "排盘中。") => toolReply([{ name: "calculate_bazi", args: JSON.stringify(args) }], { text });

describe("the tool-result cache over a conversation", () => {
  it("reuses the chart for a follow-up, not for a relative's chart, and drops it for an unrelated question", async () => {
    const d = await signedInDevice(stand);
    const id = await openPushedSession(d);

    const first = await turn(d, id, "帮我看看我的八字，1990年5月15日14:30出生，男", [bazi(BAZI_ARGS), textReply(["庚午年生。"])]);
    expect(first.asked).not.toContain(CACHED_CONTEXT_HEADER);
    expect(d.service.toolResultCache?.calculationTool).toBe("calculate_bazi");
    const chart = String((first.steps[0].data as JsonObject).paipan_result);

    const followUp = await turn(d, id, "这个八字的财运怎么样", [textReply(["财星透干。"])]);
    expect(followUp.asked).toContain(CACHED_CONTEXT_HEADER + "\n\n--- calculate_bazi ---\n{");
    // The prompt holds the chart as a JSON string, where a line break is a backslash and an n.
    // Stringifying the chart gives the same escapes, and the slice takes off the outer quotes.
    expect(followUp.asked).toContain(JSON.stringify(chart).slice(1, -1));
    expect(followUp.asked).toContain('【对话记忆】\n- 用户询问: "帮我看看我的八字，1990年5月15日14:30出生，男"\n意图: tool_call');
    // The context goes in front, so the question itself stays at the very end.
    expect(followUp.asked.endsWith("\n\n这个八字的财运怎么样")).toBe(true);
    // No tool ran: the answer keeps the cached steps.
    expect(followUp.steps).toEqual(first.steps);

    const wife = await turn(d, id, "帮我算一下我老婆的八字，她1992年3月4日8点生", [bazi(WIFE), textReply(["壬申年生。"])]);
    expect(wife.asked).not.toContain(CACHED_CONTEXT_HEADER);
    expect(wife.steps.map((s) => s.tool)).toEqual(["calculate_bazi"]);
    // The wife's chart has replaced the user's in the cache, so a follow-up would now be answered
    // from hers.
    expect(d.service.toolResultCache?.calculationData.birth_date).toBe("1992-03-04");

    const unrelated = await turn(d, id, "什么是奇门", [textReply(["奇门是一种术数。"])]);
    expect(unrelated.asked).not.toContain(CACHED_CONTEXT_HEADER);
    expect(unrelated.steps).toEqual([]);
    expect(d.service.toolResultCache).toBeNull();
  });

  it("drops a look-up's parameters when a chart is asked for next", async () => {
    const d = await signedInDevice(stand);
    const id = await openPushedSession(d);
    await turn(d, id, "明天是几号", [toolReply([{ name: "time_convert", args: '{"query":"明天"}' }]), textReply(["明天。"])]);
    expect(d.service.lastCollectedParams?.query).toBe("明天");
    // The scripted reply calls no tool, so it is the question itself that clears the parameters,
    // not the result of a new call.
    await turn(d, id, "那就排八字", [textReply(["请给出生时间。"])]);
    expect(d.service.lastCollectedParams).toBeNull();
  });
});

describe("preferences the tools reveal", () => {
  it("files a wife's and a brother's charts under their relations and the user's own with a frequent place, an upload fault only logged", async () => {
    const d = await signedInDevice(stand);
    const id = await openPushedSession(d);

    await turn(d, id, "帮我看看我老婆的八字", [bazi(WIFE), textReply(["好。"])]);
    await turn(d, id, "帮我看看二哥的八字", [bazi(BROTHER), textReply(["好。"])]);
    // The keys are the relation words as the questions wrote them. The second chart is added
    // beside the first and does not replace it.
    const relatives = { family_members: { 老婆: WIFE, 二哥: BROTHER } };
    expect((await d.db.getAgentState())?.userPreferences).toEqual(relatives);

    // Injected after two turns have uploaded, so it meets the third upload.
    stand.backend.faults.inject({ pathPrefix: "/agent-state", method: "PUT", status: 500 });
    // The message opens with 先生, a form of address that can also mean husband. The chart must
    // still be filed as the user's own, because the question says 我的八字.
    const self = await turn(d, id, "先生，帮我算我的八字，我在广州出生", [
      toolReply([{ name: "location_lookup", args: '{"location":"广州"}' }]),
      bazi({ ...BAZI_ARGS, longitude: 113.264385, latitude: 23.12911 }),
      textReply(["好。"]),
    ]);

    expect(self.answer).toBe("排盘中。好。");
    // The question and the call give only the name, so the province has to come from the look-up's
    // result.
    const place = { name: "广州", province: "广东省", longitude: 113.264385, latitude: 23.12911 };
    // The local store has the new preferences although their upload failed, so saving does not
    // depend on the backend.
    expect((await d.db.getAgentState())?.userPreferences).toEqual({
      ...relatives,
      self_birth_info: { ...own, longitude: 113.264385, latitude: 23.12911 },
      tool_preferences: { bazi: { sect: 2 } },
      frequent_locations: [place],
    });
    // One upload for each of the three turns, and no second try after the 500.
    expect(backendCalls(stand, d.token, "PUT", "/agent-state").map((c) => c.status)).toEqual([200, 200, 500]);
    expect(d.log.some((l) => l.startsWith("同步偏好到后端失败: "))).toBe(true);
    // The backend keeps what the last accepted upload gave.
    const remote = await stand.backend.api<{ user_preferences: unknown }>("GET", "/agent-state", d.token);
    // `isJsonObject` narrows the unknown value for the compiler. If it is no object, the
    // expression is false and the comparison fails.
    expect(isJsonObject(remote.user_preferences) && remote.user_preferences.family_members).toEqual(relatives.family_members);
  });

  it("keeps what the backend holds when a device with none stored files its first preferences", async () => {
    const d = await signedInDevice(stand);
    const held = { family_members: { 老婆: WIFE }, frequent_locations: [{ name: "北京", longitude: 116.4, latitude: 39.9 }] };
    // Written straight through the API, so the device's own database knows nothing of it and the
    // app has to fetch it before merging.
    await stand.backend.api("PUT", "/agent-state", d.token, { user_preferences: held });
    stand.model.enqueue(bazi(BAZI_ARGS), textReply(["庚午年生。"]));

    // The first message of a fresh device, sent without opening a session.
    await readAll(d.service.sendMessage("帮我看看我的八字"));
    await d.service.whenSettled();

    // The result is a union: the wife and the place from the backend stay, and the new birth
    // record and `sect` join them.
    const expected = { ...held, self_birth_info: own, tool_preferences: { bazi: { sect: 2 } } };
    expect((await d.db.getAgentState())?.userPreferences).toEqual(expected);
    const remote = await stand.backend.api<{ user_preferences: unknown }>("GET", "/agent-state", d.token);
    expect(remote.user_preferences).toEqual(expected);
  });

  it.each([
    ["the user's own", "那我的呢？"],
    ["a relative's", "我二哥呢？"],
  ])("files nothing as %s from a follow-up answered from another's cached chart", async (_name, followUp) => {
    const d = await signedInDevice(stand);
    const id = await openPushedSession(d);
    await turn(d, id, "帮我看看我老婆的八字", [bazi(WIFE), textReply(["壬申年生。"])]);
    const stored = (await d.db.getAgentState())?.userPreferences;
    expect(stored).toEqual({ family_members: { 老婆: WIFE } });

    const next = await turn(d, id, followUp, [textReply(["请告诉我您的出生时间。"])]);

    // Without this check the case could pass for the wrong reason: with no cached chart in the
    // prompt there would be nothing to misfile.
    expect(next.asked).toContain(CACHED_CONTEXT_HEADER);
    expect((await d.db.getAgentState())?.userPreferences).toEqual(stored);
    // The one upload is that of the wife's chart in the first turn.
    expect(backendCalls(stand, d.token, "PUT", "/agent-state")).toHaveLength(1);
  });
});
