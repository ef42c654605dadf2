// Starts the stand-in backend on 127.0.0.1 and seeds what the settings give.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createBackendApp } from "./app";
import { Store } from "./db";
import { prepareDatabaseFile } from "./db_file";
import { FaultControls } from "./faults";
import { MAX_TOKENS_CONFIG_KEY } from "./model_passthrough";
import { PasswordHasher } from "./password_hasher";
import { withoutUserinfo } from "./secrets";
import {
  type BackendSettings,
  DEFAULT_BACKEND_SETTINGS,
  DEFAULT_LLM_BASE_URL,
  DEFAULT_LLM_MODEL,
  DEFAULT_MODEL_MAX_TOKENS,
  databasePath,
} from "./settings";
import { localDate, SAMPLE_MARK, SKY_REPORT_LOCALES, sampleSkyReport } from "./sky_report_sample";

/** A running stand-in backend. */
export interface BackendServer {
  /** Root address, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  /** The API base address the app uses: `url` + "/api/v1". */
  readonly apiBaseUrl: string;
  readonly port: number;
  /** The database file (or ":memory:"). */
  readonly dbPath: string;
  readonly store: Store;
  /** Request log and fault injection (the /__test endpoints need `testControls`). */
  readonly faults: FaultControls;
  /** Stops listening, cuts open connections and closes the database. */
  close(): Promise<void>;
}

/** Starts the server and resolves once it listens. */
export async function startBackend(overrides: Partial<BackendSettings> = {}): Promise<BackendServer> {
  const given: BackendSettings = { ...DEFAULT_BACKEND_SETTINGS, ...overrides };
  // an address in a line (the model service's, in a failure) is written without the key it may hold
  const settings: BackendSettings = { ...given, log: (line) => given.log(withoutUserinfo(line)) };
  const dbPath = databasePath(settings);
  const store = openStore(dbPath);
  const hasher = new PasswordHasher(settings.bcryptRounds, settings.hashWorkers, settings.hashQueueLimit);
  const fail = async (e: unknown): Promise<never> => {
    await hasher.close();
    store.close();
    throw e;
  };
  await seed(store, settings, hasher).catch(fail);
  // made before the first sign-in, so an unknown e-mail's first check costs no more than any other
  await hasher.dummyHash().catch(fail);
  const faults = new FaultControls();
  const app = createBackendApp(settings, store, faults, hasher);
  const server = await new Promise<Server>((resolve, reject) => {
    // a backstop for requests whose body no route reads: Node's own limit on receiving a request
    const requestTimeout = settings.bodyReadMs + 5_000;
    const serverOptions = { requestTimeout, headersTimeout: Math.min(60_000, requestTimeout) };
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: "127.0.0.1", serverOptions }, () => resolve(s as Server)) as Server;
    s.once("error", reject);
  }).catch(fail);
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  let closed = false;
  return {
    url,
    apiBaseUrl: `${url}/api/v1`,
    port,
    dbPath,
    store,
    faults,
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await hasher.close();
      store.close();
    },
  };
}

/** The store over its file, or an error that names the file and what is wrong with it. */
function openStore(dbPath: string): Store {
  try {
    prepareDatabaseFile(dbPath);
    return new Store(dbPath);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error(`cannot open the database ${dbPath}: ${reason}`, { cause: e });
  }
}

/** Whether a stored report is the sample (or unreadable), which a start may replace. */
function isSampleOrUnreadable(stored: string): boolean {
  try {
    const report: unknown = JSON.parse(stored);
    return typeof report !== "object" || report === null || (report as Record<string, unknown>)[SAMPLE_MARK] === true;
  } catch {
    return true;
  }
}

/** Today's sample report in every language that has none but a sample; an admin's report stays. */
function seedSkyReports(store: Store): void {
  const today = localDate();
  for (const locale of SKY_REPORT_LOCALES) {
    const stored = store.skyReport(locale);
    if (stored === undefined || isSampleOrUnreadable(stored)) store.setSkyReport(locale, JSON.stringify(sampleSkyReport(locale, today)));
  }
}

/**
 * The first admin, the model service's settings (with the cap on
 * "max_tokens") and the sample sky reports:
 * given settings win over stored values at each start; an address and a
 * model that neither gives point at the stand-in model.
 */
async function seed(store: Store, settings: BackendSettings, hasher: PasswordHasher): Promise<void> {
  seedSkyReports(store);
  const defaults = {
    llm_base_url: DEFAULT_LLM_BASE_URL,
    llm_model: DEFAULT_LLM_MODEL,
    llm_api_key: null,
    [MAX_TOKENS_CONFIG_KEY]: String(DEFAULT_MODEL_MAX_TOKENS),
  };
  const given = {
    llm_base_url: settings.llmBaseUrl,
    llm_model: settings.llmModel,
    llm_api_key: settings.llmApiKey,
    [MAX_TOKENS_CONFIG_KEY]: settings.modelMaxTokens === null ? null : String(settings.modelMaxTokens),
  };
  for (const [key, value] of Object.entries(given)) {
    if (value !== null) store.setConfig(key, value);
    else {
      const fallback = defaults[key as keyof typeof defaults];
      if (fallback !== null && !store.config(key)?.value) store.setConfig(key, fallback);
    }
  }
  if (settings.adminEmail !== null && settings.adminPassword !== null) {
    const existing = store.userByEmail(settings.adminEmail);
    if (!existing) {
      store.insertUser({
        username: "admin",
        email: settings.adminEmail,
        phone: null,
        password_hash: await hasher.hash(settings.adminPassword),
        role: "admin",
        birth_date: null,
        birth_time: null,
        gender: null,
        birth_place: null,
        birth_longitude: null,
        birth_latitude: null,
        birth_timezone: null,
        device_id: null,
        platform: null,
      });
    } else if (existing.role !== "admin" || existing.is_active !== 1) {
      // whoever registered that e-mail first must not become admin without knowing the admin password;
      // the admin account itself, deactivated or demoted, is restored
      if (await hasher.compare(settings.adminPassword, existing.password_hash)) {
        store.setRole(existing.id, "admin");
        store.setActive(existing.id, true);
      } else {
        settings.log(`stand-in backend: ${settings.adminEmail} is a non-admin or disabled account with another password; not made an active admin`);
      }
    }
  }
}
