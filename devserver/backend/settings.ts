// Settings of the stand-in backend, read from environment variables.
import { availableParallelism, homedir } from "node:os";
import { join } from "node:path";

/** Everything the stand-in backend needs to start. */
export interface BackendSettings {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** Directory of the database, made readable by its owner only when the server creates it. */
  readonly dataDir: string;
  /** SQLite file; null means "backend.db" in `dataDir`; ":memory:" keeps everything in memory. */
  readonly dbPath: string | null;
  /** The first admin account, made at start when both are given. */
  readonly adminEmail: string | null;
  readonly adminPassword: string | null;
  /** Origin the app is served from, allowed by CORS. */
  readonly corsOrigin: string;
  /**
   * The real model service behind the pass-through: address, model name and
   * key. Given ones replace the stored configuration at each start; null keeps
   * what the admin stored (the address and model get a default when none is).
   */
  readonly llmBaseUrl: string | null;
  readonly llmModel: string | null;
  readonly llmApiKey: string | null;
  /**
   * The backend's address as the app reaches it, e.g. "https://api.example.test";
   * null takes the address the backend listens on (never a request's Host).
   * The pass-through's address is built from it.
   */
  readonly publicUrl: string | null;
  /** How long a sign-in token lasts. */
  readonly tokenTtlMs: number;
  /** bcrypt cost; tests lower it. */
  readonly bcryptRounds: number;
  /** Worker threads that hash passwords. */
  readonly hashWorkers: number;
  /** Sign-in and registration attempts per minute from one address. */
  readonly signInLimitPerAddress: number;
  /** Failed sign-ins and registrations per minute for one e-mail address. */
  readonly signInLimitPerAccount: number;
  /** Model requests per minute of one account through the pass-through. */
  readonly modelLimitPerUser: number;
  /** Pass-through requests of one account under way at once. */
  readonly modelInFlightPerUser: number;
  /**
   * Largest "max_tokens" the pass-through sends; given, it replaces the
   * admin's setting `llm_max_tokens` at each start; null keeps what the admin
   * stored (DEFAULT_MODEL_MAX_TOKENS when nothing is).
   */
  readonly modelMaxTokens: number | null;
  /** How long the model service may take to answer a forwarded request (its status line and headers). */
  readonly upstreamFirstByteMs: number;
  /** How long the model service's answer may stay silent between two pieces. */
  readonly upstreamIdleMs: number;
  /** How long a client may take to send a request's whole body. */
  readonly bodyReadMs: number;
  /** Bytes of request bodies held at once over all requests; past it a request is answered 503. */
  readonly bodyBudgetBytes: number;
  /** Message uploads per minute of one account. */
  readonly messageLimitPerUser: number;
  /** Password checks waiting for a hashing worker; past it the oldest waiting one is answered 503. */
  readonly hashQueueLimit: number;
  /** Bytes of message and memory text one account may store. */
  readonly storageQuotaBytes: number;
  /** Enables the /__test endpoints (fault injection, request log). Never in normal use. */
  readonly testControls: boolean;
  /** Where the server writes its own lines. */
  readonly log: (line: string) => void;
}

/** The data directory: $XDG_DATA_HOME/ombrelune-backend, else ~/.local/share/ombrelune-backend. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(base, "ombrelune-backend");
}

const MIB = 1024 * 1024;

/** Defaults when a variable is not set. */
export const DEFAULT_BACKEND_SETTINGS: BackendSettings = {
  port: 8787,
  dataDir: defaultDataDir(),
  dbPath: null,
  adminEmail: null,
  adminPassword: null,
  corsOrigin: "http://127.0.0.1:5173",
  llmBaseUrl: null,
  llmModel: null,
  llmApiKey: null,
  publicUrl: null,
  tokenTtlMs: 7 * 24 * 3600 * 1000,
  bcryptRounds: 10,
  hashWorkers: Math.max(1, Math.min(4, availableParallelism() - 1)),
  signInLimitPerAddress: 30,
  signInLimitPerAccount: 10,
  modelLimitPerUser: 60,
  modelInFlightPerUser: 4,
  modelMaxTokens: null,
  upstreamFirstByteMs: 60_000,
  upstreamIdleMs: 60_000,
  bodyReadMs: 30_000,
  bodyBudgetBytes: 64 * 1024 * 1024,
  messageLimitPerUser: 120,
  hashQueueLimit: 64,
  storageQuotaBytes: 100 * 1024 * 1024,
  testControls: false,
  log: (line) => console.log(line),
};

/** The model service used when neither the settings nor the stored configuration name one: the stand-in. */
export const DEFAULT_LLM_BASE_URL = "http://127.0.0.1:8788/v1";
export const DEFAULT_LLM_MODEL = "stand-in-model";
/** The pass-through's cap on "max_tokens" when neither the settings nor the admin set one: the app's own request. */
export const DEFAULT_MODEL_MAX_TOKENS = 8192;
/** Highest cap on "max_tokens" the settings or the admin may set. */
export const MAX_MODEL_MAX_TOKENS = 1_000_000;

/** The database file the settings name. */
export function databasePath(settings: Pick<BackendSettings, "dataDir" | "dbPath">): string {
  return settings.dbPath ?? join(settings.dataDir, "backend.db");
}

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
    dataDir: text("OMBRELUNE_BACKEND_DATA_DIR") ?? defaultDataDir(env),
    dbPath: text("OMBRELUNE_BACKEND_DB"),
    adminEmail,
    adminPassword,
    corsOrigin: text("OMBRELUNE_CORS_ORIGIN") ?? d.corsOrigin,
    llmBaseUrl: text("OMBRELUNE_LLM_BASE_URL"),
    llmModel: text("OMBRELUNE_LLM_MODEL"),
    llmApiKey: text("OMBRELUNE_LLM_API_KEY"),
    publicUrl: text("OMBRELUNE_BACKEND_PUBLIC_URL"),
    tokenTtlMs: int("OMBRELUNE_TOKEN_TTL_HOURS", d.tokenTtlMs / 3600000, 1, 24 * 365) * 3600000,
    signInLimitPerAddress: int("OMBRELUNE_SIGNIN_LIMIT_PER_ADDRESS", d.signInLimitPerAddress, 1, 1_000_000),
    signInLimitPerAccount: int("OMBRELUNE_SIGNIN_LIMIT_PER_ACCOUNT", d.signInLimitPerAccount, 1, 1_000_000),
    modelLimitPerUser: int("OMBRELUNE_MODEL_LIMIT_PER_USER", d.modelLimitPerUser, 1, 1_000_000),
    modelInFlightPerUser: int("OMBRELUNE_MODEL_IN_FLIGHT_PER_USER", d.modelInFlightPerUser, 1, 10_000),
    modelMaxTokens: text("OMBRELUNE_MODEL_MAX_TOKENS") === null ? null : int("OMBRELUNE_MODEL_MAX_TOKENS", 0, 1, MAX_MODEL_MAX_TOKENS),
    upstreamFirstByteMs: int("OMBRELUNE_UPSTREAM_FIRST_BYTE_SECONDS", d.upstreamFirstByteMs / 1000, 1, 3600) * 1000,
    upstreamIdleMs: int("OMBRELUNE_UPSTREAM_IDLE_SECONDS", d.upstreamIdleMs / 1000, 1, 3600) * 1000,
    bodyReadMs: int("OMBRELUNE_BODY_READ_SECONDS", d.bodyReadMs / 1000, 1, 3600) * 1000,
    bodyBudgetBytes: int("OMBRELUNE_BODY_BUDGET_MIB", d.bodyBudgetBytes / 1048576, 16, 65536) * 1048576,
    messageLimitPerUser: int("OMBRELUNE_MESSAGE_LIMIT_PER_USER", d.messageLimitPerUser, 1, 1_000_000),
    hashQueueLimit: int("OMBRELUNE_HASH_QUEUE_LIMIT", d.hashQueueLimit, 1, 1_000_000),
    storageQuotaBytes: int("OMBRELUNE_STORAGE_QUOTA_MB", d.storageQuotaBytes / MIB, 1, 1_000_000) * MIB,
    testControls: text("OMBRELUNE_BACKEND_TEST_CONTROLS") === "1",
  };
}
