// One chat turn with one tool call through the agent service, against the
// stand-in model (scripted replies over loopback) and the stand-in backend
// (pushes, usage and preferences land there), on the in-memory database.
//
// Each round is a BaZi question in a fresh session: a model reply asking for
// calculate_bazi, the tool, then a streamed answer. The turn's time is split
// into:
// - prompt assembly: the tool schemas and the message list (system prompt,
//   history, the time and memory blocks in front of the question);
// - model: the two streamed calls, loopback included;
// - tool: calculate_bazi's execution;
// - storage: SQL statements run while the turn streamed and stored
//   (memory context, messages, memories, preferences), and those run by its
//   background pushes afterwards;
// - rest: the turn's time not in any of the above: the service's and the
//   orchestrator's own work, and the in-process stand-ins answering the
//   pushes that run beside the turn.
// Figures are medians over the rounds, in milliseconds.
// Run: npx tsx bench/agent_turn.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../devserver/backend/server";
import { contentChunk, finishChunk, roleChunk, STAND_IN_MODEL, streamOf, toolCallChunk, usageChunk, usageOf } from "../devserver/model/chunks";
import { startModelServer } from "../devserver/model/server";
import { AgentService } from "../src/core/agent/agent_service";
import { FunctionCallingOrchestrator } from "../src/core/agent/function_calling_orchestrator";
import { AgentTool } from "../src/core/agent/tools/base_tool";
import { enabledTools } from "../src/core/agent/tools/tool_catalog";
import { ToolManager } from "../src/core/agent/tools/tool_manager";
import { BackendClient } from "../src/core/api/backend_client";
import { AppConfig, AppFlavor } from "../src/core/app_flavor/app_config";
import { LLMClient } from "../src/core/llm/llm_client";
import { EventTracker } from "../src/core/services/event_tracker";
import { LocalDatabase } from "../src/core/storage/local_database";
import type { SqlOpener } from "../src/core/storage/sqlite_driver";
import { memoryOpener } from "../src/core/storage/sqlite_node";
import { SyncService } from "../src/core/storage/sync_service";
import { median } from "./stats";

const WARM_UP = 5;
const ROUNDS = 40;
const ARGS = JSON.stringify({
  birth_date: "1990-05-15",
  birth_time: "14:30",
  gender: "男",
  longitude: 116.4,
  latitude: 39.9,
  timezone: "Asia/Shanghai",
});
const ANSWER = "命主庚午年生，日主庚金，生于巳月。".repeat(20);

const spans = { prompt: 0, model: 0, tool: 0, storage: 0 };
/** Adds the time of each call of `obj[name]` to `spans[span]`. */
function timed<K extends keyof typeof spans>(obj: object, name: string, span: K): void {
  const target = obj as Record<string, (...args: unknown[]) => unknown>;
  const original = target[name];
  target[name] = function (this: unknown, ...args: unknown[]) {
    const t0 = performance.now();
    const out = original.apply(this, args);
    if (out instanceof Promise) return out.finally(() => (spans[span] += performance.now() - t0));
    spans[span] += performance.now() - t0;
    return out;
  };
}

AppConfig._flavor = AppFlavor.intl;
EventTracker.track = async () => {};
const dir = mkdtempSync(join(tmpdir(), "ombrelune-bench-"));
const key = "bench-model-key";
const model = await startModelServer({ apiKey: key, port: 0 });
const backend = await startBackend({ port: 0, dbPath: join(dir, "backend.db"), bcryptRounds: 4, llmApiKey: key, log: () => {} });
const registered = await fetch(backend.apiBaseUrl + "/auth/register", {
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ username: "bench", email: "bench@ombrelune.test", phone: "", password: "password-1", platform: "android" }),
});
const { access_token: token } = (await registered.json()) as { access_token: string };
const client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "zh", log: () => {} });
client.setToken(token);
BackendClient.setInstance(client);
AppConfig.llmApiKey = key;
AppConfig.llmBaseUrl = model.url;
AppConfig.llmModel = STAND_IN_MODEL;

// Statements are timed where they run, so time spent waiting in the store's queue is not counted twice.
const opener: SqlOpener = async (options) => {
  const connection = await memoryOpener()(options);
  timed(connection, "run", "storage");
  timed(connection, "all", "storage");
  return connection;
};
const tools = ToolManager._privateConstructor();
for (const tool of enabledTools(AppConfig.enabledSystems)) {
  if (tool.name === "calculate_bazi") timed(tool, "execute", "tool");
  tools.register(tool);
}
const llmClient = new LLMClient({ debug: () => {} });
timed(llmClient, "chatWithToolsStreamed", "model");
timed(FunctionCallingOrchestrator.prototype, "_buildMessages", "prompt");
timed(AgentTool.prototype, "toOpenAITool", "prompt");
const database = new LocalDatabase(opener);
const syncService = new SyncService({ backend: client, store: database, log: () => {} });
const service = AgentService._internal({ database, backend: client, llmClient, syncService, toolManager: tools, debug: () => {} });

const rows: Record<string, number[]> = { turn: [], prompt: [], model: [], tool: [], storage: [], background: [], rest: [] };
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  const id = await service.createSession({ title: `bench ${round}` });
  await client.createSession(id, `bench ${round}`);
  model.enqueue(
    {
      steps: streamOf([
        roleChunk(),
        contentChunk("我来排盘。"),
        toolCallChunk([{ index: 0, id: "call_bazi", type: "function", function: { name: "calculate_bazi", arguments: ARGS } }]),
        finishChunk("tool_calls"),
        usageChunk(usageOf(900, 40)),
      ]),
    },
    { steps: streamOf([roleChunk(), ...ANSWER.match(/.{1,12}/g)!.map((p) => contentChunk(p)), finishChunk("stop"), usageChunk(usageOf(2400, 300))]) },
  );
  for (const k of Object.keys(spans) as (keyof typeof spans)[]) spans[k] = 0;
  const t0 = performance.now();
  for await (const _piece of service.sendMessage("帮我看看我的八字，1990年5月15日14:30出生，男")) {
    // read to the end, as the chat screen does
  }
  const turn = performance.now() - t0;
  const during = { ...spans };
  await service.whenSettled();
  if (round < WARM_UP) continue;
  rows.turn.push(turn);
  rows.prompt.push(during.prompt);
  rows.model.push(during.model);
  rows.tool.push(during.tool);
  rows.storage.push(during.storage);
  rows.background.push(spans.storage - during.storage);
  rows.rest.push(turn - during.prompt - during.model - during.tool - during.storage);
}

const f = (ms: number) => ms.toFixed(2).padStart(8);
console.log(`agent turn, one calculate_bazi call, ${ROUNDS} rounds (median ms)`);
console.log(`  whole turn          ${f(median(rows.turn))}`);
console.log(`  prompt assembly     ${f(median(rows.prompt))}`);
console.log(`  model (2 calls)     ${f(median(rows.model))}`);
console.log(`  tool                ${f(median(rows.tool))}`);
console.log(`  storage, in turn    ${f(median(rows.storage))}`);
console.log(`  storage, pushes     ${f(median(rows.background))}`);
console.log(`  rest of the turn    ${f(median(rows.rest))}`);

await model.close();
await backend.close();
rmSync(dir, { recursive: true, force: true });
