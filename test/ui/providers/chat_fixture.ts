// A device with a chat provider over the real agent service, an in-memory
// database, the stand-in backend and, behind the backend's pass-through, the
// stand-in model with scripted answers.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { contentChunk, finishChunk, roleChunk, STAND_IN_MODEL, type StreamStep } from "../../../devserver/model/chunks";
import { type ModelServer, startModelServer } from "../../../devserver/model/server";
import { AgentService } from "../../../src/core/agent/agent_service";
import { ToolManager } from "../../../src/core/agent/tools/tool_manager";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { LLMClient } from "../../../src/core/llm/llm_client";
import { loadFromServer } from "../../../src/core/services/llm_settings";
import type { LocalDatabase } from "../../../src/core/storage/local_database";
import { ChatProvider, type ChatProviderOptions } from "../../../src/ui/providers/chat_provider";
import { startTestBackend, type TestBackend } from "../../devserver/start_backend";
import { type Device, makeDevice, newEmail } from "./fixture";

/** The stand-ins of one test file: the backend, and the model behind its pass-through. */
export interface StandIns {
  readonly backend: TestBackend;
  readonly model: ModelServer;
}

/** Starts the stand-in model, then the backend passing model requests on to it; both stop after the file. */
export function withStandIns(): StandIns {
  const modelKey = "test-" + randomBytes(12).toString("hex");
  let backend: TestBackend | undefined;
  let model: ModelServer | undefined;
  beforeAll(async () => {
    AppConfig._flavor = AppFlavor.intl;
    model = await startModelServer({ apiKey: modelKey, port: 0 });
    backend = await startTestBackend({ llmBaseUrl: model.url, llmApiKey: modelKey, llmModel: STAND_IN_MODEL });
  });
  afterAll(async () => {
    await backend?.stop();
    await model?.close();
  });
  beforeEach(() => {
    backend?.faults.clearFaults();
    backend?.faults.clearRequests();
  });
  return {
    get backend(): TestBackend {
      if (!backend) throw new Error("the stand-ins start in beforeAll; use them inside a test");
      return backend;
    },
    get model(): ModelServer {
      if (!model) throw new Error("the stand-ins start in beforeAll; use them inside a test");
      return model;
    },
  };
}

/** The agent service of one device. */
export function agentOn(device: Pick<Device, "client" | "store" | "sync">, store: LocalDatabase = device.store): AgentService {
  const tools = ToolManager._privateConstructor();
  tools.initialize();
  return AgentService._internal({
    database: store,
    backend: device.client,
    syncService: device.sync,
    llmClient: new LLMClient({ debug: () => {} }),
    toolManager: tools,
    debug: () => {},
  });
}

/** A device whose chat provider runs its turns through the agent service. */
export interface ChatDevice extends Device {
  readonly agent: AgentService;
  readonly chat: ChatProvider;
  /** The provider's clock; each reading moves it on by `step` milliseconds. */
  readonly clock: { now: number; step: number };
  /** The signed-in account. */
  readonly userId: string;
}

/**
 * A device signed in to a new account, the model settings loaded from the
 * backend (so model requests go through its pass-through), with the chat
 * provider over the device's agent service.
 */
export async function chatDevice(stand: StandIns, options: Partial<ChatProviderOptions> = {}): Promise<ChatDevice> {
  const device = await makeDevice(stand.backend);
  const { token, userId } = await stand.backend.signUp(newEmail());
  device.client.setToken(token);
  AppConfig.llmApiKey = null;
  await loadFromServer(device.client);
  const agent = agentOn(device);
  const clock = { now: 0, step: 0 };
  const chat = new ChatProvider({
    agent: async () => agent,
    store: device.store,
    sync: device.sync,
    backend: device.client,
    now: () => {
      clock.now += clock.step;
      return clock.now;
    },
    ...options,
  });
  return { ...device, agent, chat, clock, userId };
}

/**
 * Queues the model's next answer: its pieces, each as its own event, with
 * a pause after the first so that a test can act while the answer streams.
 */
export function scriptAnswer(model: ModelServer, pieces: readonly string[], pauseAfterFirstMs = 0): void {
  const steps: StreamStep[] = [{ data: roleChunk() }];
  pieces.forEach((piece, i) => {
    steps.push({ data: contentChunk(piece) });
    // each piece leaves as its own network chunk
    steps.push({ pauseMs: i === 0 && pauseAfterFirstMs > 0 ? pauseAfterFirstMs : 5 });
  });
  steps.push({ data: finishChunk("stop") }, { done: true });
  model.enqueue({ steps });
}
