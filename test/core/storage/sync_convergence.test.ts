import { describe, expect, it } from "vitest";
import { AgentMemory, MemoryType, MessageRole } from "../../../src/core/models/chat_models";
import type { FaultSpec } from "../../../devserver/backend/faults";
import type { TestBackend } from "../../devserver/start_backend";
import {
  backendView,
  type Device,
  deviceView,
  drive,
  initialize,
  localMessage,
  localSession,
  makeDevice,
  newUser,
  passTime,
  settle,
  setUpSyncBackend,
} from "./sync_fixture";

let backend: TestBackend;

setUpSyncBackend((started) => {
  backend = started;
});

/** Small seeded generator, so a failing run can be replayed from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// What a backend can do wrong without lying: refuse, drop, answer garbage, answer late.
const FAULTS: readonly Omit<FaultSpec, "count" | "pathPrefix">[] = [
  { status: 500 },
  { status: 503 },
  { drop: true },
  { body: "not json" },
  { delayMs: 1500 },
];
const PREFIXES = [undefined, "/sessions", "/memories", "/health"] as const;

describe("two devices with a failing backend", () => {
  it.each([11, 2024, 90210])("lose nothing and converge (seed %i)", async (seed) => {
    const rnd = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
    const { token, userId } = await newUser(backend);
    const devices: Device[] = [makeDevice(backend, token), makeDevice(backend, token)];
    for (const d of devices) await initialize(backend, d);

    const sessionsMade = new Set<string>();
    const deleted = new Set<string>();
    const messagesMade = new Map<string, string>(); // message id → session id
    const memoriesMade: string[] = [];
    let n = 0;

    for (let step = 0; step < 60; step++) {
      if (rnd() < 0.35) {
        backend.faults.inject({ ...pick(FAULTS), pathPrefix: pick(PREFIXES), count: 1 + Math.floor(rnd() * 4) });
      }
      const d = pick(devices);
      const own = await d.store.getAllSessions();
      const roll = rnd();
      n += 1;
      if (own.length === 0 || roll < 0.15) {
        const s = localSession(`s${seed}-${n}`, `title ${n}`);
        await d.store.createSession(s);
        sessionsMade.add(s.id);
        d.sync.syncSession(s);
      } else if (roll < 0.6) {
        const s = pick(own);
        const m = localMessage(`m${seed}-${n}`, s.id, `text ${n}`, pick([MessageRole.user, MessageRole.assistant]));
        await d.store.addMessage(m);
        messagesMade.set(m.id, s.id);
        d.sync.syncMessage(m);
      } else if (roll < 0.7) {
        await d.sync.updateSession(pick(own).copyWith({ title: `renamed ${n}` }));
      } else if (roll < 0.76) {
        const s = pick(own);
        deleted.add(s.id);
        await d.sync.deleteSession(s.id);
      } else if (roll < 0.84) {
        const memory = new AgentMemory({ id: `k${seed}-${n}`, type: MemoryType.episodic, content: `memory ${n}` });
        await d.store.addMemory(memory);
        memoriesMade.push(memory.content);
        d.sync.syncMemory(memory);
      } else if (roll < 0.94) {
        await drive(d.sync.initialize());
      } else {
        await passTime(300_000);
      }
      await passTime(Math.floor(rnd() * 3000));
    }

    // The backend recovers; each device starts again (as after a sign-in) until nothing changes.
    backend.faults.clearFaults();
    await settle(backend, devices);
    for (let round = 0; round < 4; round++) {
      for (const d of devices) await initialize(backend, d, devices);
    }

    const onBackend = backendView(backend, userId);
    for (const d of devices) {
      expect(await deviceView(d.store)).toEqual(onBackend);
      expect(await d.store.getUnsyncedSessions()).toEqual([]);
      expect(await d.store.getUnsyncedMessages()).toEqual([]);
      expect(await d.store.getUnsyncedMemories()).toEqual([]);
    }
    const kept = [...sessionsMade].filter((id) => !deleted.has(id));
    expect(Object.keys(onBackend)).toEqual(expect.arrayContaining(kept));
    for (const [messageId, sessionId] of messagesMade) {
      if (deleted.has(sessionId)) continue;
      expect(onBackend[sessionId].messages.some((m) => m.startsWith(`${messageId} `))).toBe(true);
    }
    expect(
      backend.store
        .memoriesOf(userId)
        .map((m) => m.content)
        .sort(),
    ).toEqual(memoriesMade.sort());
  }, 120_000);
});
