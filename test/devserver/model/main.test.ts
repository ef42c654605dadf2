/*
 * Runs the model server script as a child process and checks it from outside, through its printed
 * address, HTTP answers, exit code and stderr. One test starts it with a key and sends chat
 * requests over the network, the other starts it with neither key nor demo flag and waits for it
 * to end. Both build the child's environment through the same helper.
 */
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { STAND_IN_NOTICE } from "../../../devserver/model/demo";
import { ChatStreamReader } from "../../../src/core/llm/chat_stream";
import { printedAddress, runScript } from "../run_script";

/**
 * The spread comes last, so a test's own values win over the two undefined defaults.
 */
function run(env: Record<string, string | undefined>, args: string[] = []) {
  return runScript("devserver/model/main.ts", { OMBRELUNE_LLM_API_KEY: undefined, OMBRELUNE_MODEL_PORT: undefined, ...env }, args);
}

describe("npm run model", () => {
  it("requires the bearer key from the environment", async () => {
    const key = "env-key-for-the-stand-in";
    // Port 0 lets the operating system pick a free port, which is why the address has to be read
    // from the child's output.
    const child = run({ OMBRELUNE_LLM_API_KEY: key, OMBRELUNE_MODEL_PORT: "0" }, ["--demo"]);
    try {
      const address = await printedAddress(child, /on (http:\/\/127\.0\.0\.1:\d+)/);
      const ask = (authorization: string) =>
        fetch(`${address}/chat/completions`, {
          method: "POST",
          headers: { Authorization: authorization, "Content-Type": "application/json" },
          body: JSON.stringify({ messages: [{ role: "user", content: "hello" }], stream: true }),
        });
      expect((await ask("Bearer another-key")).status).toBe(401);
      const ok = await ask(`Bearer ${key}`);
      expect(ok.status).toBe(200);
      // Only the finished content matters here, so both callbacks do nothing and the clock stands
      // at 0.
      const reader = new ChatStreamReader(
        () => {},
        () => {},
        () => 0,
      );
      reader.push(new Uint8Array(await ok.arrayBuffer()));
      expect(reader.finish().content.startsWith(STAND_IN_NOTICE)).toBe(true);
    } finally {
      // Waiting for the exit keeps the child from outliving its test.
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  });

  it("refuses to start without a key unless it runs the demo", async () => {
    const child = run({});
    let err = "";
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    // `once` resolves to the array of event arguments, and the exit code is the first of them.
    const [code] = await once(child, "exit");
    expect(code).toBe(2);
    expect(err).toContain("OMBRELUNE_LLM_API_KEY must be set");
  });
});
