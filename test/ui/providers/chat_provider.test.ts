/*
 * Drives ChatProvider the way a screen would and checks what it shows against what ends up in the
 * device's store, on the backend and in the requests the model received. Except for the interval
 * table, which uses a hand-written agent, the tests run the real agent service, so an answer has
 * to be scripted before the message that asks for it is sent. The backend and the model start once
 * and are shared by the tests here, as are the static settings in AppConfig. State on the backend
 * is polled with vi.waitFor, because uploads may still be under way when the provider's own call
 * resolves.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { contentChunk, finishChunk, roleChunk } from "../../../devserver/model/chunks";
import { SETTINGS_NOT_LOADED_TEXT } from "../../../src/core/agent/agent_service";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AppConfig } from "../../../src/core/app_flavor/app_config";
import { AppLocale } from "../../../src/core/app_flavor/locale";
import { ChatSession, MessageRole } from "../../../src/core/models/chat_models";
import { LocalDatabase } from "../../../src/core/storage/local_database";
import type { SqlOpener } from "../../../src/core/storage/sqlite_driver";
import { memoryOpener, openMemoryDriver } from "../../../src/core/storage/sqlite_node";
import { DATABASE_IN_USE_MESSAGE, DatabaseInUseError } from "../../../src/core/storage/web_lock";
import { DateTime } from "../../../src/core/utils/date_time";
import { AccountData } from "../../../src/ui/providers/account_data";
import { AuthProvider } from "../../../src/ui/providers/auth_provider";
import { type ChatAgent, ChatProvider } from "../../../src/ui/providers/chat_provider";
import { DatabaseAccess } from "../../../src/ui/shell/database_access";
import { agentOn, type ChatDevice, chatDevice, scriptAnswer, withStandIns } from "./chat_fixture";
import { makeDevice, newEmail, requestsTo } from "./fixture";

const stand = withStandIns();
/**
 * A function rather than a constant: the getter behind it throws until beforeAll has run, so it
 * may be read only from inside a test.
 */
const backend = () => stand.backend;
/**
 * Matches a lower-case version 4 UUID, the form of a stored message's id. A placeholder id such as
 * `123_assistant` fails it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Both settings are static and outlive a test. Without this, a locale chosen by one greeting case
// would decide the language of later tests.
afterEach(() => {
  AppConfig.localeOverride = null;
  BackendClient.setInstance(null);
});

/** A signed-in device whose chat provider has started, with its synchronisation. */
async function startedDevice(): Promise<ChatDevice> {
  // chatDevice only signs in and builds the provider. Synchronisation has to be seen running
  // before a test relies on sessions reaching the backend, hence the wait after initialize.
  const device = await chatDevice(stand);
  await device.chat.initialize();
  await vi.waitFor(() => expect(device.sync.isBackendAvailable).toBe(true));
  return device;
}

/** How many requests the stand-in model has answered so far. */
const modelAsked = () => stand.model.requests.length;

/** A stored session of the device with no messages. */
async function storedSession(device: ChatDevice, title: string): Promise<string> {
  // Writes straight to the store, past the provider and the agent, so the session becomes neither
  // the open one nor the agent's current one. The provider lists it only after reading the store
  // again.
  const id = randomUUID();
  await device.store.createSession(new ChatSession({ id, title, createdAt: DateTime.now(), updatedAt: DateTime.now(), isPinned: false }));
  return id;
}

/**
 * Leaves the ids out, since they are generated and differ from run to run.
 */
const pairOf = (chat: ChatProvider) => chat.messages.map((m) => [m.role, m.content]);

describe("ChatProvider chat turn", () => {
  it("streams a turn: published at most every 100 ms, the placeholder replaced by its id, then the stored pair", async () => {
    const d = await chatDevice(stand);
    await d.chat.createNewSession();
    // The first piece reads `第1段：天干地支天干地支。`. The running number makes the pieces differ, so a lost
    // or reordered piece breaks the prefix check below.
    const pieces = Array.from({ length: 12 }, (_, i) => `第${i + 1}段：${"天干地支".repeat(2)}。`);
    const whole = pieces.join("");
    scriptAnswer(stand.model, pieces);
    // each piece the provider reads comes 30 ms after the one before on its clock
    d.clock.step = 30;
    const published: [number | null, string][] = [];
    // The publication time is read inside the callback because lastStreamUpdate is null again once
    // the turn is over.
    d.chat.streamingContent.subscribe(() => published.push([d.chat.lastStreamUpdate, d.chat.streamingContent.value]));
    const placeholders: string[] = [];
    // Records the notifications in which the last message is a placeholder that already has text.
    // The empty placeholder of a running turn is skipped. Exactly one entry is expected, which
    // shows that partial text travels through streamingContent alone and the message list receives
    // the answer once, whole.
    d.chat.subscribe(() => {
      const last = d.chat.messages.at(-1);
      if (last?.id.endsWith("_assistant") && last.content !== "") placeholders.push(`${last.id}=${last.content}`);
    });

    await d.chat.sendMessage("问");

    // Every reading moves the clock by one step from 0, so this quotient is the number of
    // readings. Fewer publications than readings means that some pieces were held back and merged.
    const readings = d.clock.now / d.clock.step;
    // The last two publications are the whole answer and the clearing to an empty string. They end
    // the turn and are not bound by the interval, so only those before them are measured.
    const streamed = published.slice(0, -2);
    expect(published.slice(-2).map(([, v]) => v)).toEqual([whole, ""]);
    expect(streamed.length).toBeGreaterThan(1);
    expect(streamed.length).toBeLessThan(readings);
    streamed.forEach(([at, value], i) => {
      expect(whole.startsWith(value)).toBe(true);
      // At 30 ms a reading, three readings after a publication make 90 ms, which is too soon. The
      // fourth makes 120 ms and may publish.
      if (i > 0) expect(at! - streamed[i - 1][0]!).toBeGreaterThanOrEqual(100);
    });
    expect(placeholders).toHaveLength(1);
    expect(placeholders[0]).toMatch(/^\d+_assistant=/);
    expect(placeholders[0].endsWith(`=${whole}`)).toBe(true);
    const sessionId = d.chat.currentSession!.id;
    const stored = await d.store.getMessages(sessionId);
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      [MessageRole.user, "问"],
      [MessageRole.assistant, whole],
    ]);
    // The list of tool steps is stored even when the turn ran no tool, and is then empty.
    expect(stored[1].metadata).toEqual({ tool_steps: [] });
    // After the turn the screen must hold the stored messages under their stored ids. A leftover
    // placeholder id would not match the row in the database.
    expect(d.chat.messages.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    for (const m of d.chat.messages) expect(m.id).toMatch(UUID);
    expect([d.chat.isSending, d.chat.lastStreamUpdate, d.chat.streamingContent.value]).toEqual([false, null, ""]);
    // the question went to the model through the backend, and both messages up to the account
    expect(stand.model.requests.at(-1)?.body).toContain("问");
    expect(requestsTo(backend(), "POST", "/llm/chat/completions").map((r) => r.status)).toEqual([200]);
    // The upload is not part of what sendMessage waits for, so the backend is polled until both
    // messages have arrived in order.
    await vi.waitFor(() =>
      expect(
        backend()
          .store.messagesOf(sessionId)
          .map((m) => m.id),
      ).toEqual(stored.map((m) => m.id)),
    );
  });

  // Each row gives the arrival times of the pieces and the texts published. In the second row `a`
  // goes out at 0 and `ab` at 100. The piece at 150 is only 50 ms later and waits, and at 250
  // `abcd` goes out. When the last publication already holds the whole answer, it is not repeated
  // before the final empty string. In the first row nothing after 0 is due by 90, so the whole
  // text appears only at the end.
  it.each([
    ["ten pieces within 100 ms", [0, 10, 20, 30, 40, 50, 60, 70, 80, 90], ["a", "abcdefghij", ""]],
    ["pieces 100 ms apart and closer", [0, 100, 150, 250], ["a", "ab", "abcd", ""]],
    ["a piece just under 100 ms after the last publication", [0, 99, 200], ["a", "abc", ""]],
    ["one piece", [0], ["a", ""]],
  ])("publishes the first piece at once, then at most every 100 ms, and the whole answer at the end: %s", async (_, times, expected) => {
    const clock = { now: 0 };
    const letters = "abcdefghij";
    // A minimal agent that controls the time of each piece exactly. It touches neither the store
    // nor the model, so only the provider's own publishing is measured.
    const agent: ChatAgent = {
      currentSessionId: null,
      currentMessages: [],
      createSession: async () => "unused",
      loadSession: async () => {},
      getAllSessions: async () => [],
      getSessionMessages: async () => [],
      deleteSession: async () => {},
      async *sendMessage() {
        // The clock is set before the piece is yielded, so the provider reads that piece's arrival
        // time when it handles it. The loop itself never waits, and real time plays no part in the
        // result.
        for (const [i, t] of times.entries()) {
          clock.now = t;
          yield letters[i];
        }
      },
    };
    const d = await makeDevice(backend());
    const chat = new ChatProvider({ agent: async () => agent, store: d.store, sync: d.sync, backend: d.client, now: () => clock.now });
    const published: string[] = [];
    chat.streamingContent.subscribe(() => published.push(chat.streamingContent.value));

    await chat.sendMessage("问");

    expect(published).toEqual(expected);
  });

  // The steps are queued by hand because scriptAnswer can lengthen only the pause after the first
  // piece, and here the long silence has to follow the second.
  it("shows a piece held back by the interval once the interval ends, not only when the next piece comes", async () => {
    // the second piece arrives 30 ms after the first, then the model is silent for a long while (a tool running)
    stand.model.enqueue({
      steps: [
        { data: roleChunk() },
        { data: contentChunk("Let me cast") },
        { pauseMs: 30 },
        { data: contentChunk(" the chart…") },
        { pauseMs: 1500 },
        { data: contentChunk(" Done.") },
        { data: finishChunk("stop") },
        { done: true },
      ],
    });
    // Replaces the fixture's stepping clock, which chatDevice allows by spreading the options
    // last. That clock moves only when it is read, whereas this test needs time to pass while no
    // piece arrives.
    const d = await chatDevice(stand, { now: () => performance.now() });
    const published: [number, string][] = [];
    d.chat.streamingContent.subscribe(() => published.push([performance.now(), d.chat.streamingContent.value]));

    const started = performance.now();
    await d.chat.sendMessage("问");

    // the second piece shown long before the last one came
    const early = published.filter(([at]) => at - started < 1000).map(([, value]) => value);
    // The second piece comes about 30 ms after the first and is due at about 100 ms, while the
    // last one comes some 1500 ms later. The 1000 ms limit lies between the two, so a provider
    // that waited for the next piece would fail. The second argument is printed on failure and
    // lists what was shown early.
    expect(
      early.some((value) => value.startsWith("Let me cast the")),
      JSON.stringify(early),
    ).toBe(true);
    expect(published.slice(-2).map(([, v]) => v)).toEqual(["Let me cast the chart… Done.", ""]);
  });

  it("ignores a text of spaces only", async () => {
    const d = await chatDevice(stand);
    // The model's request list is not cleared between tests, so counts are compared with a value
    // taken beforehand instead of with zero.
    const asked = modelAsked();
    const notified = vi.fn();
    d.chat.subscribe(notified);

    await d.chat.sendMessage("   \n ");

    // Not one notification is allowed: the text is dropped before any state changes, so no message
    // or sending flag flickers on the screen.
    expect(notified).not.toHaveBeenCalled();
    expect(modelAsked()).toBe(asked);
    expect(d.chat.isSending).toBe(false);
  });

  // No session is open, so the first message has to create one, and that is where the turn breaks.
  // The rejection applies to one call only. The user's text stays on screen, and the sending flag
  // is released so that another message can be sent.
  it("shows the failure, keeps the user's message and drops the placeholder when the turn cannot start", async () => {
    const d = await chatDevice(stand);
    // the session a first message needs cannot be stored
    vi.spyOn(d.store, "createSession").mockRejectedValueOnce(new Error("disk full"));

    await d.chat.sendMessage("问");

    expect(d.chat.error).toBe("发送消息失败: disk full");
    expect(pairOf(d.chat)).toEqual([[MessageRole.user, "问"]]);
    expect(d.chat.isSending).toBe(false);
  });

  it("shows a first message's session, made by the agent, without opening it", async () => {
    const d = await chatDevice(stand);
    scriptAnswer(stand.model, ["答"]);

    await d.chat.sendMessage("问");

    // The provider has no open session although the agent now has a current one. The two can
    // differ, so emptying the provider must also make the agent let go of its session, which the
    // tests on signing out check.
    expect(d.chat.currentSession).toBeNull();
    expect(pairOf(d.chat)).toEqual([
      [MessageRole.user, "问"],
      [MessageRole.assistant, "答"],
    ]);
    expect(d.chat.sessions.map((s) => s.id)).toEqual([d.agent.currentSessionId]);
  });

  // The shown roles differ because of where the messages come from at the end of the turn. With an
  // open session the list is read back from the store, which received nothing, so even the
  // question disappears. Without one there is nothing to read back, and the in-memory pair stays.
  it.each([
    ["no session is open: the answer stays in memory with the message", false, [MessageRole.user, MessageRole.assistant]],
    ["a session is open: its stored messages show, none", true, []],
  ])("answers without model settings when %s", async (_, open, shown) => {
    const d = await chatDevice(stand);
    if (open) await d.chat.createNewSession();
    // Has to come after chatDevice, which loads the settings from the backend and would fill the
    // key in again.
    AppConfig.llmApiKey = null;
    const asked = modelAsked();

    await d.chat.sendMessage("问");

    expect(d.chat.messages.map((m) => m.role)).toEqual(shown);
    if (!open) expect(d.chat.messages[1].content).toBe(SETTINGS_NOT_LOADED_TEXT);
    expect(modelAsked()).toBe(asked);
    // With no session open, none is created for a question that could not be answered. The one
    // counted in the other case is the session opened by the test itself.
    expect(await d.store.getAllSessions()).toHaveLength(open ? 1 : 0);
  });
});

describe("ChatProvider while an answer streams", () => {
  // The first piece shows, then the model pauses: the test acts meanwhile.
  const FIRST = "甲子年，丙寅月，戊辰日。";
  const SECOND = "此命身强，喜用金水。";

  // Each action would change the agent's or the provider's current session, or start a second
  // turn, while the first is still writing. The provider has to turn it down without disturbing
  // the running answer.
  it.each([
    ["opening another session", (d: ChatDevice, other: string) => d.chat.loadSession(other)],
    ["making a new session", (d: ChatDevice) => d.chat.createNewSession()],
    ["deleting the session being answered", (d: ChatDevice, _: string, answering: string) => d.chat.deleteSession(answering)],
    ["sending a second message", (d: ChatDevice) => d.chat.sendMessage("second")],
  ])("refuses %s, and the answer shows in its own session", async (_, act) => {
    const d = await startedDevice();
    const other = await storedSession(d, "other");
    await d.chat.createNewSession();
    const answering = d.chat.currentSession!.id;
    // The 300 ms pause after the first piece is the window in which the action runs.
    scriptAnswer(stand.model, [FIRST, SECOND], 300);
    const asked = modelAsked();

    const send = d.chat.sendMessage("问");
    // Waits until the first piece is visible, so the action surely falls inside a running turn and
    // not before it.
    await vi.waitFor(() => expect(d.chat.streamingContent.value).not.toBe(""));
    await act(d, other, answering);
    await send;

    // Exactly one more request: the second message of the last case must not reach the model.
    expect(modelAsked()).toBe(asked + 1);
    expect(d.chat.currentSession?.id).toBe(answering);
    expect(d.agent.currentSessionId).toBe(answering);
    expect(pairOf(d.chat)).toEqual([
      [MessageRole.user, "问"],
      [MessageRole.assistant, FIRST + SECOND],
    ]);
    // The store is checked as well as the screen, since an answer filed under the wrong session
    // could still look right until the next reload. The other session must have stayed empty.
    expect((await d.store.getMessages(answering)).map((m) => m.content)).toEqual(["问", FIRST + SECOND]);
    expect(await d.store.getMessages(other)).toEqual([]);
    // Both lists are sorted because the order of the sessions is not what is tested here.
    expect(d.chat.sessions.map((s) => s.id).sort()).toEqual([answering, other].sort());
  });

  it("leaves a signed-out screen empty when the answer ends after the sign-out", async () => {
    const d = await startedDevice();
    await d.chat.createNewSession();
    const answering = d.chat.currentSession!.id;
    scriptAnswer(stand.model, [FIRST, SECOND], 300);

    const send = d.chat.sendMessage("问");
    await vi.waitFor(() => expect(d.chat.streamingContent.value).not.toBe(""));
    d.chat.reset();
    const shown: string[] = [];
    // Subscribed only after the reset, so the list records late publications alone. The rest of
    // the answer still arrives after this point and must not reach the screen.
    d.chat.streamingContent.subscribe(() => shown.push(d.chat.streamingContent.value));
    await send;

    expect([d.chat.messages, d.chat.sessions, d.chat.currentSession, d.chat.error]).toEqual([[], [], null, null]);
    expect(shown).toEqual([]);
    expect(d.chat.streamingContent.value).toBe("");
    // the answer itself is kept, in its session
    expect((await d.store.getMessages(answering)).map((m) => m.content)).toEqual(["问", FIRST + SECOND]);
  });
});

describe("ChatProvider sessions", () => {
  // Traditional Chinese is chosen by the script `Hant` or by the region `TW`, and plain `zh` gets
  // Simplified. A language without a greeting of its own, here `fr`, gets the English one.
  it.each([
    [new AppLocale("en"), "Welcome! I'm Ombrelune AI, specializing in traditional Chinese destiny analysis and divination:"],
    [new AppLocale("ja"), "ようこそ！私は中国伝統術数のAIアナリストです。四柱推命、大六壬、奇門遁甲、六爻、七政四余に精通しています。"],
    [new AppLocale("ko"), "환영합니다! 저는 중국 전통 술수의 AI 분석가입니다. 사주명리, 대육임, 기문둔갑, 육효, 칠정사여에 정통합니다."],
    [new AppLocale("zh"), "您好！我是Ombrelune，专注中华传统术数的 AI 排盘与解读。"],
    [new AppLocale("zh", "Hant"), "您好！我是Ombrelune，專注中華傳統術數的 AI 排盤與解讀。"],
    [new AppLocale("zh", null, "TW"), "您好！我是Ombrelune，專注中華傳統術數的 AI 排盤與解讀。"],
    [new AppLocale("fr"), "Welcome! I'm Ombrelune AI, specializing in traditional Chinese destiny analysis and divination:"],
  ])("greets a new session in %s, and never stores the greeting", async (locale, opening) => {
    // Set before the session is created, because the greeting is built in the language in force at
    // that moment.
    AppConfig.localeOverride = locale;
    const d = await chatDevice(stand);

    await d.chat.createNewSession({ title: "占卜" });

    expect(d.chat.currentSession?.title).toBe("占卜");
    const [greeting] = d.chat.messages;
    expect(d.chat.messages).toHaveLength(1);
    // The `_greeting_` prefix sets the message apart from stored ones, whose ids are UUIDs. It
    // exists on the screen only, as the empty store below confirms.
    expect(greeting.id).toMatch(/^_greeting_\d+$/);
    expect(greeting.role).toBe(MessageRole.assistant);
    expect(greeting.content.split("\n")[0]).toBe(opening);
    expect(greeting.content.endsWith("\n")).toBe(true);
    expect(await d.store.getMessages(d.chat.currentSession!.id)).toEqual([]);
  });

  // Both ways of emptying the provider are covered. The first returns control at once and the
  // second may load sessions, and awaiting the result serves either.
  it.each([
    ["a sign-out", (chat: ChatProvider) => chat.reset()],
    ["a sign-in", (chat: ChatProvider) => chat.resetAndReload()],
  ])("puts the first message after %s in a new session, never under the conversation open before", async (_, empty) => {
    const d = await chatDevice(stand);
    await d.chat.createNewSession({ title: "before" });
    const before = d.chat.currentSession!.id;
    scriptAnswer(stand.model, ["earlier answer"]);
    await d.chat.sendMessage("earlier question");

    await empty(d.chat);
    scriptAnswer(stand.model, ["new answer"]);
    await d.chat.sendMessage("new question");

    expect(d.chat.messages.map((m) => m.content)).toEqual(["new question", "new answer"]);
    // An empty screen is not enough: the agent must also have dropped the old conversation, or its
    // history would be sent to the model along with the new question.
    expect(stand.model.requests.at(-1)?.body).not.toContain("earlier question");
    expect((await d.store.getMessages(before)).map((m) => m.content)).toEqual(["earlier question", "earlier answer"]);
    expect(d.agent.currentSessionId).not.toBe(before);
  });

  it("puts the first message after a sign-out in a new session even when the one before was still being made for its message", async () => {
    const d = await chatDevice(stand);
    // The executor of a Promise runs at once, so this placeholder has been replaced by the real
    // resolver before anyone calls it.
    let release = () => {};
    const made = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy is installed. Looking the method up inside the mock would find the mock
    // and not the real one.
    const store = d.store.createSession.bind(d.store);
    // Holds back the first creation only. The session for the second message is stored without
    // delay.
    vi.spyOn(d.store, "createSession").mockImplementationOnce(async (session) => {
      await made;
      return store(session);
    });
    scriptAnswer(stand.model, ["earlier answer"]);
    const earlier = d.chat.sendMessage("earlier question");
    // The reset must fall while the creation is pending, so the test first waits until the agent
    // has reached the store.
    await vi.waitFor(() => expect(d.store.createSession).toHaveBeenCalled());

    d.chat.reset();
    // The session now comes into being after the reset. It must not become the one the next
    // message is added to, although its creation finishes late.
    release();
    // The earlier turn ends before the next answer is queued, so the two turns do not overlap.
    await earlier;
    scriptAnswer(stand.model, ["new answer"]);
    await d.chat.sendMessage("new question");

    expect(d.chat.messages.map((m) => m.content)).toEqual(["new question", "new answer"]);
    expect(stand.model.requests.at(-1)?.body).not.toContain("earlier question");
  });

  it("finds sessions by title whatever the letter case", async () => {
    const d = await chatDevice(stand);
    await storedSession(d, "New Chat 03-07 09:05");
    await storedSession(d, "八字");
    // The sessions were written directly to the store, so the provider has to load them before it
    // can search.
    await d.chat.initialize();

    d.chat.updateSearchQuery("CHAT");

    expect(d.chat.filteredSessions.map((s) => s.title)).toEqual(["New Chat 03-07 09:05"]);
    // the same list while nothing changed, so a screen selecting it renders once
    expect(d.chat.filteredSessions).toBe(d.chat.filteredSessions);
    d.chat.clearSearch();
    // With no search text the very same array is handed out, not a copy, which toBe checks by
    // identity.
    expect(d.chat.filteredSessions).toBe(d.chat.sessions);
  });

  it("renames a session here and on the backend, and says so for one that is gone", async () => {
    const d = await startedDevice();
    await d.chat.createNewSession({ title: "old" });
    const id = d.chat.currentSession!.id;
    // The session must have arrived under its old title first. Otherwise the later check could
    // pass with an upload that already carried the new title, proving nothing about the renaming.
    await vi.waitFor(() => expect(backend().store.sessionById(id)?.title).toBe("old"));

    await d.chat.renameSession(id, "new");
    expect(d.chat.currentSession?.title).toBe("new");
    expect(d.chat.sessions.map((s) => s.title)).toEqual(["new"]);
    await vi.waitFor(() => expect(backend().store.sessionById(id)?.title).toBe("new"));

    // A random id stands for a session that no longer exists. The failure is reported through the
    // error field, and the call itself does not reject.
    await d.chat.renameSession(randomUUID(), "nowhere");
    expect(d.chat.error).toBe("会话不存在");
  });

  it("deletes the open session here and on the backend", async () => {
    const d = await startedDevice();
    await d.chat.createNewSession({ title: "gone" });
    const id = d.chat.currentSession!.id;
    // Waiting for the upload makes sure there is something on the backend to delete.
    await vi.waitFor(() => expect(backend().store.sessionById(id)).toBeDefined());

    await d.chat.deleteSession(id);

    expect([d.chat.currentSession, d.chat.messages, d.chat.sessions]).toEqual([null, [], []]);
    expect(await d.store.getSession(id)).toBeNull();
    // Checks the recorded deletion for this account. Mere absence would also be true of a session
    // that had never been uploaded.
    await vi.waitFor(() => expect(backend().store.wasDeleted(d.userId, id)).toBe(true));
  });

  it("says why a session cannot be opened", async () => {
    const d = await chatDevice(stand);

    await d.chat.loadSession(randomUUID());

    // The id is unknown both on the device and on the backend, and the message names both. The
    // loading flag has to be released on this path too.
    expect(d.chat.error).toBe("加载会话失败: 会话不存在，且无法从后端同步");
    expect(d.chat.isLoading).toBe(false);
  });

  it("shares the open session as the backend's link, and nothing without one", async () => {
    const d = await startedDevice();
    expect(await d.chat.shareCurrentSession()).toBeNull();
    await d.chat.createNewSession({ title: "shared" });
    // The backend serves the shared page, so the session has to be there before a link is
    // requested.
    await vi.waitFor(() => expect(backend().store.sessionById(d.chat.currentSession!.id)).toBeDefined());

    const link = await d.chat.shareCurrentSession();

    expect(link).toMatch(new RegExp(`^${backend().apiBaseUrl}/share/[^/]+$`));
    // Fetched without a token, as someone who receives the link would open it.
    const page = await fetch(link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<h1>shared</h1>");
  });
});

describe("ChatProvider start-up", () => {
  it("shows no failure while another tab holds the database, and loads once it is taken over", async () => {
    const driver = await openMemoryDriver();
    const memory = memoryOpener(driver);
    // Plays the part of a database locked by another tab: opening fails until the caller asks to
    // take it over. After that it leads to the same in-memory driver as the seeding store, which
    // is how the seeded session becomes visible.
    const heldElsewhere: SqlOpener = async (options) => {
      if (!options.takeOver) throw new DatabaseInUseError(DATABASE_IN_USE_MESSAGE);
      return memory(options);
    };
    const seed = new LocalDatabase(memory);
    await seed.createSession(new ChatSession({ id: randomUUID(), title: "kept", createdAt: DateTime.now(), updatedAt: DateTime.now() }));
    const store = new LocalDatabase(heldElsewhere);
    const d = await makeDevice(backend());
    const agent = agentOn(d, store);
    const chat = new ChatProvider({ agent: async () => agent, store, sync: d.sync, backend: d.client });
    const access = new DatabaseAccess(async () => store);

    await chat.initialize();
    // A held database is a state for the user to resolve and not a chat failure, so the provider
    // stays silent and DatabaseAccess reports it instead.
    expect(chat.error).toBeNull();
    expect(chat.sessions).toEqual([]);
    expect(await access.open()).toBe("inUse");
    expect(access.error?.message).toBe(DATABASE_IN_USE_MESSAGE);

    expect(await access.takeOver()).toBe("ready");
    // The first attempt must not have left the provider or the store unusable: a second initialize
    // on the same objects has to succeed.
    await chat.initialize();
    expect(chat.sessions.map((s) => s.title)).toEqual(["kept"]);
  });

  it("reloads after a sign-in made anywhere, showing the account's sessions from the backend", async () => {
    // signed out
    const d = await makeDevice(backend());
    const email = newEmail();
    const { token } = await backend().signUp(email);
    const theirs = randomUUID();
    // Created through the backend's interface with the account's token, so the device can learn of
    // it only by synchronising.
    await backend().api("POST", "/sessions", token, { id: theirs, title: "from the other phone" });
    const auth = new AuthProvider({
      backend: d.client,
      preferences: async () => d.prefs,
      accountData: new AccountData({ store: d.store, backend: d.client, sync: d.sync }),
      // Does nothing on purpose, so the reload can come only from the provider listening to the
      // AuthProvider it was given as signIns.
      afterSignIn: () => {},
    });
    const agent = agentOn(d);
    const chat = new ChatProvider({ agent: async () => agent, store: d.store, sync: d.sync, backend: d.client, signIns: auth });
    await chat.initialize();
    expect(chat.sessions).toEqual([]);

    // the sign-in screen may be gone by now: nobody else asks the chat provider to reload
    await auth.login(email, "password-1");

    // The login call does not promise that the chat provider has finished reloading, so the
    // session list is polled.
    await vi.waitFor(() => expect(chat.sessions.map((s) => s.id)).toEqual([theirs]));
  });
});
