// Opening the local database at start-up. Only one tab can hold it; a second
// tab learns so here and may take it over.
import type { LocalDatabase } from "../../core/storage/local_database";
import { DatabaseInUseError } from "../../core/storage/web_lock";
import { Store } from "./store";

/** "opening" until the first answer; "inUse" while another tab holds the file. */
export type DatabaseState = "opening" | "ready" | "inUse" | "failed";

/** Where the start-up open of the database stands. */
export class DatabaseAccess extends Store {
  private _state: DatabaseState = "opening";
  private _error: Error | null = null;

  constructor(private readonly _database: () => Promise<LocalDatabase>) {
    super();
  }

  get state(): DatabaseState {
    return this._state;
  }

  /** Why the last open failed: a `DatabaseInUseError` while `inUse`. */
  get error(): Error | null {
    return this._error;
  }

  /** Opens the database; never throws, the outcome is the state. */
  async open(): Promise<DatabaseState> {
    return this._attempt(async (db) => {
      await db.database;
    });
  }

  /** Asks the tab that holds the database to let go, then opens it here. */
  async takeOver(): Promise<DatabaseState> {
    return this._attempt((db) => db.takeOver());
  }

  private async _attempt(step: (db: LocalDatabase) => Promise<void>): Promise<DatabaseState> {
    this._set("opening", null);
    try {
      await step(await this._database());
      this._set("ready", null);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      this._set(e instanceof DatabaseInUseError ? "inUse" : "failed", e);
      if (this._state === "failed") console.log("打开本地数据库失败: " + e.message);
    }
    return this._state;
  }

  private _set(state: DatabaseState, error: Error | null): void {
    this._state = state;
    this._error = error;
    this.notifyListeners();
  }
}

/** The app's database, loaded with its engine only once the first screen is up. */
export const databaseAccess = new DatabaseAccess(async () => (await import("../../core/storage/local_database")).LocalDatabase.instance);
