// Starts the stand-in backend on 127.0.0.1 and seeds what the settings give.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import bcrypt from "bcryptjs";
import { createBackendApp } from "./app";
import { Store } from "./db";
import { FaultControls } from "./faults";
import { type BackendSettings, DEFAULT_BACKEND_SETTINGS } from "./settings";

/** A running stand-in backend. */
export interface BackendServer {
  /** Root address, e.g. "http://127.0.0.1:8787". */
  readonly url: string;
  /** The API base address the app uses: `url` + "/api/v1". */
  readonly apiBaseUrl: string;
  readonly port: number;
  readonly store: Store;
  /** Request log and fault injection (the /__test endpoints need `testControls`). */
  readonly faults: FaultControls;
  /** Stops listening, cuts open connections and closes the database. */
  close(): Promise<void>;
}

/** Starts the server and resolves once it listens. */
export async function startBackend(overrides: Partial<BackendSettings> = {}): Promise<BackendServer> {
  const settings: BackendSettings = { ...DEFAULT_BACKEND_SETTINGS, ...overrides };
  const store = new Store(settings.dbPath);
  try {
    await seed(store, settings);
  } catch (e) {
    store.close();
    throw e;
  }
  const faults = new FaultControls();
  const app = createBackendApp(settings, store, faults);
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: "127.0.0.1" }, () => resolve(s as Server)) as Server;
    s.once("error", reject);
  }).catch((e: unknown) => {
    store.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  let closed = false;
  return {
    url,
    apiBaseUrl: `${url}/api/v1`,
    port,
    store,
    faults,
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

/** The first admin and the language-model settings; the settings win over stored values at each start. */
async function seed(store: Store, settings: BackendSettings): Promise<void> {
  store.setConfig("llm_base_url", settings.llmBaseUrl);
  store.setConfig("llm_model", settings.llmModel);
  if (settings.llmApiKey !== null) store.setConfig("llm_api_key", settings.llmApiKey);
  if (settings.adminEmail !== null && settings.adminPassword !== null) {
    const existing = store.userByEmail(settings.adminEmail);
    if (!existing) {
      store.insertUser({
        username: "admin",
        email: settings.adminEmail,
        phone: null,
        password_hash: await bcrypt.hash(settings.adminPassword, settings.bcryptRounds),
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
    } else if (existing.role !== "admin") {
      // whoever registered that e-mail first must not become admin without knowing the admin password
      if (await bcrypt.compare(settings.adminPassword, existing.password_hash)) {
        store.setRole(existing.id, "admin");
      } else {
        settings.log(`stand-in backend: ${settings.adminEmail} is a non-admin account with another password; not made admin`);
      }
    }
  }
}
