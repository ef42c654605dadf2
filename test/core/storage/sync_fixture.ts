// Devices for the synchronisation tests: each has its own in-memory store and
// backend client, talking to one stand-in backend over loopback. The tests
// run under fake timers (retry waits, the 300 s timer) while network and
// database I/O stay real, so waiting means letting real I/O run between
// steps of the fake clock.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { BackendClient } from "../../../src/core/api/backend_client";
import { ChatMessage, ChatSession, MessageRole } from "../../../src/core/models/chat_models";
import { LocalDatabase } from "../../../src/core/storage/local_database";
import type { SqliteDriver } from "../../../src/core/storage/sqlite_driver";
import { memoryOpener, openMemoryDriver } from "../../../src/core/storage/sqlite_node";
import { SyncService } from "../../../src/core/storage/sync_service";
import { DateTime } from "../../../src/core/utils/date_time";
import { startTestBackend, type TestBackend } from "../../devserver/start_backend";

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Fakes the clock and the timers; promises, sockets and setImmediate stay real. */
function fakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/**
 * Registers the hooks of a sync test file: one stand-in backend for the
 * file, handed to `use` once started, and before each test a fake clock and
 * a backend without faults or logged requests.
 */
export function setUpSyncBackend(use: (backend: TestBackend) => void): void {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    use(backend);
  });
  afterAll(async () => {
    await backend.stop();
  });
  beforeEach(() => {
    fakeClock();
    backend.faults.clearFaults();
    backend.faults.clearRequests();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** One device: store, client and service, with the lines each of them logged. */
export interface Device {
  /** The database the store keeps its rows in; it outlives a restart of the app. */
  readonly driver: SqliteDriver;
  readonly store: LocalDatabase;
  readonly client: BackendClient;
  readonly sync: SyncService;
  /** Lines of the service. */
  readonly log: string[];
  /** Lines of the backend client. */
  readonly clientLog: string[];
}

/** A device signed in with `token` (or signed out with null), over a new database unless given one. */
export async function makeDevice(backend: TestBackend, token: string | null, driver?: SqliteDriver): Promise<Device> {
  const log: string[] = [];
  const clientLog: string[] = [];
  driver ??= await openMemoryDriver();
  const store = new LocalDatabase(memoryOpener(driver));
  const client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "en", log: (l) => clientLog.push(l) });
  client.setToken(token);
  const sync = new SyncService({ backend: client, store, log: (l) => log.push(l) });
  return { driver, store, client, sync, log, clientLog };
}

/**
 * The app on `device` started again over the same database, as after a
 * restart. The old service can no longer reach the account (its token is
 * dropped), the way a process that ended sends nothing more.
 */
export async function restart(backend: TestBackend, device: Device): Promise<Device> {
  const token = device.client.authInterceptor.accessToken;
  device.client.setToken(null);
  return makeDevice(backend, token, device.driver);
}

/**
 * Waits until `done` holds, advancing the fake clock by `stepMs` between
 * short real pauses; fails after `limitMs` of fake time.
 */
export async function waitFor(done: () => boolean | Promise<boolean>, stepMs = 100, limitMs = 600_000): Promise<void> {
  for (let elapsed = 0; elapsed <= limitMs; elapsed += stepMs) {
    await realPause(2);
    if (await done()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error(`condition not met within ${limitMs} ms of fake time`);
}

/** Waits in real time, the fake clock standing still, until `done` holds (at most 3 s). */
export async function untilReal(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (await done()) return;
    await realPause(2);
  }
  throw new Error("condition not met within 3 s of real time");
}

/** Lets real I/O run for `ms` real milliseconds without moving the fake clock. */
export async function letIoRun(ms = 30): Promise<void> {
  await realPause(ms);
}

/**
 * Moves the fake clock forward by `ms` in steps of at most 1 s, letting real
 * I/O run between them, so a request started by a timer is answered before
 * its own time-out comes due.
 */
export async function passTime(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(left, 1000));
    await realPause(3);
  }
}

/** Runs `work` to its end, advancing the fake clock meanwhile (retry waits). */
export async function drive<T>(work: Promise<T>): Promise<T> {
  let finished = false;
  const tracked = work.finally(() => {
    finished = true;
  });
  await waitFor(() => finished);
  return tracked;
}

/**
 * Waits until the backend has received no request for `quietMs` of fake
 * time and no device is syncing: every background upload and its retries
 * have ended.
 */
export async function settle(backend: TestBackend, devices: readonly Device[], quietMs = 4_000): Promise<void> {
  let seen = -1;
  let quiet = 0;
  await waitFor(() => {
    const count = backend.faults.requests().length;
    if (count !== seen || devices.some((d) => d.sync.isSyncing)) {
      seen = count;
      quiet = 0;
      return false;
    }
    quiet += 100;
    return quiet >= quietMs;
  });
}

/** Runs `initialize` and waits for the upload pass it started, and any background work. */
export async function initialize(backend: TestBackend, device: Device, others: readonly Device[] = []): Promise<void> {
  await drive(device.sync.initialize());
  await settle(backend, [device, ...others]);
}

let counter = 0;

/** A new account on the backend: its id and token. */
export async function newUser(backend: TestBackend): Promise<{ userId: string; token: string }> {
  counter += 1;
  return backend.signUp(`sync-${counter}-${Math.random().toString(36).slice(2)}@example.test`);
}

/** A session made on a device, not uploaded. */
export function localSession(id: string, title: string, at = DateTime.now()): ChatSession {
  return new ChatSession({ id, title, createdAt: at, updatedAt: at, isPinned: false });
}

/** A message made on a device, not uploaded. */
export function localMessage(
  id: string,
  sessionId: string,
  content: string,
  role = MessageRole.user,
  at = DateTime.now(),
  metadata: ChatMessage["metadata"] = null,
): ChatMessage {
  return new ChatMessage({ id, sessionId, role, content, createdAt: at, metadata });
}

/** A comparable picture of what a device holds: sessions by id with title and messages. */
export async function deviceView(store: LocalDatabase): Promise<Record<string, { title: string; messages: string[] }>> {
  const view: Record<string, { title: string; messages: string[] }> = {};
  for (const s of await store.getAllSessions()) {
    const messages = (await store.getMessages(s.id)).map((m) => `${m.id} ${m.role.name} ${m.content}`).sort();
    view[s.id] = { title: s.title, messages };
  }
  return view;
}

/** The same picture of what the backend holds for one account. */
export function backendView(backend: TestBackend, userId: string): Record<string, { title: string; messages: string[] }> {
  const view: Record<string, { title: string; messages: string[] }> = {};
  for (const s of backend.store.sessionsOf(userId)) {
    const messages = backend.store
      .messagesOf(s.id)
      .map((m) => `${m.id} ${m.role} ${m.content}`)
      .sort();
    view[s.id] = { title: s.title, messages };
  }
  return view;
}
