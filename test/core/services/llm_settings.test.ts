/*
 * Checks how the model settings are fetched from the backend into the static AppConfig. The three
 * values are requested one after another, and an empty or failed answer leaves the held value in
 * place. Overlapping calls are held off by a loading flag that must be cleared on success and on
 * error alike. Client log lines and console.debug output are collected in one array, so the tests
 * can also show that the key stays out of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AppConfig } from "../../../src/core/app_flavor/app_config";
import { loadFromServer } from "../../../src/core/services/llm_settings";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "../../devserver/start_backend";

const KEY = "sk-model-key-never-logged";
let backend: TestBackend;
let adminToken = "";
let lines: string[] = [];
let client: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend({ llmApiKey: KEY, llmModel: "stand-in-model", llmBaseUrl: "http://127.0.0.1:8788/v1" });
  adminToken = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  lines = [];
  vi.restoreAllMocks();
  vi.spyOn(console, "debug").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
  client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "en", log: (l) => lines.push(l) });
  // The sign-in and the model reset below come before the requests are cleared, so the path checks
  // see just what loadFromServer sends.
  client.setToken(await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password));
  AppConfig.llmApiKey = null;
  AppConfig.llmBaseUrl = null;
  AppConfig.llmModel = null;
  // One test stores an empty model on the shared backend, so the usual value is put back each
  // time.
  await backend.api("PUT", "/admin/configs/llm_model", adminToken, { value: "stand-in-model" });
  backend.faults.clearRequests();
  backend.faults.clearFaults();
});

const configPaths = () => backend.faults.requests().map((r) => r.path.replace("/api/v1/config/", ""));

describe("loadFromServer", () => {
  it("loads key, address and model in this order and logs without the key", async () => {
    await loadFromServer(client);
    expect(configPaths()).toEqual(["llm_api_key", "llm_base_url", "llm_model"]);
    // the backend hands out its pass-through and this sign-in's key for it, not the service's own
    const passThrough = `${backend.apiBaseUrl}/llm`;
    expect([AppConfig.llmBaseUrl, AppConfig.llmModel]).toEqual([passThrough, "stand-in-model"]);
    expect(AppConfig.llmApiKey).toMatch(/^omk-/);
    expect(AppConfig.isLlmReady).toBe(true);
    expect(lines).toEqual([`✅ LLM 配置已从服务器加载: model=stand-in-model, baseUrl=${passThrough}`]);
  });

  it("a call while one runs returns at once; a later call loads again", async () => {
    // The delay keeps the first load running while the second call is made.
    backend.faults.inject({ delayMs: 100 });
    const first = loadFromServer(client);
    let secondDone = false;
    await loadFromServer(client).then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    // The flag is still set after the second call has finished, so that call did not wait for the
    // first. Three paths in total then show it sent no requests of its own.
    expect(AppConfig.isLoadingServerConfig).toBe(true);
    await first;
    expect(AppConfig.isLoadingServerConfig).toBe(false);
    expect(configPaths()).toHaveLength(3);
    await loadFromServer(client);
    expect(configPaths()).toHaveLength(6);
  });

  // The key and address still load in both cases, so readiness depends on whether a model was
  // already held.
  it.each([
    ["an earlier model", "earlier-model", true],
    ["no model yet", null, false],
  ])("an empty model answer with %s keeps what was held", async (_, held, ready) => {
    AppConfig.llmModel = held;
    await backend.api("PUT", "/admin/configs/llm_model", adminToken, { value: "" });
    await loadFromServer(client);
    expect(AppConfig.llmModel).toBe(held);
    expect(AppConfig.isLlmReady).toBe(ready);
    if (!ready) expect(lines).toEqual(["⚠️ LLM 配置不完整，请检查服务器配置"]);
  });

  it("failed requests keep the held values and raise nothing", async () => {
    AppConfig.llmApiKey = "held-key-1234";
    AppConfig.llmBaseUrl = "http://held";
    AppConfig.llmModel = "held-model";
    // Three faults cover the three settings, one request each, and each failure leaves one log
    // line.
    backend.faults.inject({ count: 3, status: 500 });
    await expect(loadFromServer(client)).resolves.toBeUndefined();
    expect([AppConfig.llmApiKey, AppConfig.llmBaseUrl, AppConfig.llmModel]).toEqual(["held-key-1234", "http://held", "held-model"]);
    expect(lines.filter((l) => l.startsWith("获取配置失败 ("))).toHaveLength(3);
    for (const l of lines) expect(l).not.toContain("held-key-1234");
  });

  it("an error while loading is logged and clears the flag", async () => {
    // Here getConfig itself rejects, unlike the HTTP failures above, so the error reaches
    // loadFromServer's own handling.
    const broken = { getConfig: () => Promise.reject(new Error("no client")) } as unknown as BackendClient;
    await loadFromServer(broken);
    expect(AppConfig.isLoadingServerConfig).toBe(false);
    expect(lines).toEqual(["⚠️ 从服务器加载 LLM 配置失败: Error: no client"]);
  });

  it("the key reaches no line, even when the backend echoes it in an error", async () => {
    await loadFromServer(client);
    const key = AppConfig.llmApiKey!;
    backend.faults.inject({ status: 500, body: `{"detail":"bad key ${key}"}` });
    await client.createSession("s-echo", null);
    // Finding the mask proves the echoed error was logged at all; without this, the loop below
    // would also pass if nothing had been written.
    expect(lines.some((l) => l.includes("***"))).toBe(true);
    for (const l of lines) expect(l).not.toContain(key);
  });
});
