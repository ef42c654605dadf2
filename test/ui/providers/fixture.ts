// Shared set-up of the provider tests: one stand-in backend per file, and
// per test a backend client, an in-memory local database and a
// synchronisation service of a device, the way the app wires them.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { BackendClient } from "../../../src/core/api/backend_client";
import { AppConfig, AppFlavor } from "../../../src/core/app_flavor/app_config";
import { LocalDatabase } from "../../../src/core/storage/local_database";
import { InMemoryPreferences } from "../../../src/core/storage/preferences";
import { memoryOpener, openMemoryDriver } from "../../../src/core/storage/sqlite_node";
import { SyncService } from "../../../src/core/storage/sync_service";
import { startTestBackend, type TestBackend } from "../../devserver/start_backend";

/** Starts one stand-in backend for the file; before each test its faults and request log are cleared. */
export function withBackend(): { readonly backend: TestBackend } {
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    AppConfig._flavor = AppFlavor.intl;
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(() => {
    backend?.faults.clearFaults();
    backend?.faults.clearRequests();
  });
  return {
    get backend(): TestBackend {
      if (!backend) throw new Error("the stand-in backend starts in beforeAll; use it inside a test");
      return backend;
    },
  };
}

/** One device: its backend client (also the process's single instance), store, preferences and started sync service. */
export interface Device {
  readonly client: BackendClient;
  readonly store: LocalDatabase;
  readonly prefs: InMemoryPreferences;
  readonly sync: SyncService;
  /** Lines the backend client logged. */
  readonly clientLog: string[];
}

/** A device over a fresh in-memory database; its client becomes `BackendClient.instance`. */
export async function makeDevice(backend: TestBackend, locale: () => string = () => "en"): Promise<Device> {
  const clientLog: string[] = [];
  const client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: locale, log: (l) => clientLog.push(l) });
  BackendClient.setInstance(client);
  const store = new LocalDatabase(memoryOpener(await openMemoryDriver()));
  const sync = new SyncService({ backend: client, store, log: () => {} });
  return { client, store, prefs: new InMemoryPreferences(), sync, clientLog };
}

let accounts = 0;

/** A new e-mail address for an account of this run. */
export function newEmail(name = "user"): string {
  accounts += 1;
  return `${name}-${accounts}-${Date.now()}@ombrelune.test`;
}

/** The requests the backend logged whose method is `method` and whose path holds `part`. */
export function requestsTo(backend: TestBackend, method: string, part: string) {
  return backend.faults.requests().filter((r) => r.method === method && r.path.includes(part));
}
