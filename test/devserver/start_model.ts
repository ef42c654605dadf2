// Starts the stand-in model service for a test file on a free loopback port
// and stops it afterwards. Usage, at the top of a describe block:
//   const model = withModelServer();            // scripted replies only
//   const demo = withModelServer({ demo: true });
//   ... model.server.enqueue({ steps: [...] }); fetch(model.server.url + "/chat/completions", ...)
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import { type ModelServer, startModelServer } from "../../devserver/model/server";

/** A stand-in model server for one test file, with the key it requires. */
export interface ModelServerFixture {
  /** Set once `beforeAll` has run. */
  readonly server: ModelServer;
  readonly apiKey: string;
}

/** Registers hooks that start the stand-in before the file's tests (ready once it listens) and close it after. */
export function withModelServer(options: { demo?: boolean } = {}): ModelServerFixture {
  const apiKey = "test-" + randomBytes(12).toString("hex");
  let server: ModelServer | undefined;
  beforeAll(async () => {
    server = await startModelServer({ apiKey, port: 0, demo: options.demo ?? false });
    const health = await fetch(server.url + "/health");
    if (!health.ok) throw new Error(`stand-in model health check answered ${health.status}`);
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    apiKey,
    get server(): ModelServer {
      if (server === undefined) throw new Error("the stand-in model server starts in beforeAll; use it inside a test");
      return server;
    },
  };
}
