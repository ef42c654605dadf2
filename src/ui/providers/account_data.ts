// The device keeps one account's sessions, messages and memories at a time.
// Before another account's token is used, the rows of the one before are
// uploaded while its token still works, then cleared.
import { LocalDatabase } from "../../core/storage/local_database";
import { SyncService } from "../../core/storage/sync_service";
import { errorText } from "../../core/utils/error_text";

/** How long a sign-in or sign-out waits at most for the account's unsent rows to go up. */
export const UPLOAD_LIMIT_MS = 8_000;

/** What `AccountData` works with; each defaults to the app's own. */
export interface AccountDataOptions {
  readonly store?: LocalDatabase;
  /** The synchronisation service the chat provider runs (its running merge is waited for). */
  readonly sync?: SyncService;
  readonly uploadLimitMs?: number;
  readonly log?: (line: string) => void;
}

let appSync: SyncService | null = null;

/** The app's one started synchronisation service, shared by the chat provider and the account switch. */
export function appSyncService(): SyncService {
  appSync ??= new SyncService();
  return appSync;
}

/** Whose rows the local store holds, and the switch from one account to another. */
export class AccountData {
  private readonly _store: () => LocalDatabase;
  private readonly _sync: () => SyncService;
  private readonly _limitMs: number;
  private readonly _log: (line: string) => void;

  constructor(options: AccountDataOptions = {}) {
    this._store = () => options.store ?? LocalDatabase.instance;
    this._sync = () => options.sync ?? appSyncService();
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
    const upload = this._sync()
      .pushPendingChanges()
      .catch((e: unknown) => {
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
   * Makes the store belong to `userId` before that account's token is put
   * to use. Rows of nobody known are kept for it. Rows of another account
   * are first uploaded for that account when `previousSignInHeld` (its
   * token is still the one held), then cleared. True when rows were cleared.
   */
  async claimFor(userId: string, { previousSignInHeld }: { readonly previousSignInHeld: boolean }): Promise<boolean> {
    const store = this._store();
    const owner = await store.getAccountOwner();
    if (owner === userId) return false;
    if (owner === null) {
      await store.setAccountOwner(userId);
      return false;
    }
    if (previousSignInHeld) await this.uploadPending();
    // A merge still under way would store the previous account's rows after the clear.
    await this._sync().whenMergesDone();
    await store.clearAccountData(userId);
    this._log("🔄 已切换账号，本地数据已清空");
    return true;
  }
}
