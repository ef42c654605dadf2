// The app's services are built once, in one place, and the chat turn uses the
// same synchronisation service that the chat screen starts.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STAND_IN_MODEL } from "../../devserver/model/chunks";
import { AppServices } from "../../src/app/services";
import { AgentService } from "../../src/core/agent/agent_service";
import { ToolManager } from "../../src/core/agent/tools/tool_manager";
import { BackendClient } from "../../src/core/api/backend_client";
import { AppConfig } from "../../src/core/app_flavor/app_config";
import { LocalDatabase } from "../../src/core/storage/local_database";
import { memoryOpener, openMemoryDriver } from "../../src/core/storage/sqlite_node";
import { backendCalls, readAll, textReply, withStandIns } from "../core/agent/agent_fixture";

/**
 * The last test scans this directory, and the paths it tests and reports are relative to it.
 */
const SRC = resolve(__dirname, "../../src");
/**
 * The call registers its own `beforeAll` and `afterAll`, so it belongs at the top level. The
 * `backend` and `model` getters throw until those hooks have run, so read them inside a test.
 */
const stand = withStandIns();

/**
 * Each call opens its own memory driver, so no stored rows pass from one test to the next.
 */
async function services(): Promise<AppServices> {
  return new AppServices({ baseUrl: stand.backend.apiBaseUrl, opener: memoryOpener(await openMemoryDriver()), log: () => {} });
}

// `install()` fills process-wide slots. Left filled, they would break the test that expects
// reading an instance to throw.
afterEach(() => {
  BackendClient.setInstance(null);
  LocalDatabase.setInstance(null);
  ToolManager.setInstance(null);
  AgentService.setInstance(null);
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("the app's services", () => {
  it("are built once and are what the single instances return", async () => {
    const app = await services();
    app.install();
    expect([BackendClient.instance, LocalDatabase.instance]).toEqual([app.backend, app.database]);
    // Both calls start before either has resolved, so this covers two callers racing for the first
    // build. The later call covers the one already built.
    const [agent, again] = await Promise.all([app.agent(), app.agent()]);
    expect(again).toBe(agent);
    expect(await app.agent()).toBe(agent);
    expect(AgentService.instance).toBe(agent);
    expect(ToolManager.instance.getEnabledTools().map((t) => t.name)).toContain("calculate_bazi");
  });

  it("leave the single instances alone unless installed", async () => {
    const app = await services();
    await app.agent();
    expect(() => BackendClient.instance).toThrow("BackendClient.instance is read before the app built its services");
    expect(() => AgentService.instance).toThrow("AgentService.instance is read before the app built its services");
  });

  it("push a turn's messages through the one synchronisation service, which remembers what the backend refused", async () => {
    const app = await services();
    const { token } = await stand.backend.signUp(`services-${randomBytes(4).toString("hex")}@ombrelune.test`);
    app.backend.setToken(token);
    AppConfig.llmApiKey = stand.modelKey;
    AppConfig.llmBaseUrl = stand.model.url;
    AppConfig.llmModel = STAND_IN_MODEL;
    const agent = await app.agent();
    const sessionId = await agent.createSession({ title: "one sync" });
    // The session goes up before it has messages, so the posts counted below come from the turn
    // alone.
    await app.sync.syncSession((await app.database.getSession(sessionId))!);
    // The user's message is refused for good (too large), the answer is taken.
    stand.backend.faults.inject({ status: 413, pathPrefix: `/sessions/${sessionId}/messages`, method: "POST" });
    stand.model.enqueue(textReply(["好。"]));

    await readAll(agent.sendMessage("你好"));
    // The uploads may still be running when the answer's stream ends, so the request log is read
    // after this wait.
    await agent.whenSettled();
    // A function, because the log is read twice and the second reading must see new requests.
    const posts = () => backendCalls(stand, token, "POST", `/sessions/${sessionId}/messages`).map((c) => c.status);
    // The refusal of the first message does not hold back the next one.
    expect(posts()).toEqual([413, 200]);

    // The account switch's last upload goes through the same service: the refused message is not offered again.
    await app.sync.pushPendingChanges();
    // A second service without the memory of the 413 would post the user's message again and add a
    // third status.
    expect(posts()).toEqual([413, 200]);
  });
});

describe("the source", () => {
  it("builds the synchronisation service, the database and the backend client only in the app's wiring", () => {
    const built = sourceFiles(SRC)
      .filter((file) => !relative(SRC, file).startsWith("app/"))
      .flatMap((file) => {
        const text = readFileSync(file, "utf8");
        // This searches plain text, so a comment or string containing `new SyncService(` counts
        // too. The path goes into the result so that a failure names the file.
        return [...text.matchAll(/\bnew\s+(SyncService|LocalDatabase|BackendClient)\s*\(/g)].map((m) => `${relative(SRC, file)}: new ${m[1]}(`);
      });
    expect(built).toEqual([]);
    const wiring = readFileSync(join(SRC, "app/services.ts"), "utf8");
    for (const name of ["SyncService", "LocalDatabase", "BackendClient"]) {
      // With the `g` flag `match` lists every hit. It gives null for none, which fails the length
      // check as well.
      expect(wiring.match(new RegExp(`\\bnew\\s+${name}\\s*\\(`, "g"))).toHaveLength(1);
    }
  });
});
