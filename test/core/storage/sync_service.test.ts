/*
 * Runs the sync service of one or two devices against a live test backend, with the clock faked
 * and the network real. A test usually puts rows on the backend or in a device's store, injects
 * faults, starts the sync and then compares what both sides hold. Starting a device checks the
 * backend's health, merges its listing into the store and then begins an upload pass; a timer
 * repeats the pass every 300 s. Fault counts lean on an upload being tried three times per pass,
 * so the order of seeding, injecting and clearing the request log matters throughout.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { AgentMemory, ChatSession, MemoryType, MessageRole, SyncStatus } from "../../../src/core/models/chat_models";
import { MAX_MESSAGE_BYTES, MESSAGE_CUT_NOTICE, utf8Length } from "../../../src/core/models/message_limits";
import { UPLOAD_PERIOD_MS } from "../../../src/core/storage/sync_service";
import { DateTime } from "../../../src/core/utils/date_time";
import type { TestBackend } from "../../devserver/start_backend";
import {
  backendView,
  type Device,
  deviceView,
  drive,
  initialize,
  letIoRun,
  localMessage,
  localSession,
  makeDevice,
  newUser,
  passTime,
  restart,
  settle,
  setUpSyncBackend,
  untilReal,
} from "./sync_fixture";

/**
 * Set by a hook before the tests run, so the helpers below may read it inside a test but not while
 * the describe blocks are being collected.
 */
let backend: TestBackend;

setUpSyncBackend((started) => {
  backend = started;
});

/**
 * Tests in this file share one backend, and random ids keep their rows apart. Where ids are
 * listed, expectations therefore sort both sides.
 */
const id = () => randomUUID();
/**
 * Counts back from the faked clock, so it has to be called inside a test, once the clock has been
 * installed.
 */
const ago = (seconds: number) => DateTime.now().addMilliseconds(-seconds * 1000);
/**
 * Matches part of the path, so "/sessions" also finds requests for the messages of a session. Pass
 * a path with the id to count one session's requests.
 */
const requests = (method: string, pathPart: string) => backend.faults.requests().filter((r) => r.method === method && r.path.includes(pathPart));

/**
 * No times are sent, so the session's update time comes from the backend. Tests that need a device
 * copy to be older or newer place it relative to now.
 */
async function seedSession(token: string, sessionId: string, title: string, messages: readonly [string, string, string][] = []) {
  await backend.api("POST", "/sessions", token, { id: sessionId, title });
  for (const [messageId, role, content] of messages) {
    await backend.api("POST", `/sessions/${sessionId}/messages`, token, { id: messageId, role, content });
  }
}

/** A session and its messages that the device holds as uploaded. */
async function storeSynced(d: Device, session: ChatSession, messages: ReturnType<typeof localMessage>[] = []) {
  // The spread copies the session's fields and the flag is set on top, so the caller's object
  // stays as it was.
  await d.store.createSession(new ChatSession({ ...session, synced: SyncStatus.synced }));
  for (const m of messages) {
    await d.store.addMessage(m);
    // Messages go in as made on the device and are marked afterwards. Left unmarked, they would be
    // uploaded by the next pass and disturb the request counts.
    await d.store.updateMessageSyncStatus(m.id);
  }
}

describe("initial sync", () => {
  it("pulls every backend session with its messages into an empty device, marked synced", async () => {
    const { token, userId } = await newUser(backend);
    const [s1, s2] = [id(), id()];
    await seedSession(token, s1, "八字", [
      [id(), "user", "我的八字"],
      [id(), "assistant", "甲子年"],
    ]);
    // a role the app does not know; the API refuses it, so it goes in directly
    backend.store.upsertMessage(userId, s1, { id: id(), role: "robot", content: "odd role", created_at: null });
    await seedSession(token, s2, "空的");
    const d = await makeDevice(backend, token);
    const seen: [boolean, boolean][] = [];
    // Records both flags at each notification; the full sequence is checked at the end of the
    // test, so an extra or missing notification fails it.
    d.sync.addListener(() => seen.push([d.sync.isBackendAvailable, d.sync.isSyncing]));
    // Puts a minute between seeding and storing, so the session's time on the device can be told
    // apart from the backend's older one.
    await vi.advanceTimersByTimeAsync(60_000);
    const beforeStoring = DateTime.now().millisecondsSinceEpoch;

    await initialize(backend, d);

    const sessions = await d.store.getAllSessions();
    // Both sides are sorted because the random ids make the order of the two sessions
    // unpredictable.
    expect(sessions.map((s) => [s.id, s.title, s.synced]).sort()).toEqual(
      [
        [s1, "八字", SyncStatus.synced],
        [s2, "空的", SyncStatus.synced],
      ].sort(),
    );
    // Not sorted: the messages must come back in conversation order. The unknown role is read as
    // user, and the missing time does not keep that message from being stored.
    const messages = await d.store.getMessages(s1);
    expect(messages.map((m) => [m.role, m.content, m.synced])).toEqual([
      [MessageRole.user, "我的八字", SyncStatus.synced],
      [MessageRole.assistant, "甲子年", SyncStatus.synced],
      [MessageRole.user, "odd role", SyncStatus.synced],
    ]);
    // storing a message stamps its session with the time of storing
    expect((await d.store.getSession(s1))!.updatedAt!.millisecondsSinceEpoch).toBeGreaterThanOrEqual(beforeStoring);
    // health check; initial sync start and end; upload pass start and end
    expect(seen).toEqual([
      [true, false],
      [true, true],
      [true, false],
      [true, true],
      [true, false],
    ]);
  });

  // Both directions run in one sync. The session called older was changed on the device 120 s ago
  // and the backend's copy is fresh; the one called newer is dated 60 s ahead on the device, so
  // its title must go up.
  it("lets the newer side win both ways and merges the backend's messages", async () => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const [older, newer] = [id(), id()];
    const theirs = id();
    await seedSession(token, older, "New title", [[theirs, "assistant", "from the other phone"]]);
    await seedSession(token, newer, "Their title");
    await storeSynced(d, new ChatSession({ id: older, title: "Old title", createdAt: ago(120), updatedAt: ago(120) }));
    const later = DateTime.now().addMilliseconds(60_000);
    await d.store.createSession(new ChatSession({ id: newer, title: "My title", createdAt: later, updatedAt: later }));

    await initialize(backend, d);

    expect((await d.store.getSession(older))?.title).toBe("New title");
    // the backend's time, written after its messages were merged
    expect((await d.store.getSession(older))?.updatedAt?.millisecondsSinceEpoch).toBe(
      DateTime.parse(backend.store.sessionById(older)!.updated_at).millisecondsSinceEpoch,
    );
    // The backend's message arrives together with the title, so overwriting a session also merges
    // its messages.
    expect((await d.store.getMessages(older)).map((m) => m.id)).toEqual([theirs]);
    expect(backend.store.sessionById(newer)?.title).toBe("My title");
    expect((await d.store.getSession(newer))?.synced).toBe(SyncStatus.synced);
  });

  it("marks an unsynced copy with the backend's exact time synced without sending it", async () => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "Same");
    const row = backend.store.sessionById(s)!;
    // Taking the time from the backend's own row produces an exact tie. With the same title and an
    // unsynced device copy there is nothing to send, only the flag to set.
    const t = DateTime.parse(row.updated_at);
    await d.store.createSession(new ChatSession({ id: s, title: "Same", createdAt: t, updatedAt: t }));
    // Drops the POST that seeded the session, which the check for no uploads would otherwise find.
    backend.faults.clearRequests();

    await initialize(backend, d);

    expect((await d.store.getSession(s))?.synced).toBe(SyncStatus.synced);
    expect(requests("POST", "/sessions")).toEqual([]);
  });

  // The uploaded flag decides what a session missing from the listing means. Uploaded, it was
  // deleted elsewhere; not uploaded, the backend has not seen it yet.
  it("deletes, when signed in, an uploaded session the backend no longer lists, and keeps and uploads a new one", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const [gone, fresh] = [id(), id()];
    await storeSynced(d, localSession(gone, "Deleted elsewhere", ago(60)), [localMessage(id(), gone, "old", MessageRole.user, ago(60))]);
    // Tied to the session that is going away, so it must disappear with it and not be uploaded.
    await d.store.addMemory(new AgentMemory({ id: id(), type: MemoryType.working, content: "m", sessionId: gone }));
    await d.store.createSession(localSession(fresh, "Made offline", ago(30)));
    const freshMessage = localMessage(id(), fresh, "made offline too", MessageRole.user, ago(30));
    await d.store.addMessage(freshMessage);

    await initialize(backend, d);

    expect(d.log).toContain("删除本地会话（后端已删除）: " + gone);
    expect(await d.store.getSession(gone)).toBeNull();
    // Empty because the memory was deleted, not because it was sent: the pass reports 0 memories
    // in the log line checked below.
    expect(await d.store.getUnsyncedMemories()).toEqual([]);
    expect(backendView(backend, userId)).toEqual({
      [fresh]: { title: "Made offline", messages: [`${freshMessage.id} user made offline too`] },
    });
    expect(await d.store.getUnsyncedMessages()).toEqual([]);
    expect(d.log).toContain("后台同步完成: 1 个会话, 1 条消息, 0 条记忆");
  });

  // A listing that could not be read must not pass for an empty one. Taken as empty while signed
  // in, it would make the uploaded session look deleted elsewhere and remove it with its unsent
  // message.
  it.each([
    ["signed out", false, null],
    ["signed in, the listing answered 500", true, { status: 500 }],
    ["signed in, the listing's connection dropped", true, { drop: true }],
  ] as const)("deletes and uploads nothing when %s", async (_name, signedIn, fault) => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, signedIn ? token : null);
    const kept = id();
    await storeSynced(d, localSession(kept, "Kept", ago(60)), [localMessage(id(), kept, "keep me", MessageRole.user, ago(60))]);
    await d.store.addMessage(localMessage(id(), kept, "not sent yet"));
    if (fault) backend.faults.inject({ ...fault, method: "GET", pathPrefix: "/sessions", count: 2 });
    backend.faults.clearRequests();

    await initialize(backend, d);

    expect((await d.store.getMessages(kept)).map((m) => m.content).sort()).toEqual(["keep me", "not sent yet"]);
    expect(d.log.some((l) => l.startsWith("获取后端会话列表失败: "))).toBe(true);
    // Reading requests such as the health check are allowed; a POST, PUT or DELETE would mean that
    // something was sent.
    expect(backend.faults.requests().filter((r) => r.method !== "GET")).toEqual([]);
  });

  it("stores nothing half when a 401 cuts the merge, and pulls everything after signing in again", async () => {
    const { token, userId } = await newUser(backend);
    const [s1, s2] = [id(), id()];
    await seedSession(token, s1, "One", [[id(), "user", "a"]]);
    await seedSession(token, s2, "Two", [[id(), "user", "b"]]);
    const d = await makeDevice(backend, token);
    let expired = 0;
    d.client.setTokenExpiredCallback(() => expired++);
    // The backend's first session is taken so that the 401 hits early, while the other one is
    // still waiting to be merged.
    const first = backend.store.sessionsOf(userId)[0].id;
    backend.faults.inject({ method: "GET", pathPrefix: `/sessions/${first}/messages`, status: 401 });

    await initialize(backend, d);

    // The callback must run once although the sync still had work to do, and the token is dropped
    // with it.
    expect(expired).toBe(1);
    expect(d.client.authInterceptor.accessToken).toBeNull();
    // Neither session may be left behind: not the one whose messages were refused, nor the one
    // after it.
    expect(await d.store.getAllSessions()).toEqual([]);

    // The same token works again because the 401 was injected and the account itself did not
    // change.
    d.client.setToken(token);
    await initialize(backend, d);
    expect(
      Object.values(await deviceView(d.store))
        .map((v) => [v.title, v.messages.length])
        .sort(),
    ).toEqual([
      ["One", 1],
      ["Two", 1],
    ]);
  });

  it("does not store a backend session empty when its messages answer 500, and pulls it whole next time", async () => {
    const { token } = await newUser(backend);
    const s = id();
    await seedSession(token, s, "Later", [
      [id(), "user", "q"],
      [id(), "assistant", "a"],
    ]);
    const d = await makeDevice(backend, token);
    // Hits only the message request, so the session is listed normally and fails while being
    // pulled.
    backend.faults.inject({ method: "GET", pathPrefix: `/sessions/${s}/messages`, status: 500 });

    await initialize(backend, d);

    // The session has to stay absent. The next run then sees a backend session the device lacks
    // and pulls it with both messages.
    expect(await d.store.getSession(s)).toBeNull();
    expect(d.log.some((l) => l.startsWith("同步消息失败: "))).toBe(true);

    await initialize(backend, d);
    expect((await d.store.getMessages(s)).map((m) => m.content)).toEqual(["q", "a"]);
  });

  it("keeps the messages read before an unreadable one of a pulled session", async () => {
    const { token, userId } = await newUser(backend);
    const [s, readable] = [id(), id()];
    await seedSession(token, s, "Partly readable", [[readable, "user", "readable"]]);
    // Written straight into the backend's store after the readable message, so reading fails at
    // the second entry. Unlike an answer of 500, this keeps what was read before the failure.
    backend.store.upsertMessage(userId, s, { id: id(), role: "user", content: "unreadable", created_at: "yesterday" });
    const d = await makeDevice(backend, token);

    await initialize(backend, d);

    expect((await d.store.getMessages(s)).map((m) => m.id)).toEqual([readable]);
    // The log line quotes the text that could not be read, so the entry can be found.
    expect(d.log.some((l) => l.startsWith("同步消息失败: ") && l.includes('"yesterday"'))).toBe(true);
  });

  // Each function turns the device's time into the backend's. With milliseconds .120, the first
  // gives .999, later within the same second, and the second gives .120456, which is still
  // millisecond 120 and so no newer.
  it.each([
    ["a later backend copy replaces the text and keeps the device's tool steps", (iso: string) => iso.replace(/\.\d{3}$/, ".999"), "theirs"],
    ["a backend time in microseconds within the same millisecond is the same copy", (iso: string) => `${iso}456`, "mine"],
  ])("%s", async (_name, backendTime, expected) => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const [s, m] = [id(), id()];
    // Taken once and used for both copies, so the two times differ only by what the row's function
    // changes.
    const created = DateTime.now().addMilliseconds(-120_000);
    const steps = { tool_steps: [{ tool: "calculate_bazi", success: true }] };
    await storeSynced(d, localSession(s, "T", ago(60)), [localMessage(m, s, "mine", MessageRole.assistant, created, steps)]);
    await seedSession(token, s, "T");
    await backend.api("POST", `/sessions/${s}/messages`, token, {
      id: m,
      role: "assistant",
      content: "theirs",
      created_at: backendTime(created.toIso8601String()),
    });

    await initialize(backend, d);

    const [stored] = await d.store.getMessages(s);
    expect(stored.content).toBe(expected);
    // The backend's copy was posted without tool steps, so they can only have been kept from the
    // device's row, in both cases.
    expect(stored.metadata).toEqual(steps);
  });
});

describe("device changes while the initial sync runs", () => {
  it("does not delete a session uploaded while the session listing was on its way", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    // The listing is answered, then held back on its way to the device.
    let release = () => {};
    // Stays pending until release is called, which lets the test act while the listing is on its
    // way.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the method is replaced, so the wrapper calls the real one and not itself.
    const answered = d.client.tryGetSessions.bind(d.client);
    d.client.tryGetSessions = async () => {
      // The real answer is awaited first and held afterwards. The listing is therefore out of date
      // by the time it arrives: it lacks the session made below.
      const listing = await answered();
      await held;
      return listing;
    };
    const started = d.sync.initialize();
    // Waits in real time with the clock standing still, so neither a request time-out nor the
    // upload timer can come due meanwhile.
    await untilReal(() => requests("GET", "/sessions").length === 1);
    const s = id();
    await d.store.createSession(localSession(s, "New chat"));
    const m = localMessage(id(), s, "not sent yet");
    await d.store.addMessage(m);
    d.sync.syncSession((await d.store.getSession(s))!);
    // Once this holds, the session is marked uploaded yet missing from the held listing, exactly
    // the state that otherwise means deleted elsewhere.
    await untilReal(async () => (await d.store.getSession(s))?.synced === SyncStatus.synced);
    release();

    await drive(started);
    await settle(backend, [d]);

    expect(d.log.filter((l) => l.startsWith("删除本地会话"))).toEqual([]);
    // The unsent message would have been lost together with the session, so its survival on both
    // sides is checked as well.
    expect((await deviceView(d.store))[s]?.messages).toEqual([`${m.id} user not sent yet`]);
    expect(backendView(backend, userId)[s].messages).toEqual([`${m.id} user not sent yet`]);
  });

  it("keeps and sends a rename stored while the backend's copy was being merged", async () => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await storeSynced(d, localSession(s, "Old", ago(120)));
    await seedSession(token, s, "Theirs");
    // Keeps the merge waiting on this session's messages for 5 s, long enough for the rename to
    // land in the middle of it.
    backend.faults.inject({ method: "GET", pathPrefix: `/sessions/${s}/messages`, delayMs: 5_000 });
    // Three refusals use up one round of attempts, so the rename cannot simply reach the backend
    // at once and hide a merge that overwrites it.
    backend.faults.inject({ method: "PUT", pathPrefix: "/sessions", status: 500, count: 3 });
    const started = d.sync.initialize();
    await untilReal(() => requests("GET", `/sessions/${s}/messages`).length === 1);
    // The clock does not move during this await, so it must return without sitting through a retry
    // wait.
    await d.sync.updateSession((await d.store.getSession(s))!.copyWith({ title: "Mine" }));

    await drive(started);
    await settle(backend, [d]);

    // When the merge began, "Theirs" was the newer title. Finishing with it, or with its synced
    // flag, would lose the rename or stop it from being sent.
    expect(await d.store.getSession(s)).toMatchObject({ title: "Mine", synced: SyncStatus.synced });
    expect(backend.store.sessionById(s)?.title).toBe("Mine");
  });
});

describe("uploads", () => {
  it("retries a refused upload after 1 s and 2 s, then leaves it for the next pass 300 s later", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "T");
    await storeSynced(d, localSession(s, "T"));
    const m = localMessage(id(), s, "sent late");
    await d.store.addMessage(m);
    // The count of 3 covers the whole first pass, so the fourth POST, in the next pass, is
    // accepted.
    backend.faults.inject({ method: "POST", pathPrefix: `/sessions/${s}/messages`, status: 500, count: 3 });
    const posts = () => requests("POST", `/sessions/${s}/messages`).length;

    await d.sync.initialize();
    await untilReal(() => posts() === 1);
    // Stops 1 ms short of the first wait. The real pause that follows gives a request sent too
    // early the time to show up before the count is checked.
    await vi.advanceTimersByTimeAsync(999);
    await letIoRun();
    expect(posts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilReal(() => posts() === 2);
    await vi.advanceTimersByTimeAsync(1999);
    await letIoRun();
    expect(posts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await untilReal(() => posts() === 3);
    await untilReal(() => !d.sync.isSyncing);
    // After the third refusal the message must still count as unsent, because the next pass finds
    // its work by that flag.
    expect((await d.store.getUnsyncedMessages()).map((x) => x.id)).toEqual([m.id]);
    expect(backendView(backend, userId)[s].messages).toEqual([]);

    // The steps above moved the clock by 999 + 1 + 1999 + 1 = 3000 ms, so the remainder reaches
    // the tick 300 s after the start.
    await passTime(UPLOAD_PERIOD_MS - 3000);
    await settle(backend, [d]);
    expect(posts()).toBe(4);
    expect(await d.store.getUnsyncedMessages()).toEqual([]);
    expect(backendView(backend, userId)[s].messages).toEqual([`${m.id} user sent late`]);
  });

  it("cuts a message stored larger than the limit on the device first, then uploads that same text", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "T");
    await storeSynced(d, localSession(s, "T"));
    // As an answer stored before answers were cut: twice the limit, with a lone surrogate.
    const m = localMessage(id(), s, "\uD800" + "甲".repeat((2 * MAX_MESSAGE_BYTES) / 3), MessageRole.assistant);
    // Each 甲 takes three bytes in UTF-8, so a third as many characters as bytes fills twice the
    // limit; the leading surrogate comes on top.
    await d.store.addMessage(m);

    await drive(d.sync.initialize());
    await settle(backend, [d]);
    const [kept] = await d.store.getMessages(s);
    // A lone surrogate has no UTF-8 form and would turn into U+FFFD on the way to the backend.
    // Replacing it in the stored text as well keeps both copies equal.
    expect(kept.content.startsWith("\uFFFD甲甲")).toBe(true);
    // The cut falls between whole characters, and the notice follows after a blank line.
    expect(kept.content.endsWith("甲\n\n" + MESSAGE_CUT_NOTICE)).toBe(true);
    // The notice counts towards the limit too, so the text has to be cut short enough to leave
    // room for it.
    expect(utf8Length(kept.content)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    expect(backendView(backend, userId)[s].messages).toEqual([`${m.id} assistant ${kept.content}`]);
    expect(await d.store.getUnsyncedMessages()).toEqual([]);
  });

  it("does not send again a message the backend refused as too large, and keeps it on the device", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "T");
    await storeSynced(d, localSession(s, "T"));
    const m = localMessage(id(), s, "refused");
    await d.store.addMessage(m);
    // Ten refusals are more than needed, so repeated attempts would be refused too and show up in
    // the count of POSTs.
    backend.faults.inject({ method: "POST", pathPrefix: `/sessions/${s}/messages`, status: 413, count: 10 });
    const posts = () => requests("POST", `/sessions/${s}/messages`).length;

    await drive(d.sync.initialize());
    await settle(backend, [d]);
    await passTime(UPLOAD_PERIOD_MS);
    await settle(backend, [d]);
    // Still one after another full period: a 413 ends the attempts for good, while a 500 is tried
    // again. Sending the same text again could not succeed.
    expect(posts()).toBe(1);
    expect(d.log).toContain("⚠️ 消息过大，后端拒收，不再重试: " + m.id);
    expect((await d.store.getMessages(s)).map((x) => x.content)).toEqual(["refused"]);
    expect(backendView(backend, userId)[s].messages).toEqual([]);
  });

  it("leaves a session whose upload was refused during the merge unsynced, and sends it later", async () => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "Theirs");
    // Dated 60 s ahead, so the merge chooses to upload the device's copy instead of taking the
    // backend's.
    const later = DateTime.now().addMilliseconds(60_000);
    await d.store.createSession(new ChatSession({ id: s, title: "Mine", createdAt: later, updatedAt: later }));
    // three attempts in the merge, three in the pass that follows
    backend.faults.inject({ method: "POST", pathPrefix: "/sessions", status: 503, count: 6 });

    await initialize(backend, d);
    // Marked synced after a refusal, the copy would no longer be sent, and a later merge would
    // replace "Mine" with "Theirs".
    expect((await d.store.getSession(s))?.synced).toBe(SyncStatus.notSynced);
    expect(backend.store.sessionById(s)?.title).toBe("Theirs");

    await passTime(UPLOAD_PERIOD_MS);
    await settle(backend, [d]);
    expect((await d.store.getSession(s))?.synced).toBe(SyncStatus.synced);
    expect(backend.store.sessionById(s)?.title).toBe("Mine");
  });

  it.each([
    ["accepted", 0, SyncStatus.synced, "Renamed"],
    ["refused three times", 3, SyncStatus.notSynced, "Original"],
  ])("marks a renamed session synced only when the rename is %s", async (_name, refusals, status, onBackend) => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "Original");
    await storeSynced(d, localSession(s, "Original"));
    // Three is the number of attempts for one change: at once, after 1 s and after 2 s more. Fewer
    // refusals would let the rename through.
    if (refusals > 0) backend.faults.inject({ method: "PUT", pathPrefix: "/sessions", status: 500, count: refusals });

    // This device was not initialized, so no timer runs that could send the rename a second time
    // and blur the refused case.
    await drive(d.sync.updateSession((await d.store.getSession(s))!.copyWith({ title: "Renamed" })));
    await settle(backend, [d]);

    expect((await d.store.getSession(s))?.title).toBe("Renamed");
    expect((await d.store.getSession(s))?.synced).toBe(status);
    expect(backend.store.sessionById(s)?.title).toBe(onBackend);
  });

  it("sends a rename that failed with the next upload pass", async () => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "Original");
    await storeSynced(d, localSession(s, "Original"));
    // Needed for the timer whose tick sends the rename later. The fault is injected afterwards so
    // that it meets the rename alone.
    await initialize(backend, d);
    backend.faults.inject({ method: "PUT", pathPrefix: "/sessions", status: 500, count: 3 });
    await drive(d.sync.updateSession((await d.store.getSession(s))!.copyWith({ title: "Renamed" })));
    await settle(backend, [d]);
    expect(backend.store.sessionById(s)?.title).toBe("Original");

    await passTime(UPLOAD_PERIOD_MS);
    await settle(backend, [d]);
    expect(backend.store.sessionById(s)?.title).toBe("Renamed");
    expect((await d.store.getSession(s))?.synced).toBe(SyncStatus.synced);
  });

  // Restarting puts the merge ahead of the upload pass, so the unsent rename has to win the
  // comparison of times first. Were it dated by the last message, a minute back, the backend's
  // copy would look newer and "Original" would replace it.
  it("keeps a refused rename when the next start merges before sending it, though the backend's copy is newer than the last message", async () => {
    const { token } = await newUser(backend);
    let d = await makeDevice(backend, token);
    const s = id();
    await d.store.createSession(localSession(s, "Original", ago(60)));
    // Written a minute ago, offline: the backend takes it, and the session, only now.
    await d.store.addMessage(localMessage(id(), s, "hello", MessageRole.user, ago(60)));
    await initialize(backend, d);
    expect(backend.store.sessionById(s)?.title).toBe("Original");
    backend.faults.inject({ method: "PUT", pathPrefix: "/sessions", status: 500, count: 3 });
    await drive(d.sync.updateSession((await d.store.getSession(s))!.copyWith({ title: "Renamed" })));
    await settle(backend, [d]);
    expect(backend.store.sessionById(s)?.title).toBe("Original");

    // The new service knows the rename only from the database, by its title, its time and its
    // unsynced flag.
    d = await restart(backend, d);
    await initialize(backend, d);
    expect((await d.store.getSession(s))?.title).toBe("Renamed");
    expect(backend.store.sessionById(s)?.title).toBe("Renamed");
    expect((await d.store.getSession(s))?.synced).toBe(SyncStatus.synced);
  });

  it("uploads a memory with importance 0.5 when it has none, and marks it synced", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const memory = new AgentMemory({ id: id(), type: MemoryType.semantic, content: "likes tea", importance: null });
    await d.store.addMemory(memory);
    d.sync.syncMemory(memory);
    await settle(backend, [d]);
    // The importance is filled in for the upload, and a memory without a session is sent with a
    // null session id.
    expect(backend.store.memoriesOf(userId).map((m) => [m.type, m.content, m.importance, m.session_id])).toEqual([
      ["semantic", "likes tea", 0.5, null],
    ]);
    expect(await d.store.getUnsyncedMemories()).toEqual([]);
  });
});

describe("timer and lifecycle", () => {
  it("keeps one timer when started twice", async () => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    await initialize(backend, d);
    await initialize(backend, d);
    // Both starts made health checks of their own, which must not be counted with the tick's.
    backend.faults.clearRequests();
    await passTime(UPLOAD_PERIOD_MS);
    await settle(backend, [d]);
    // A tick begins with one health check, so a second timer would show up here as a second
    // request.
    expect(requests("GET", "/health")).toHaveLength(1);
  });

  it("with the backend down at start, syncs nothing until a tick finds it up", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await d.store.createSession(localSession(s, "Offline"));
    // Used up by the check at the start, so the first tick finds the backend healthy without the
    // fault being cleared.
    backend.faults.inject({ pathPrefix: "/health", status: 503 });

    await initialize(backend, d);
    expect(d.sync.isBackendAvailable).toBe(false);
    // The health check comes first and its failure ends the start, before the listing is asked
    // for.
    expect(requests("GET", "/sessions")).toEqual([]);

    await passTime(UPLOAD_PERIOD_MS);
    await settle(backend, [d]);
    expect(d.sync.isBackendAvailable).toBe(true);
    expect(Object.keys(backendView(backend, userId))).toEqual([s]);
  });
});

describe("deleteSession", () => {
  it("does nothing for an id that is not stored", async () => {
    const { token } = await newUser(backend);
    const d = await makeDevice(backend, token);
    // Leaves the backend marked as up, so a deletion sent for the unknown id would go out at once
    // and appear in the request log.
    await initialize(backend, d);
    await d.store.createSession(localSession(id(), "Stays"));
    backend.faults.clearRequests();
    await d.sync.deleteSession("no-such-session");
    await settle(backend, [d]);
    expect(backend.faults.requests()).toEqual([]);
    // The other session is still there, so an unknown id does not touch other rows.
    expect(await d.store.getAllSessions()).toHaveLength(1);
  });

  it("deletes on the backend at once when it was last found up, and forgets the deletion", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "Doomed", [[id(), "user", "q"]]);
    // Does two things this test needs: it pulls the session and it finds the backend up, without
    // which the deletion would wait for a later pass.
    await initialize(backend, d);
    await d.sync.deleteSession(s);
    await settle(backend, [d]);
    expect(await d.store.getSession(s)).toBeNull();
    expect(backendView(backend, userId)).toEqual({});
    // The deletion is remembered until the backend has taken it. Left on record, it would be sent
    // again by later passes.
    expect(await d.store.getPendingDeletions()).toEqual([]);
  });

  it.each([
    ["while the backend is down", "down", false],
    ["whose deletion is refused three times", "refused", false],
    ["whose deletion is refused three times, across a restart of the app", "refused", true],
  ] as const)("a session deleted %s stays deleted, and a later pass sends its deletion", async (_name, how, restarted) => {
    const { token, userId } = await newUser(backend);
    let d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "Doomed", [
      [id(), "user", "q"],
      [id(), "assistant", "a"],
    ]);
    await initialize(backend, d);
    if (how === "down") {
      // The count is far beyond what the test sends, so the backend stays down until the faults
      // are cleared.
      backend.faults.inject({ status: 503, count: 10_000 });
      // The service notices the outage only at a tick's health check. Before that it still takes
      // the backend to be up and would try the DELETE.
      await passTime(UPLOAD_PERIOD_MS);
      expect(d.sync.isBackendAvailable).toBe(false);
    } else {
      backend.faults.inject({ method: "DELETE", pathPrefix: "/sessions", status: 503, count: 3 });
    }
    await d.sync.deleteSession(s);
    await settle(backend, [d]);
    // With the backend known to be down no attempt is made; with it up, the three attempts are
    // used and refused.
    expect(requests("DELETE", s)).toHaveLength(how === "down" ? 0 : 3);
    expect(await d.store.getSession(s)).toBeNull();
    expect(await d.store.getPendingDeletions()).toEqual([s]);
    // The backend still has the whole session, so the next listing will offer it to this device
    // again.
    expect(backendView(backend, userId)[s].messages).toHaveLength(2);
    // Pending deletions are kept in the database, so the new service has to find this one there.
    if (restarted) d = await restart(backend, d);

    // Up again, the deletion refused once more: the sync that still lists the session must not pull it back.
    backend.faults.clearFaults();
    backend.faults.inject({ method: "DELETE", pathPrefix: "/sessions", status: 503, count: 3 });
    await initialize(backend, d);
    expect(await deviceView(d.store)).toEqual({});
    expect(await d.store.getPendingDeletions()).toEqual([s]);

    // The three refusals are spent by now, so this tick gets the deletion through.
    await passTime(UPLOAD_PERIOD_MS);
    await settle(backend, [d]);
    expect(backendView(backend, userId)).toEqual({});
    expect(await d.store.getPendingDeletions()).toEqual([]);
    // Once the deletion is forgotten, nothing holds the session back any more. It stays away only
    // because the backend no longer lists it.
    await initialize(backend, d);
    expect(await deviceView(d.store)).toEqual({});
  });

  it("takes a reply stored after the deletion away with the session, never sending either", async () => {
    const { token, userId } = await newUser(backend);
    const d = await makeDevice(backend, token);
    const s = id();
    await seedSession(token, s, "Doomed", [[id(), "user", "q"]]);
    await initialize(backend, d);
    // Leaves the deletion pending, so the late reply arrives while the backend still holds the
    // session.
    backend.faults.inject({ method: "DELETE", pathPrefix: "/sessions", status: 503, count: 3 });
    await d.sync.deleteSession(s);
    await settle(backend, [d]);
    // the agent's answer lands after the user deleted its session, storing the session again
    await d.store.addMessage(localMessage(id(), s, "late reply", MessageRole.assistant));
    backend.faults.clearRequests();

    await passTime(UPLOAD_PERIOD_MS);
    await settle(backend, [d]);

    // Deleting on the backend is not enough: had the pass uploaded the session or its reply, the
    // deleted chat could have come back for other devices.
    expect(backend.faults.requests().filter((r) => r.method === "POST")).toEqual([]);
    expect(backendView(backend, userId)).toEqual({});
    // The session row that came back with the reply has to go as well, or it would look like a new
    // session to upload.
    expect(await deviceView(d.store)).toEqual({});
    expect(await d.store.getPendingDeletions()).toEqual([]);
  });
});

describe("a deletion on one device and an edit of the same session on the other", () => {
  it.each([
    ["rename", "after the deletion reached the backend", "after"],
    ["rename", "before the deletion reached the backend", "before"],
    ["rename", "offline and sent after the deletion", "offline"],
    ["message", "after the deletion reached the backend", "after"],
    ["message", "before the deletion reached the backend", "before"],
    ["message", "offline and sent after the deletion", "offline"],
  ] as const)("the deletion wins over a %s made %s", async (edit, _when, order) => {
    const { token, userId } = await newUser(backend);
    const [a, b] = [await makeDevice(backend, token), await makeDevice(backend, token)];
    const s = id();
    await seedSession(token, s, "Shared", [[id(), "user", "q"]]);
    await initialize(backend, a);
    await initialize(backend, b);
    // Waits until both devices are quiet, so the edit has reached the backend or used up its
    // attempts before the next step. That is what makes the order in each row certain.
    const editOnB = async () => {
      if (edit === "rename") {
        await b.sync.updateSession((await b.store.getSession(s))!.copyWith({ title: "Renamed on B" }));
      } else {
        const m = localMessage(id(), s, "B's follow-up");
        await b.store.addMessage(m);
        b.sync.syncMessage(m);
      }
      await settle(backend, [a, b]);
    };
    const deleteOnA = async () => {
      await a.sync.deleteSession(s);
      await settle(backend, [a, b]);
    };

    if (order === "before") {
      await editOnB();
      await deleteOnA();
    } else if (order === "after") {
      await deleteOnA();
      await editOnB();
    } else {
      // Refuses only the method the edit uses, so the other device's DELETE still goes through.
      // After three refusals the edit is left for the tick below, when the session is already
      // gone.
      backend.faults.inject({ method: edit === "rename" ? "PUT" : "POST", pathPrefix: `/sessions/${s}`, status: 503, count: 3 });
      await editOnB();
      await deleteOnA();
      await passTime(UPLOAD_PERIOD_MS);
      await settle(backend, [a, b]);
    }
    // The second device comes first because it holds the edit. Had that brought the session back,
    // the first device would pull it in its turn, and the last round would show it again.
    for (const d of [b, a, b]) await initialize(backend, d, [a, b]);

    expect(backendView(backend, userId)).toEqual({});
    expect(await deviceView(a.store)).toEqual({});
    expect(await deviceView(b.store)).toEqual({});
    // Shows that the second device dropped its copy because the backend no longer lists the
    // session, not through a deletion of its own.
    expect(b.log).toContain("删除本地会话（后端已删除）: " + s);
  });
});

describe("pushPendingChanges", () => {
  // The number counts DELETE requests; the two flags tell whether the deletion and the new rows
  // are taken. A refused deletion is tried once here, although ten refusals are waiting, and the
  // rows still go up.
  it.each([
    ["the backend up", [], 1, true, true],
    ["the backend down", [{ status: 503, count: 10_000 }], 0, false, false],
    ["the deletion refused", [{ method: "DELETE", status: 503, count: 10 }], 1, false, true],
  ] as const)("sends every change once with %s, and tells whether all went up", async (_name, faults, deletes, deletionTaken, rowsTaken) => {
    const { token, userId } = await newUser(backend);
    // never initialised: nothing is sent in the background
    const d = await makeDevice(backend, token);
    const [gone, fresh] = [id(), id()];
    await seedSession(token, gone, "Deleted here");
    await storeSynced(d, localSession(gone, "Deleted here"));
    // The backend has not been found up by this device yet, so the deletion is only recorded and
    // left for the push.
    await d.sync.deleteSession(gone);
    await d.store.createSession(localSession(fresh, "Made here"));
    const m = localMessage(id(), fresh, "not sent yet");
    await d.store.addMessage(m);
    await d.store.addMemory(new AgentMemory({ id: id(), type: MemoryType.semantic, content: "likes tea" }));
    for (const f of faults) backend.faults.inject(f);
    backend.faults.clearRequests();

    // True needs both parts: when the deletion is refused the result is false even though the rows
    // went up.
    expect(await drive(d.sync.pushPendingChanges())).toBe(deletionTaken && rowsTaken);

    expect(requests("DELETE", gone)).toHaveLength(deletes);
    expect(await d.store.getPendingDeletions()).toEqual(deletionTaken ? [] : [gone]);
    const unsent = [await d.store.getUnsyncedSessions(), await d.store.getUnsyncedMessages(), await d.store.getUnsyncedMemories()];
    // One session, one message and one memory are waiting, so they are either all sent or all
    // still there.
    expect(unsent.map((rows) => rows.length)).toEqual(rowsTaken ? [0, 0, 0] : [1, 1, 1]);
    const onBackend = backendView(backend, userId);
    expect(Object.keys(onBackend).sort()).toEqual([...(deletionTaken ? [] : [gone]), ...(rowsTaken ? [fresh] : [])].sort());
    expect(backend.store.memoriesOf(userId)).toHaveLength(rowsTaken ? 1 : 0);
  });
});

describe("two devices", () => {
  it("keeps a repeated reply from the second device", async () => {
    const { token, userId } = await newUser(backend);
    const [a, b] = [await makeDevice(backend, token), await makeDevice(backend, token)];
    const s = id();
    await a.store.createSession(localSession(s, "T", ago(300)));
    // Same role and text as the second reply, but another id and 240 s earlier. Matching by
    // content alone would merge the two into one.
    const first = localMessage(id(), s, "ok", MessageRole.assistant, ago(300));
    await a.store.addMessage(first);
    await initialize(backend, a);
    await initialize(backend, b);
    const second = localMessage(id(), s, "ok", MessageRole.assistant, ago(60));
    await b.store.addMessage(second);
    b.sync.syncMessage(second);
    await settle(backend, [b]);

    // The first device's copy is already uploaded, so it may not be paired with the new reply,
    // which has to be stored beside it.
    await initialize(backend, a);

    const expected = [`${first.id} assistant ok`, `${second.id} assistant ok`].sort();
    expect((await deviceView(a.store))[s].messages).toEqual(expected);
    expect(backendView(backend, userId)[s].messages).toEqual(expected);
  });

  it("converge to the same sessions and messages after alternating edits", async () => {
    const { token, userId } = await newUser(backend);
    const [a, b] = [await makeDevice(backend, token), await makeDevice(backend, token)];
    const [s1, s2] = [id(), id()];
    await a.store.createSession(localSession(s1, "A's session"));
    await a.store.addMessage(localMessage(id(), s1, "a1"));
    await initialize(backend, a);
    await initialize(backend, b);

    // The faked clock stands still between steps, so without this second the edits could carry
    // equal times and leave no clear order.
    await vi.advanceTimersByTimeAsync(1000);
    await b.sync.updateSession((await b.store.getSession(s1))!.copyWith({ title: "Renamed by B" }));
    const b1 = localMessage(id(), s1, "b1");
    await b.store.addMessage(b1);
    b.sync.syncMessage(b1);
    await b.store.createSession(localSession(s2, "B's session"));
    b.sync.syncSession((await b.store.getSession(s2))!);
    await settle(backend, [b]);
    await vi.advanceTimersByTimeAsync(1000);
    // The first device has not yet heard of the rename and still holds the old title. Sending this
    // message must not carry that title back to the backend.
    const a2 = localMessage(id(), s1, "a2");
    await a.store.addMessage(a2);
    a.sync.syncMessage(a2);
    await settle(backend, [a]);

    // The first round brings the other device's changes to the first one, the second does the
    // reverse, and the third would reveal a merge that still changes something.
    for (const d of [a, b, a]) await initialize(backend, d);

    const onBackend = backendView(backend, userId);
    expect(onBackend[s1].title).toBe("Renamed by B");
    // The three are a1, b1 and a2: one from before the devices met and one added by each
    // afterwards.
    expect(onBackend[s1].messages).toHaveLength(3);
    expect(Object.keys(onBackend).sort()).toEqual([s1, s2].sort());
    expect(await deviceView(a.store)).toEqual(onBackend);
    expect(await deviceView(b.store)).toEqual(onBackend);
  });
});
