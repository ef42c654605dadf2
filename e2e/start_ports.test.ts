// `npm start` on ports other than the defaults: the app it builds must reach
// the backend it starts (its address and CORS origin follow the ports), and
// the backend the demo model, as a user finds when signing in and asking.
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./support/app_build";
import { type AppUnderTest, freePort } from "./support/app_server";
import { type ChatScreen, openChatScreen, screenshotFailure } from "./support/chat_screen";

let start: ChildProcess | undefined;
let output = "";
const ports = { app: 0, backend: 0, model: 0 };

beforeAll(async () => {
  [ports.app, ports.backend, ports.model] = await Promise.all([freePort(), freePort(), freePort()]);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OMBRELUNE_APP_PORT: String(ports.app),
    OMBRELUNE_BACKEND_PORT: String(ports.backend),
    OMBRELUNE_MODEL_PORT: String(ports.model),
    // Nothing of this run is kept on the machine.
    OMBRELUNE_BACKEND_DB: ":memory:",
  };
  // What `npm start` derives must not come from the test runner's environment, nor its test build mode.
  for (const name of ["VITE_BACKEND_BASE_URL", "OMBRELUNE_CORS_ORIGIN", "OMBRELUNE_LLM_BASE_URL", "OMBRELUNE_LLM_API_KEY", "NODE_ENV"])
    delete env[name];
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  start = child;
  await new Promise<void>((resolve, reject) => {
    const read = (d: Buffer) => {
      output += d.toString();
      const ready = [
        `Ombrelune is running: open http://127.0.0.1:${ports.app}/`,
        `stand-in backend listening on http://127.0.0.1:${ports.backend}`,
        `on http://127.0.0.1:${ports.model}, demo answers`,
      ];
      if (ready.every((line) => output.includes(line))) resolve();
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
});

afterAll(async () => {
  const child = start;
  if (child?.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
});

describe("npm start on other ports", () => {
  let chat: ChatScreen | undefined;
  afterAll(async () => {
    await chat?.close();
  });

  it("builds an app that signs in against its own backend and gets the demo master's answer", async (context) => {
    const api = `http://127.0.0.1:${ports.backend}/api/v1`;
    const res = await fetch(`${api}/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "Port Tester", email: `ports-${Date.now()}@example.test`, password: "password-1" }),
    });
    expect(res.status, await res.clone().text()).toBe(200);
    const { access_token: token } = (await res.json()) as { access_token: string };
    // The browser goes to the addresses as built: no name mapping.
    const up = { app: { url: `http://127.0.0.1:${ports.app}` }, backendPort: ports.backend } as unknown as AppUnderTest;
    chat = await openChatScreen(up, { token });
    try {
      // The stored sign-in is restored only through the backend the build names, past its CORS check.
      await expect(chat.byTestId("user-button").textContent()).resolves.toContain("Port Tester");
      await chat.byTestId("start-conversation").click();
      await chat.send("Cast a Liu Yao hexagram for my new job");
      await chat.answered();
      const answer = (await chat.bubbles.last().textContent()) ?? "";
      // Said once, not again before the reading.
      expect(answer.split("Stand-in model").length - 1).toBe(1);
      expect(answer).toContain("Reading of the chart");
      expect(chat.errors).toEqual([]);
    } catch (error) {
      await screenshotFailure(chat.page, context.task.name);
      throw error;
    }
  });
});
