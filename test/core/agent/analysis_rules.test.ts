/*
 * Checks how loadAnalysisRules fills the static rule map, using one test backend for the whole
 * suite and a real client for the HTTP calls. The config is stored once, before all tests. Each
 * test then starts with a client that has no token and a map holding one marker entry, so a kept
 * map can be told from a replaced one. Tests that need to get past sign-in set the admin token
 * first; injected faults then take the place of the stored answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FunctionCallingOrchestrator } from "../../../src/core/agent/function_calling_orchestrator";
import { BackendClient } from "../../../src/core/api/backend_client";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "../../devserver/start_backend";

let backend: TestBackend;
let adminToken = "";
let client: BackendClient;
let lines: string[] = [];
/**
 * The config holds b as the number 2.0, but the loaded value is expected as the text "2.0". Plain
 * JSON.parse would give 2 and lose the written form.
 */
const STORED = [
  ["婚姻", "先看夫妻宫"],
  ["b", "2.0"],
];

beforeAll(async () => {
  backend = await startTestBackend();
  adminToken = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  await backend.api("PUT", "/admin/configs/analysis_rules", adminToken, { value: '{"婚姻":"先看夫妻宫","b":2.0}' });
});

afterAll(async () => {
  BackendClient.setInstance(null);
  await backend.stop();
});

beforeEach(() => {
  lines = [];
  vi.restoreAllMocks();
  vi.spyOn(console, "debug").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
  client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "en", log: () => {} });
  BackendClient.setInstance(client);
  FunctionCallingOrchestrator._analysisRules = new Map([["held", "kept"]]);
  backend.faults.clearFaults();
  backend.faults.clearRequests();
});

const rules = () => [...FunctionCallingOrchestrator._analysisRules];

describe("FunctionCallingOrchestrator.loadAnalysisRules", () => {
  it("keeps the rules when the backend refuses a load before sign-in, and loads them on the reload after it", async () => {
    await FunctionCallingOrchestrator.loadAnalysisRules(client);
    expect(rules()).toEqual([["held", "kept"]]);
    client.setToken(adminToken);
    await FunctionCallingOrchestrator.loadAnalysisRules(client);
    expect(rules()).toEqual(STORED);
    expect(lines.at(-1)).toBe("✅ [Rules] 已加载 2 条规则: 婚姻, b");
  });

  it.each([
    ["a server error", { status: 500 }],
    ["a reply without rules", { body: '{"other":{}}' }],
    ["a dropped connection", { drop: true }],
  ])("keeps the rules held after %s", async (_name, fault) => {
    client.setToken(adminToken);
    backend.faults.inject(fault);
    // A failed load resolves like a good one, so the kept map is the sign of failure checked here.
    await expect(FunctionCallingOrchestrator.loadAnalysisRules(client)).resolves.toBeUndefined();
    expect(rules()).toEqual([["held", "kept"]]);
  });

  it("replaces the rules with an empty set when the backend holds none", async () => {
    client.setToken(adminToken);
    backend.faults.inject({ body: '{"rules":{}}' });
    await FunctionCallingOrchestrator.loadAnalysisRules(client);
    expect(rules()).toEqual([]);
  });

  it("lets a later load win over an earlier one that answers after it", async () => {
    client.setToken(adminToken);
    backend.faults.inject({ delayMs: 150, body: '{"rules":{"stale":"x"}}' });
    const earlier = FunctionCallingOrchestrator.loadAnalysisRules(client);
    // The second load must not start until the backend has logged the first, or it could take the
    // delayed stale reply itself.
    await vi.waitFor(() => expect(backend.faults.requests()).toHaveLength(1));
    await FunctionCallingOrchestrator.loadAnalysisRules(client);
    // The stale answer has to arrive before the check, otherwise the test would pass without an
    // overwrite having had its chance.
    await earlier;
    expect(rules()).toEqual(STORED);
  });
});
