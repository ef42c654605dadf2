// The device keeps one account's sessions, messages and memories at a time.
// Before another account's token is used, the rows of the one before are
// uploaded while its token still works, then cleared. At a sign-out, what
// the backend holds is cleared too, so a shared device keeps none of it.
import type { BackendClient } from "../../core/api/backend_client";
import { type JsonValueView, jsonEquals } from "../../core/json";
import type { LocalDatabase } from "../../core/storage/local_database";
import type { SyncService } from "../../core/storage/sync_service";
import { errorText } from "../../core/utils/error_text";

/** How long a sign-in or sign-out waits at most for the account's unsent rows to go up. */
export const UPLOAD_LIMIT_MS = 8_000;

/** What `AccountData` works with: the app's single store, client and synchronisation service. */
export interface AccountDataOptions {
  readonly store: LocalDatabase;
  /** Asked, at a sign-out, whether it holds the stored preferences. */
  readonly backend: BackendClient;
  /** The app's one synchronisation service: the chat provider starts it, the agent service pushes through it. */
  readonly sync: SyncService;
  readonly uploadLimitMs?: number;
  readonly log?: (line: string) => void;
}

/** Whose rows the local store holds, and the switch from one account to another. */
export class AccountData {
  private readonly _store: LocalDatabase;
  private readonly _backend: BackendClient;
  private readonly _sync: SyncService;
  private readonly _limitMs: number;
  private readonly _log: (line: string) => void;

  constructor(options: AccountDataOptions) {
    this._store = options.store;
    this._backend = options.backend;
    this._sync = options.sync;
    this._limitMs = options.uploadLimitMs ?? UPLOAD_LIMIT_MS;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Sends what the signed-in account has not uploaded yet, waiting at most
   * the upload limit; true when nothing is left to send. Never throws.
   */
  async uploadPending(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this._limitMs);
    });
    const upload = this._sync.pushPendingChanges().catch((e: unknown) => {
      this._log("上传未同步数据失败: " + errorText(e));
      return false;
    });
    try {
      const done = await Promise.race([upload, limit]);
      if (!done) this._log("⚠️ 部分数据未能上传到原账号");
      return done;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * For a sign-out, while the account's token is still held and after
   * `uploadPending`: deletes the rows the backend holds. A row that could
   * not be sent stays until a later sign-in of the account sends it; the
   * preferences stay unless the backend's copy is the same. Never throws.
   */
  async clearSent(): Promise<void> {
    try {
      // A merge still under way would store rows after the clear.
      await this._sync.whenMergesDone();
      const store = this._store;
      const local = (await store.getAgentState())?.userPreferences ?? null;
      const agentStateHeld = local === null || (await this._backendHolds(local));
      await store.clearSyncedRows({ agentStateHeld });
      this._log("🧹 已退出登录，本机已清除已同步的数据");
    } catch (e) {
      this._log("清除本地数据失败: " + errorText(e));
    }
  }

  private async _backendHolds(preferences: JsonValueView): Promise<boolean> {
    const held = (await this._backend.getAgentState())?.user_preferences;
    return held !== undefined && jsonEquals(held, preferences);
  }

  /**
   * Makes the store belong to `userId` before that account's token is put
   * to use. Rows of nobody known are kept for it. Rows of another account
   * are first uploaded for that account when `previousSignInHeld` (its
   * token is still the one held), then cleared. True when rows were cleared.
   */
  async claimFor(userId: string, { previousSignInHeld }: { readonly previousSignInHeld: boolean }): Promise<boolean> {
    const store = this._store;
    const owner = await store.getAccountOwner();
    if (owner === userId) return false;
    if (owner === null) {
      await store.setAccountOwner(userId);
      return false;
    }
    if (previousSignInHeld) await this.uploadPending();
    // A merge still under way would store the previous account's rows after the clear.
    await this._sync.whenMergesDone();
    await store.clearAccountData(userId);
    this._log("🔄 已切换账号，本地数据已清空");
    return true;
  }
}
