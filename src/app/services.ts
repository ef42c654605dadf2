// The app's shared services, each built once here and handed to whatever
// uses it; the `instance` accessors of the core classes return these.
import type { AgentService } from "../core/agent/agent_service";
import { BackendClient } from "../core/api/backend_client";
import { AppConfig } from "../core/app_flavor/app_config";
import { LocalDatabase } from "../core/storage/local_database";
import type { SqlOpener } from "../core/storage/sqlite_driver";
import { SyncService } from "../core/storage/sync_service";

/** Where the services reach out to; the app's own addresses and file unless given. */
export interface AppServicesOptions {
  /** The backend's API address; `AppConfig.defaultBaseUrl` unless given. */
  readonly baseUrl?: string;
  /** The database file; the device's own unless given. */
  readonly opener?: SqlOpener;
  /** Debug output of the client and the synchronisation; console.debug unless given. */
  readonly log?: (line: string) => void;
}

/**
 * The backend client, the local database and the one synchronisation
 * service, built at once; the agent service with its model client and tool
 * manager, built at first use (their code is not part of the first screen).
 */
export class AppServices {
  readonly backend: BackendClient;
  readonly database: LocalDatabase;
  /** Started by the chat provider; the agent service pushes through it and the account switch waits for it. */
  readonly sync: SyncService;
  private _agent: Promise<AgentService> | null = null;
  private _installed = false;

  constructor(options: AppServicesOptions = {}) {
    this.backend = new BackendClient({
      baseUrl: options.baseUrl ?? AppConfig.defaultBaseUrl,
      localeCode: () => AppConfig.interfaceLocale.languageCode,
      log: options.log,
    });
    this.database = new LocalDatabase(options.opener);
    this.sync = new SyncService({ backend: this.backend, store: this.database, log: options.log });
  }

  /** Makes these the single instances that `BackendClient.instance` and the others return. */
  install(): void {
    this._installed = true;
    BackendClient.setInstance(this.backend);
    LocalDatabase.setInstance(this.database);
  }

  /** The agent service, built once; a failed load (a chunk that did not arrive) is tried again at the next call. */
  agent(): Promise<AgentService> {
    this._agent ??= this._buildAgent().catch((e: unknown) => {
      this._agent = null;
      throw e;
    });
    return this._agent;
  }

  private async _buildAgent(): Promise<AgentService> {
    const [{ AgentService }, { ToolManager }, { LLMClient }] = await Promise.all([
      import("../core/agent/agent_service"),
      import("../core/agent/tools/tool_manager"),
      import("../core/llm/llm_client"),
    ]);
    const tools = ToolManager._privateConstructor();
    tools.initialize(this.backend);
    const agent = AgentService._internal({
      database: this.database,
      backend: this.backend,
      llmClient: new LLMClient(),
      syncService: this.sync,
      toolManager: tools,
    });
    if (this._installed) {
      ToolManager.setInstance(tools);
      AgentService.setInstance(agent);
    }
    return agent;
  }
}

let app: AppServices | null = null;

/** The app's services, built and installed at the first call. */
export function appServices(): AppServices {
  if (app === null) {
    app = new AppServices();
    app.install();
  }
  return app;
}
