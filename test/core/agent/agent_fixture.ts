// The stand-ins an agent-service test runs against: the stand-in backend with
// its fault controls and request log, the stand-in model with scripted
// replies, a fresh in-memory database per service, and the real tools.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, vi } from "vitest";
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
import { type ModelServer, startModelServer } from "../../../devserver/model/server";
import { AgentService, type AgentServiceOptions } from "../../../src/core/agent/agent_service";
import { ToolManager } from "../../../src/core/agent/tools/tool_manager";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { LLMClient } from "../../../src/core/llm/llm_client";
import { EventTracker } from "../../../src/core/services/event_tracker";
import { LocalDatabase } from "../../../src/core/storage/local_database";
import { SyncService } from "../../../src/core/storage/sync_service";
import { startTestBackend, type TestBackend } from "../../devserver/start_backend";

/** The stand-ins of one test file; set once `beforeAll` has run. */
export interface Stand {
  readonly backend: TestBackend;
  readonly model: ModelServer;
  readonly modelKey: string;
}

/** Starts the stand-in backend and model for the file, and points the app's settings at the model. */
export function withStandIns(): Stand {
  const modelKey = "test-" + randomBytes(12).toString("hex");
  let backend: TestBackend | undefined;
  let model: ModelServer | undefined;
  beforeAll(async () => {
    AppConfig._flavor = AppFlavor.intl;
    [backend, model] = await Promise.all([startTestBackend(), startModelServer({ apiKey: modelKey, port: 0 })]);
    // The tools' events are not what these tests look at.
    vi.spyOn(EventTracker, "track").mockResolvedValue(undefined);
  });
  afterAll(async () => {
    BackendClient.setInstance(null);
    await Promise.all([backend?.stop(), model?.close()]);
  });
  return {
    modelKey,
    get backend(): TestBackend {
      if (backend === undefined) throw new Error("the stand-ins start in beforeAll; use them inside a test");
      return backend;
    },
    get model(): ModelServer {
      if (model === undefined) throw new Error("the stand-ins start in beforeAll; use them inside a test");
      return model;
    },
  };
}

/** One signed-in device: its own database, backend client and agent service. */
export interface Device {
  readonly service: AgentService;
  readonly db: LocalDatabase;
  readonly client: BackendClient;
  readonly token: string;
  readonly userId: string;
  readonly log: string[];
}

let accounts = 0;

/** A new account signed in on a new device whose model settings point at the stand-in model. */
export async function signedInDevice(stand: Stand, options: Partial<AgentServiceOptions> = {}): Promise<Device> {
  const { token, userId } = await stand.backend.signUp(`agent-${++accounts}-${randomBytes(4).toString("hex")}@ombrelune.test`);
  const log: string[] = [];
  const client = new BackendClient({ baseUrl: stand.backend.apiBaseUrl, localeCode: () => "en", log: (line) => log.push(line) });
  client.setToken(token);
  // The Qizheng tools reach the backend through the single client.
  BackendClient.setInstance(client);
  AppConfig.llmApiKey = stand.modelKey;
  AppConfig.llmBaseUrl = stand.model.url;
  AppConfig.llmModel = STAND_IN_MODEL;
  const db = options.database ?? new LocalDatabase();
  const tools = ToolManager._privateConstructor();
  tools.initialize();
  const service = AgentService._internal({
    backend: client,
    llmClient: new LLMClient({ debug: () => {} }),
    syncService: new SyncService({ backend: client, store: db, log: () => {} }),
    toolManager: tools,
    debug: (line) => log.push(line),
    ...options,
    database: db,
  });
  return { service, db, client, token, userId, log };
}

/** Opens a new session that is also on the backend, as the chat screen makes them. */
export async function openPushedSession(device: Device, title = "Test chat"): Promise<string> {
  const id = await device.service.createSession({ title });
  if ((await device.client.createSession(id, title)) === null) throw new Error("the backend did not take the session");
  return id;
}

/** Reads a turn to its end: the pieces in order. */
export async function readAll(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

/** A tool call of a scripted reply. */
export interface Call {
  readonly id?: string;
  readonly name: string;
  readonly args: string;
}

/**
 * A reply asking for tools: ids and names first, then each call's argument
 * text in two halves, the calls' fragments interleaved (last call first).
 */
export function toolReply(calls: readonly Call[], opts: { text?: string; usage?: [number, number, number?] } = {}): ScriptedReply {
  const heads: ToolCallFragment[] = calls.map((c, index) => ({
    index,
    id: c.id ?? `call_${index}_${c.name}`,
    type: "function",
    function: { name: c.name, arguments: "" },
  }));
  const halves = calls.map((c) => [c.args.slice(0, c.args.length >> 1), c.args.slice(c.args.length >> 1)]);
  const bodies = [0, 1].flatMap((half) =>
    calls.map((_, i) => calls.length - 1 - i).map((index) => toolCallChunk([{ index, function: { arguments: halves[index][half] } }])),
  );
  const [p, c, cached] = opts.usage ?? [10, 5];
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

/** A text reply in pieces, with usage unless `usage` is null. */
export function textReply(pieces: readonly string[], usage: [number, number, number?] | null = [20, 10]): ScriptedReply {
  const tail = usage === null ? [] : [usageChunk(usageOf(...usage))];
  return { steps: streamOf([roleChunk(), ...pieces.map((p) => contentChunk(p)), finishChunk("stop"), ...tail]) };
}

/** A reply with reasoning text only. */
export function reasoningReply(reasoning: string): ScriptedReply {
  return { steps: streamOf([roleChunk(), reasoningChunk(reasoning), finishChunk("stop"), usageChunk(usageOf(8, 4))]) };
}

/** The request bodies the stand-in model received from index `from` on. */
export function modelBodies(model: ModelServer, from = 0): Record<string, unknown>[] {
  return model.requests.slice(from).map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

/** The messages of a model request body. */
export function messagesOf(body: Record<string, unknown>): Record<string, unknown>[] {
  return body.messages as Record<string, unknown>[];
}

/** The backend's logged requests of this token's user to paths starting with `prefix`, with their bodies read. */
export function backendCalls(
  stand: Stand,
  token: string,
  method: string,
  prefix: string,
): { path: string; status: number | null; body: Record<string, unknown> }[] {
  return stand.backend.faults
    .requests()
    .filter((r) => r.method === method && r.path.startsWith("/api/v1" + prefix) && r.headers.authorization === `Bearer ${token}`)
    .map((r) => ({ path: r.path, status: r.status, body: r.body === "" ? {} : (JSON.parse(r.body) as Record<string, unknown>) }));
}

/** A man's BaZi question and the call a model makes for it. */
export const BAZI_ARGS = {
  birth_date: "1990-05-15",
  birth_time: "14:30",
  gender: "男",
  longitude: 116.4,
  latitude: 39.9,
  timezone: "Asia/Shanghai",
  sect: 2,
};
