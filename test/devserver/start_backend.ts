// Starts a stand-in backend for a test: free port on 127.0.0.1, its own
// temporary SQLite file, test controls on, waits for /health. Shared by the
// tests of every service that talks to the backend.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BackendServer, startBackend } from "../../devserver/backend/server";
import type { BackendSettings } from "../../devserver/backend/settings";

/** The admin account every test backend starts with. */
export const TEST_ADMIN = { email: "admin@ombrelune.test", password: "admin-pass-1" } as const;

/** A running test backend with a few helpers for making accounts. */
export interface TestBackend extends BackendServer {
  /** Registers an account over HTTP and returns its token and id (role "user" unless given). */
  signUp(email: string, password?: string, role?: "guest" | "user" | "admin"): Promise<{ token: string; userId: string }>;
  /** Signs in over HTTP and returns the token. */
  signIn(email: string, password: string): Promise<string>;
  /** Sends a request to the API and parses the JSON reply; fails on a status outside 2xx. */
  api<T = unknown>(method: string, path: string, token: string | null, body?: unknown): Promise<T>;
  /** Stops the server and removes its database file. */
  stop(): Promise<void>;
}

/** Starts a backend for one test file; call `stop` in afterAll. */
export async function startTestBackend(overrides: Partial<BackendSettings> = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), "ombrelune-backend-test-"));
  const server = await startBackend({
    port: 0,
    dbPath: join(dir, "backend.db"),
    adminEmail: TEST_ADMIN.email,
    adminPassword: TEST_ADMIN.password,
    llmApiKey: "test-model-key",
    bcryptRounds: 4,
    // every test signs in from 127.0.0.1; the tests of the limits set their own
    signInLimitPerAddress: 1_000_000,
    signInLimitPerAccount: 1_000_000,
    modelLimitPerUser: 1_000_000,
    messageLimitPerUser: 1_000_000,
    testControls: true,
    log: () => {},
    ...overrides,
  });
  await waitForHealth(server.url);

  const api = async <T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> => {
    const res = await fetch(server.apiBaseUrl + path, {
      method,
      headers: {
        "Content-Type": "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  };

  const signUp = async (email: string, password = "password-1", role?: "guest" | "user" | "admin") => {
    const reply = await api<{ access_token: string; user: { id: string } }>("POST", "/auth/register", null, {
      username: email.split("@")[0],
      email,
      phone: "",
      password,
      platform: "android",
    });
    if (role && role !== "user") server.store.setRole(reply.user.id, role);
    return { token: reply.access_token, userId: reply.user.id };
  };

  const signIn = async (email: string, password: string) =>
    (await api<{ access_token: string }>("POST", "/auth/login", null, { email, password })).access_token;

  return {
    ...server,
    close: () => server.close(),
    signUp,
    signIn,
    api,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForHealth(url: string): Promise<void> {
  const until = Date.now() + 10_000;
  let last: unknown = null;
  while (Date.now() < until) {
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) return;
      last = `status ${res.status}`;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`stand-in backend at ${url} did not become healthy: ${String(last)}`);
}
