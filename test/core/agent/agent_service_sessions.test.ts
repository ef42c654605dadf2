// Sessions around the turn: the first message without one, switching and
// deleting while a turn runs, a reader that leaves, sessions only the
// backend has, and the time line in zones with odd offsets.
import { afterEach, describe, expect, it, vi } from "vitest";
import { contentChunk, roleChunk } from "../../../devserver/model/chunks";
import { SESSION_NOT_FOUND_TEXT } from "../../../src/core/agent/agent_service";
import { SyncStatus } from "../../../src/core/models/chat_models";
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
 * Read when the file loads, before a time line test gives the process another zone.
 */
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * Pads to two digits as the session title needs: 7 becomes "07", while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Reads a turn, running `during` once the first piece has arrived. */
async function readWith(stream: AsyncIterable<string>, during: () => Promise<void>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) {
    pieces.push(piece);
    if (pieces.length === 1) await during();
  }
  return pieces;
}

/**
 * Gives the two replies of a chart turn: text with a tool call, then the answer built on the
 * result. The stored answer joins both texts. As the first text arrives before the tool's turn is
 * complete, `during` acts while the chart, the answer and the memories are still to be stored.
 */
const baziTurn = () => [
  toolReply([{ id: "b", name: "calculate_bazi", args: JSON.stringify(BAZI_ARGS) }], { text: "我来排盘。" }),
  textReply(["庚午年生，", "日主庚金。"]),
];

describe("the first message without an open session", () => {
  it("makes and opens a New Chat session with its start memory, holding both messages, and uploads it before them", async () => {
    const d = await signedInDevice(stand);
    stand.model.enqueue(textReply(["你好。"]));

    expect(await readAll(d.service.sendMessage("你好"))).toEqual(["你好。"]);
    await d.service.whenSettled();

    // The test never chose an id; the service opened the session by itself during the turn.
    const id = d.service.currentSessionId!;
    const [session] = await d.db.getAllSessions();
    expect((await d.db.getAllSessions()).map((s) => s.id)).toEqual([id]);
    const at = session.createdAt!;
    // The expected title is built from the stored creation time, so the test does not depend on
    // the clock. A session made on 7 March at 09:05 is called "New Chat 03-07 09:05".
    expect(session.title).toBe(`New Chat ${two(at.month)}-${two(at.day)} ${two(at.hour)}:${two(at.minute)}`);
    expect((await d.db.getMessages(id)).map((m) => [m.role.name, m.content])).toEqual([
      ["user", "你好"],
      ["assistant", "你好。"],
    ]);
    // Looks for one entry among several, since the turn adds memories of its own next to the one
    // written at the session's start.
    expect((await d.db.getWorkingMemories(id)).map((m) => [m.content, m.importance])).toContainEqual([`会话开始: ${session.title}`, 0.5]);
    // The backend refuses messages of a session it does not hold, so the turn's new session goes up first.
    expect(
      backendCalls(stand, d.token, "POST", "/sessions")
        .filter((c) => c.path === "/api/v1/sessions")
        .map((c) => c.status),
    ).toEqual([200]);
    // One status for the question and one for the answer. Both are accepted, which needs the
    // session to be on the backend before the first of them.
    expect(backendCalls(stand, d.token, "POST", `/sessions/${id}/messages`).map((c) => c.status)).toEqual([200, 200]);
    expect(await d.db.getUnsyncedMessages()).toEqual([]);
    expect(await d.db.getUnsyncedSessions()).toEqual([]);
  });
});

describe("a turn keeps to the session it started in", () => {
  it("stores its answer, memories and cache in its own session when another is opened meanwhile", async () => {
    // B gets a finished turn first, so there are stored messages to compare later. A is opened
    // last and is therefore the session the chart question starts in.
    const d = await signedInDevice(stand);
    const b = await openPushedSession(d, "B");
    stand.model.enqueue(textReply(["B的回答。"]));
    await readAll(d.service.sendMessage("B的问题"));
    const bMessages = await d.db.getMessages(b);
    const a = await openPushedSession(d, "A");
    stand.model.enqueue(...baziTurn());

    const pieces = await readWith(d.service.sendMessage("A的问题，我的八字"), () => d.service.loadSession(b));
    await d.service.whenSettled();

    // The reader that began the turn still gets the whole answer, although B is open by the time
    // it ends.
    expect(pieces.join("")).toBe("我来排盘。庚午年生，日主庚金。");
    const aMessages = await d.db.getMessages(a);
    expect(aMessages.map((m) => m.content)).toEqual(["A的问题，我的八字", "我来排盘。庚午年生，日主庚金。"]);
    expect(aMessages[1].metadata?.tool_steps).toHaveLength(1);
    expect((await d.db.getMessages(b)).map((m) => m.id)).toEqual(bMessages.map((m) => m.id));
    // The end of A's turn must neither reopen A nor add its answer to the message list now shown
    // for B.
    expect(d.service.currentSessionId).toBe(b);
    expect(d.service.currentMessages.map((m) => m.id)).toEqual(bMessages.map((m) => m.id));
    // B has no chart of its own, so both stay null. If A's chart landed here, the next question in
    // B could be answered from a chart that was cast in another conversation.
    expect([d.service.toolResultCache, d.service.lastCollectedParams]).toEqual([null, null]);
    expect((await d.db.getWorkingMemories(a)).map((m) => m.content)).toContain('用户询问: "A的问题，我的八字"\n意图: tool_call');
    expect((await d.db.getWorkingMemories(b)).map((m) => m.content)).not.toContain('用户询问: "A的问题，我的八字"\n意图: tool_call');
  });

  // The two ways differ in what the service hears. In the first it carries out the deletion
  // itself; in the second only the database row goes, so the turn has to find out from the store
  // that its session no longer exists.
  it.each([
    ["through the service", (d: Device, id: string) => d.service.deleteSession(id)],
    ["in the store only, as another synchronisation does", (d: Device, id: string) => d.db.deleteSession(id)],
  ])("stores nothing for a session deleted during its turn (%s) and never brings it back", async (_name, remove) => {
    const d = await signedInDevice(stand);
    const a = await openPushedSession(d, "A");
    stand.model.enqueue(...baziTurn());

    const pieces = await readWith(d.service.sendMessage("我的八字"), () => remove(d, a));
    await d.service.whenSettled();

    expect(pieces.join("")).toBe("我来排盘。庚午年生，日主庚金。");
    expect(await d.db.getAllSessions()).toEqual([]);
    expect(await d.db.getMessages(a)).toEqual([]);
    // The memory from the session's start is gone with the session, and the running turn must not
    // write new ones under the old id.
    expect(await d.db.getWorkingMemories(a)).toEqual([]);
    // A chart turn normally files birth data as preferences. These belong to the account and not
    // to a session's rows, so the deletion alone would not remove them; the turn has to refrain
    // from writing them.
    expect(await d.db.getAgentState()).toBeNull();
    expect(d.service.currentMessages.map((m) => m.content)).not.toContain("我来排盘。庚午年生，日主庚金。");
    // Only the assistant's role is ruled out, because the question may have been uploaded before
    // the first piece came and the session was deleted.
    expect(backendCalls(stand, d.token, "POST", `/sessions/${a}/messages`).map((c) => c.body.role)).not.toContain("assistant");
    expect(backendCalls(stand, d.token, "POST", "/memories")).toEqual([]);
  });

  it("files no preferences when the device's rows are cleared for another account just before they are written", async () => {
    const d = await signedInDevice(stand);
    await openPushedSession(d, "A");
    stand.model.enqueue(...baziTurn());
    // Another account signs in on the device while the turn is between its memories and its preferences.
    const read = d.db.getAgentState.bind(d.db);
    // Replaces a single call. `read` was bound before the spy was set, so it reaches the real
    // method instead of calling the replacement again, and the later check reads the database
    // normally. The rows vanish right before the turn reads the state it is about to extend.
    vi.spyOn(d.db, "getAgentState").mockImplementationOnce(async () => {
      await d.db.clearAccountData("another-account");
      return read();
    });

    await readAll(d.service.sendMessage("我的八字"));
    await d.service.whenSettled();

    expect(await d.db.getAgentState()).toBeNull();
    // The push has to be dropped together with the local write, or the preferences would still
    // travel under the first account's token.
    expect(backendCalls(stand, d.token, "PUT", "/agent-state")).toEqual([]);
  });

  it("leaves the open session alone when another one is deleted", async () => {
    const d = await signedInDevice(stand);
    const other = await openPushedSession(d, "other");
    const open = await openPushedSession(d, "open");
    stand.model.enqueue(textReply(["在。"]));
    await readAll(d.service.sendMessage("在吗"));
    // Makes sure there is something to delete: opening the session already wrote a memory. Without
    // this the empty list expected further down would prove nothing.
    expect(await d.db.getWorkingMemories(other)).not.toEqual([]);
    await d.service.deleteSession(other);
    expect([d.service.currentSessionId, d.service.currentMessages.map((m) => m.content)]).toEqual([open, ["在吗", "在。"]]);
    expect((await d.db.getAllSessions()).map((s) => s.id)).toEqual([open]);
    // The deleted session's memories went with it, the open one's stay.
    expect(await d.db.getWorkingMemories(other)).toEqual([]);
    expect(await d.db.getWorkingMemories(open)).not.toEqual([]);
  });
});

describe("a reader that stops reading", () => {
  // The first case never finishes its reply, so only cancelling can end the turn. The second
  // finishes its reply and leaves tools to run; no further reply is queued, as no second request
  // may follow.
  it.each([
    [
      "while the model still streams",
      [{ steps: [{ data: roleChunk() }, { data: contentChunk("我来为你排一下八字，请稍候片刻。") }, { hang: true as const }] }],
    ],
    ["while the tools of a reply run", [toolReply([{ name: "calculate_bazi", args: JSON.stringify(BAZI_ARGS) }], { text: "我来排盘。" })]],
  ])("cancels the turn %s: the model is asked nothing more and nothing more is stored", async (_name, replies) => {
    const d = await signedInDevice(stand);
    const id = await openPushedSession(d);
    const from = stand.model.requests.length;
    stand.model.enqueue(...replies);

    const pieces: string[] = [];
    // Leaving a for await loop early calls the iterator's return method. This is the only sign the
    // turn gets that its reader has gone.
    for await (const piece of d.service.sendMessage("排八字")) {
      pieces.push(piece);
      break;
    }
    // Cancelling need not be complete when the loop is left, so the log is polled until the turn
    // has said that it stopped. Only then do the checks for absence mean anything.
    await vi.waitFor(() => expect(d.log.some((l) => l.startsWith("[FunctionCalling] ⏹️ 本轮已取消"))).toBe(true));
    await d.service.whenSettled();

    expect(pieces.length).toBe(1);
    expect(stand.model.requests.length - from).toBe(1);
    // The question was stored before the model was asked and stays. The partial text that the
    // reader saw is not kept as an answer.
    expect((await d.db.getMessages(id)).map((m) => m.role.name)).toEqual(["user"]);
    // The one memory left is that of the session's start, with importance 0.5. A finished turn
    // would have added its own.
    expect((await d.db.getWorkingMemories(id)).map((m) => m.importance)).toEqual([0.5]);
    expect(backendCalls(stand, d.token, "POST", "/usage/record")).toEqual([]);
  });
});

describe("opening a session", () => {
  it("brings a session only the backend has, with its messages and the backend's preferences", async () => {
    const d = await signedInDevice(stand);
    const id = crypto.randomUUID();
    const [q, a] = [crypto.randomUUID(), crypto.randomUUID()];
    // The session, its messages and the preferences are written straight to the backend, so the
    // device's database knows nothing of them until loadSession fetches them.
    await stand.backend.api("POST", "/sessions", d.token, { id, title: "远端会话" });
    await stand.backend.api("POST", `/sessions/${id}/messages`, d.token, {
      id: q,
      role: "user",
      content: "远端问题",
      created_at: "2025-03-07T09:05:00",
    });
    // This time is one minute after the question's, which gives the two messages a definite order
    // to come back in.
    await stand.backend.api("POST", `/sessions/${id}/messages`, d.token, {
      id: a,
      role: "assistant",
      content: "远端回答",
      created_at: "2025-03-07T09:06:00",
    });
    const preferences = { self_birth_info: { birth_date: "1990-05-15" } };
    await stand.backend.api("PUT", "/agent-state", d.token, { user_preferences: preferences });

    await d.service.loadSession(id);

    const session = await d.db.getSession(id);
    expect([session?.title, session?.synced]).toEqual(["远端会话", SyncStatus.synced]);
    const messages = await d.db.getMessages(id);
    // Fetched rows keep the backend's ids and arrive marked as synced; otherwise the device would
    // take them for its own new messages and upload them again.
    expect(messages.map((m) => [m.id, m.role.name, m.content, m.synced, m.metadata])).toEqual([
      [q, "user", "远端问题", SyncStatus.synced, null],
      [a, "assistant", "远端回答", SyncStatus.synced, null],
    ]);
    expect([d.service.currentSessionId, d.service.currentMessages.map((m) => m.id)]).toEqual([id, [q, a]]);
    const state = await d.db.getAgentState();
    expect([state?.id, state?.userPreferences]).toEqual(["agent_state_default", preferences]);
  });

  it("stores none of the backend's preferences when the device's rows are cleared for another account while they arrive", async () => {
    const d = await signedInDevice(stand);
    const id = await openPushedSession(d);
    await stand.backend.api("PUT", "/agent-state", d.token, { user_preferences: { self_birth_info: { birth_date: "1990-05-15" } } });
    const ask = d.client.getAgentState.bind(d.client);
    // The device's rows are cleared once the request for preferences has begun but before its
    // answer is there. `ask` is the real client method, so real preferences do arrive and have to
    // be discarded.
    vi.spyOn(d.client, "getAgentState").mockImplementationOnce(async () => {
      await d.db.clearAccountData("another-account");
      return ask();
    });

    await d.service.loadSession(id);

    // The backend holds preferences for the first account, so null means that the answer was
    // dropped, not that there was nothing to store.
    expect(await d.db.getAgentState()).toBeNull();
  });

  it("fails for a session that exists nowhere and keeps the open one", async () => {
    const d = await signedInDevice(stand);
    const open = await openPushedSession(d);
    stand.model.enqueue(textReply(["在。"]));
    await readAll(d.service.sendMessage("在吗"));
    const before = d.service.currentMessages;

    // A fresh random id is neither on the device nor on the backend, so both look-ups come up
    // empty.
    await expect(d.service.loadSession(crypto.randomUUID())).rejects.toThrow(SESSION_NOT_FOUND_TEXT);

    expect([d.service.currentSessionId, d.service.currentMessages]).toEqual([open, before]);
    // The failed attempt must not leave an empty row for the unknown id either.
    expect((await d.db.getAllSessions()).map((s) => s.id)).toEqual([open]);
  });
});

describe("the time line of a turn", () => {
  // Months count from zero in Date.UTC, so 2 is March and 6 is July. In Kathmandu 09:05 plus 5:45
  // gives 14:50. In St. John's the offset is 3:30 in March but 2:30 in July, under summer time;
  // there 02:05 UTC becomes 23:35 of the day before, so the date and weekday change too.
  it.each([
    ["Asia/Kathmandu", Date.UTC(2025, 2, 7, 9, 5), "UTC+5:45", "2025-03-07 14:50 (Friday)", "03-07 14:50"],
    ["America/St_Johns", Date.UTC(2025, 2, 7, 9, 5), "UTC-3:30", "2025-03-07 05:35 (Friday)", "03-07 05:35"],
    ["America/St_Johns", Date.UTC(2025, 6, 7, 2, 5), "UTC-2:30", "2025-07-06 23:35 (Sunday)", "07-06 23:35"],
  ])("under %s at %d reads %s", async (zone, at, offset, local, title) => {
    // The zone is set before the device and its session are made, because the title is also
    // written in local time.
    process.env.TZ = zone;
    const d = await signedInDevice(stand, { now: () => new Date(at) });
    // The service makes this session itself, so its title comes from the fixed clock. The backend
    // then gets the same id under another title, which leaves the local title untouched and lets
    // the turn's messages be accepted.
    const id = await d.service.createSession();
    await d.client.createSession(id, "pushed");
    const from = stand.model.requests.length;
    stand.model.enqueue(textReply(["好。"]));

    await readAll(d.service.sendMessage("今天适合出行吗"));
    await d.service.whenSettled();

    expect((await d.db.getSession(id))?.title).toBe(`New Chat ${title}`);
    // The model's copy of the message has three parts separated by blank lines. The question holds
    // no blank line itself, so the split gives exactly these three.
    const [block, line, question] = String(messagesOf(modelBodies(stand.model, from)[0]).at(-1)?.content).split("\n\n");
    // The first part puts the weekday before the time. The replacement swaps the two: "2025-03-07
    // 14:50 (Friday)" becomes "2025-03-07 (Friday) 14:50".
    expect(block).toContain(`Now is ${local.replace(/ (\d\d:\d\d) (\(\w+\))/, " $2 $1")} (Local Time, ${offset}).`);
    expect(line).toBe(
      `Current local time (${offset}): ${local}. Use this as the baseline for understanding relative time references. When calling tools that require a timezone parameter, determine the correct IANA timezone based on this UTC offset and the user's location/city.`,
    );
    expect(question).toBe("今天适合出行吗");
  });
});
