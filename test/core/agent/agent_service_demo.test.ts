// The demo `npm start` runs: the stand-in backend passing signed-in users'
// model requests on to the demo model, the app signed in with the settings
// the backend hands out, and a BaZi question with a follow-up.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { STAND_IN_MODEL } from "../../../devserver/model/chunks";
import { STAND_IN_NOTICE } from "../../../devserver/model/demo";
import { type ModelServer, startModelServer } from "../../../devserver/model/server";
import { AgentService } from "../../../src/core/agent/agent_service";
import { ToolManager } from "../../../src/core/agent/tools/tool_manager";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import type { JsonObject } from "../../../src/core/json";
import { LLMClient } from "../../../src/core/llm/llm_client";
import { EventTracker } from "../../../src/core/services/event_tracker";
import { loadFromServer } from "../../../src/core/services/llm_settings";
import { LocalDatabase } from "../../../src/core/storage/local_database";
import { startTestBackend, type TestBackend } from "../../devserver/start_backend";
import { readAll } from "./agent_fixture";

/**
 * Chains a demo model server, a backend that holds its address and key, and an app client that
 * gets its model settings from that backend, then asks two questions through the agent service.
 * The model starts first because the backend is given its URL, and the two stop in the opposite
 * order. The answers are not scripted here, so the test derives the expected quotation from the
 * chart stored with the first answer.
 */
const key = randomBytes(24).toString("hex");
let model: ModelServer;
let backend: TestBackend;

beforeAll(async () => {
  AppConfig._flavor = AppFlavor.intl;
  vi.spyOn(EventTracker, "track").mockResolvedValue(undefined);
  model = await startModelServer({ apiKey: key, port: 0, demo: true });
  backend = await startTestBackend({ llmBaseUrl: model.url + "/v1", llmApiKey: key, llmModel: STAND_IN_MODEL });
});
afterAll(async () => {
  BackendClient.setInstance(null);
  await backend.stop();
  await model.close();
});

describe("the npm start demo", () => {
  it("answers a BaZi question and its follow-up as a stand-in, quoting the chart", async () => {
    const { token } = await backend.signUp(`demo-${randomBytes(4).toString("hex")}@ombrelune.test`);
    const client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "zh", log: () => {} });
    client.setToken(token);
    BackendClient.setInstance(client);
    // `AppConfig` is shared state; emptying it first means that the values checked below come from
    // `loadFromServer`.
    for (const setting of ["llmApiKey", "llmBaseUrl", "llmModel"] as const) AppConfig[setting] = null;
    await loadFromServer();
    // The app never holds the model service's own key: it talks to the backend's pass-through.
    expect([AppConfig.llmBaseUrl, AppConfig.llmApiKey === key]).toEqual([backend.apiBaseUrl + "/llm", false]);
    ToolManager.instance.initialize();
    const service = AgentService._internal({ database: new LocalDatabase(), backend: client, llmClient: new LLMClient({ debug: () => {} }), debug: () => {} });
    const id = await service.createSession({ title: "演示" });
    // Gives the backend the same session id, as it refuses messages of a session it does not hold.
    await client.createSession(id, "演示");

    const answer = (await readAll(service.sendMessage("帮我排一下八字，1990年5月15日 14:30 出生，男"))).join("");
    const followUp = (await readAll(service.sendMessage("这个八字的财运怎么样"))).join("");
    await service.whenSettled();

    // Four messages are stored, question and answer in turn; the gaps skip the two questions.
    const [, first, , second] = await service.getSessionMessages(id);
    const steps = first.metadata?.tool_steps as JsonObject[];
    // The three parameters are exactly what the question states: 1990年5月15日, 14:30 and 男 become a
    // date, a time and a gender.
    expect(steps.map((s) => [s.tool, s.success, s.parameters])).toEqual([
      ["calculate_bazi", true, { birth_date: "1990-05-15", birth_time: "14:30", gender: "男" }],
    ]);
    // Blank lines are dropped before the first four are taken, and the expected text stops after
    // the fourth, so it holds whether or not the quotation goes on.
    const chartLines = String((steps[0].data as JsonObject).paipan_result).split("\n").filter((l) => l.trim() !== "");
    const quoted = "**calculate_bazi**\n\n```text\n" + chartLines.slice(0, 4).join("\n") + "\n";
    // The notice appears twice because the answer joins two model replies: the one that calls the
    // tool and the one that reads the chart.
    expect(answer.startsWith(STAND_IN_NOTICE + "我来为你排盘：BaZi 八字\n" + STAND_IN_NOTICE + "## 盘面解读")).toBe(true);
    expect(answer).toContain(quoted);
    // The follow-up is read from the cached chart: no tool runs again.
    expect(followUp.startsWith(STAND_IN_NOTICE + "## 盘面解读")).toBe(true);
    expect(followUp).toContain(quoted);
    expect(second.metadata?.tool_steps).toEqual(steps);
    expect([first.content, second.content]).toEqual([answer, followUp]);
    // Two requests for the first question, the tool call and the reading, and one for the
    // follow-up.
    expect(model.requests.length).toBe(3);
  });
});
