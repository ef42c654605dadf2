// Settings of the stand-in backend, read from environment variables.
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Everything the stand-in backend needs to start. */
export interface BackendSettings {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** SQLite file; ":memory:" keeps everything in memory. */
  readonly dbPath: string;
  /** The first admin account, made at start when both are given. */
  readonly adminEmail: string | null;
  readonly adminPassword: string | null;
  /** Origin the app is served from, allowed by CORS. */
  readonly corsOrigin: string;
  /** Language-model settings handed to signed-in users. */
  readonly llmBaseUrl: string;
  readonly llmModel: string;
  readonly llmApiKey: string | null;
  /** How long a sign-in token lasts. */
  readonly tokenTtlMs: number;
  /** bcrypt cost; tests lower it. */
  readonly bcryptRounds: number;
  /** Enables the /__test endpoints (fault injection, request log). Never in normal use. */
  readonly testControls: boolean;
  /** Where the server writes its own lines. */
  readonly log: (line: string) => void;
}

/** Defaults when a variable is not set. */
export const DEFAULT_BACKEND_SETTINGS: BackendSettings = {
  port: 8787,
  dbPath: join(tmpdir(), "ombrelune-backend.db"),
  adminEmail: null,
  adminPassword: null,
  corsOrigin: "http://127.0.0.1:5173",
  llmBaseUrl: "http://127.0.0.1:8788/v1",
  llmModel: "stand-in-model",
  llmApiKey: null,
  tokenTtlMs: 7 * 24 * 3600 * 1000,
  bcryptRounds: 10,
  testControls: false,
  log: (line) => console.log(line),
};

/** Reads the settings from environment variables (names in the README of this folder's main.ts). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const text = (name: string): string | null => {
    const v = env[name];
    return v === undefined || v === "" ? null : v;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === null) return fallback;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be an integer from ${min} to ${max}, got ${JSON.stringify(v)}`);
    }
    return n;
  };
  const d = DEFAULT_BACKEND_SETTINGS;
  const adminEmail = text("OMBRELUNE_ADMIN_EMAIL");
  const adminPassword = text("OMBRELUNE_ADMIN_PASSWORD");
  if ((adminEmail === null) !== (adminPassword === null)) {
    throw new Error("OMBRELUNE_ADMIN_EMAIL and OMBRELUNE_ADMIN_PASSWORD must be set together");
  }
  return {
    ...d,
    port: int("OMBRELUNE_BACKEND_PORT", d.port, 0, 65535),
    dbPath: text("OMBRELUNE_BACKEND_DB") ?? d.dbPath,
    adminEmail,
    adminPassword,
    corsOrigin: text("OMBRELUNE_CORS_ORIGIN") ?? d.corsOrigin,
    llmBaseUrl: text("OMBRELUNE_LLM_BASE_URL") ?? d.llmBaseUrl,
    llmModel: text("OMBRELUNE_LLM_MODEL") ?? d.llmModel,
    llmApiKey: text("OMBRELUNE_LLM_API_KEY"),
    tokenTtlMs: int("OMBRELUNE_TOKEN_TTL_HOURS", d.tokenTtlMs / 3600000, 1, 24 * 365) * 3600000,
    testControls: text("OMBRELUNE_BACKEND_TEST_CONTROLS") === "1",
  };
}
