import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import type { FaultSpec } from "../../../devserver/backend/faults";
import { AgentMemory, MemoryType, MessageRole } from "../../../src/core/models/chat_models";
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
  restart,
  settle,
  setUpSyncBackend,
} from "./sync_fixture";

let backend: TestBackend;

setUpSyncBackend((started) => {
  backend = started;
});

/** A comma list of seeds; scripts/sync_seeds.ts asks for long runs through SYNC_SEEDS and SYNC_STEPS. */
function seedList(text: string): number[] {
  return text.split(",").map((s) => {
    if (!/^\d+$/.test(s.trim())) throw new Error(`SYNC_SEEDS must be a comma list of integers, got ${text}`);
    return Number(s);
  });
}

const SEEDS = seedList(process.env.SYNC_SEEDS ?? "7,11,2024,90210");
const STEPS = Number(process.env.SYNC_STEPS ?? 60);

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

/** What a run ended with; every count is of things that went wrong. */
interface Outcome {
  /** The two devices and the backend hold the same sessions and messages. */
  converged: boolean;
  /** Deleted sessions found on the backend or on a device. */
  deletedBack: number;
  /** Sessions made and never deleted that the backend lacks. */
  sessionsLost: number;
  /** Messages of sessions never deleted that the backend lacks. */
  messagesLost: number;
  /** Memories made that the backend lacks, or holds twice. */
  memoriesWrong: number;
  /** Rows and deletions the devices still hold as not uploaded. */
  unsent: number;
}

const CLEAN: Outcome = { converged: true, deletedBack: 0, sessionsLost: 0, messagesLost: 0, memoriesWrong: 0, unsent: 0 };

async function unsent(d: Device): Promise<number> {
  const lists = await Promise.all([
    d.store.getUnsyncedSessions(),
    d.store.getUnsyncedMessages(),
    d.store.getUnsyncedMemories(),
    d.store.getPendingDeletions(),
  ]);
  return lists.reduce((sum, l) => sum + l.length, 0);
}

describe("two devices with a failing backend", () => {
  it.for(SEEDS)(
    "lose nothing that was not deleted, keep nothing that was, and converge (seed %i)",
    { timeout: 60_000 + STEPS * 1_000 },
    async (seed, { task }) => {
      const rnd = random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
      const { token, userId } = await newUser(backend);
      const devices: Device[] = [await makeDevice(backend, token), await makeDevice(backend, token)];
      for (const d of devices) await initialize(backend, d);

      const sessionsMade = new Set<string>();
      const deleted = new Set<string>();
      const messagesMade = new Map<string, string>(); // message id → session id
      const memoriesMade: string[] = [];
      let n = 0;

      for (let step = 0; step < STEPS; step++) {
        const faultRoll = rnd();
        if (faultRoll < 0.05) {
          // down for a while: every request refused
          backend.faults.inject({ status: 503, count: 10 + Math.floor(rnd() * 30) });
        } else if (faultRoll < 0.35) {
          backend.faults.inject({ ...pick(FAULTS), pathPrefix: pick(PREFIXES), count: 1 + Math.floor(rnd() * 4) });
        }
        const at = Math.floor(rnd() * devices.length);
        const d = devices[at];
        const own = await d.store.getAllSessions();
        const roll = rnd();
        n += 1;
        if (own.length === 0 || roll < 0.14) {
          const s = localSession(`s${seed}-${n}`, `title ${n}`);
          await d.store.createSession(s);
          sessionsMade.add(s.id);
          d.sync.syncSession(s);
        } else if (roll < 0.5) {
          const s = pick(own);
          const m = localMessage(`m${seed}-${n}`, s.id, `text ${n}`, pick([MessageRole.user, MessageRole.assistant]));
          await d.store.addMessage(m);
          messagesMade.set(m.id, s.id);
          d.sync.syncMessage(m);
        } else if (roll < 0.6) {
          await d.sync.updateSession(pick(own).copyWith({ title: `renamed ${n}` }));
        } else if (roll < 0.7) {
          const s = pick(own);
          deleted.add(s.id);
          await d.sync.deleteSession(s.id);
        } else if (roll < 0.76) {
          const memory = new AgentMemory({ id: `k${seed}-${n}`, type: MemoryType.episodic, content: `memory ${n}` });
          await d.store.addMemory(memory);
          memoriesMade.push(memory.content);
          d.sync.syncMemory(memory);
        } else if (roll < 0.86) {
          await drive(d.sync.initialize());
        } else if (roll < 0.95) {
          await passTime(300_000);
        } else {
          devices[at] = await restart(backend, d);
          await drive(devices[at].sync.initialize());
        }
        await passTime(Math.floor(rnd() * 3000));
      }

      // The backend recovers; each device starts again (as after a sign-in) until nothing changes.
      backend.faults.clearFaults();
      await settle(backend, devices);
      for (let round = 0; round < 3; round++) {
        for (const d of devices) await initialize(backend, d, devices);
      }

      const onBackend = backendView(backend, userId);
      const views = await Promise.all(devices.map((d) => deviceView(d.store)));
      const everywhere = [onBackend, ...views];
      const memories = backend.store
        .memoriesOf(userId)
        .map((m) => m.content)
        .sort();
      const outcome: Outcome = {
        converged: views.every((v) => isDeepStrictEqual(v, onBackend)),
        deletedBack: [...deleted].filter((id) => everywhere.some((v) => id in v)).length,
        sessionsLost: [...sessionsMade].filter((id) => !deleted.has(id) && !(id in onBackend)).length,
        messagesLost: [...messagesMade].filter(([m, s]) => !deleted.has(s) && !onBackend[s]?.messages.some((line) => line.startsWith(`${m} `)))
          .length,
        memoriesWrong: isDeepStrictEqual(memories, [...memoriesMade].sort()) ? 0 : 1,
        unsent: (await Promise.all(devices.map(unsent))).reduce((a, b) => a + b, 0),
      };
      // Read by scripts/sync_seeds.ts from the JSON report.
      Object.assign(task.meta, {
        sync: { seed, steps: STEPS, sessions: sessionsMade.size, deleted: deleted.size, messages: messagesMade.size, ...outcome },
      });

      for (const view of views) expect(view).toEqual(onBackend);
      expect(outcome).toEqual(CLEAN);
    },
  );
});
