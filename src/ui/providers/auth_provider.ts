// The signed-in user: restoring the stored sign-in, signing in, registering,
// signing out and forgetting a token the backend refused.
import type { AccountFailure, AccountReply, BackendClient, RegisterRequest } from "../../core/api/backend_client";
import { AppUser } from "../../core/models/auth_models";
import { EventTracker } from "../../core/services/event_tracker";
import { loadFromServer } from "../../core/services/llm_settings";
import { openPreferences, type PreferencesStore } from "../../core/storage/preferences";
import { errorText, messageText } from "../../core/utils/error_text";
import { Newest } from "../../core/utils/newest";
import { SerialQueue } from "../../core/utils/serial_queue";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { interfaceTexts } from "../shell/interface_texts";
import { Store } from "../shell/store";
import type { AccountData } from "./account_data";

/** Preference key of the stored bearer token. */
export const AUTH_TOKEN_KEY = "auth_token";

/**
 * Preference key of the tokens of sign-outs the backend did not hear of
 * (a JSON list): never used to sign in, only sent to end those sign-ins.
 */
export const ENDED_TOKENS_KEY = "ended_auth_tokens";

/** Preference key of the signed-in account as the backend last described it: shown while the backend cannot be reached. */
export const KEPT_USER_KEY = "auth_user";

/** Whether a sign-in is kept on this device (the start then needs the local database and the agent). */
export async function hasKeptSignIn(preferences: () => Promise<PreferencesStore> = openPreferences): Promise<boolean> {
  try {
    return (await (await preferences()).getString(AUTH_TOKEN_KEY)) !== null;
  } catch {
    return false;
  }
}

// The backend's own form of a user, which `AppUser.fromJson` reads back.
function userJson(user: AppUser): string {
  return JSON.stringify({
    id: user.id,
    username: user.username,
    email: user.email,
    phone: user.phone,
    role: user.role.name,
    display_name: user.displayName,
    birth_date: user.birthDate,
    birth_time: user.birthTime,
    gender: user.gender,
    birth_place: user.birthPlace,
    birth_longitude: user.birthLongitude,
    birth_latitude: user.birthLatitude,
    birth_timezone: user.birthTimezone,
  });
}

/** Told after a sign-in or registration, and after a restore that had to clear another account's rows. */
export interface SignedIn {
  readonly user: AppUser;
  /** The device's rows of the account before were cleared for this one. */
  readonly accountChanged: boolean;
  /** The account was shown from the device while the backend could not be reached, and is now confirmed. */
  readonly resumed?: boolean;
}

/** Where a provider learns of sign-ins. */
export interface SignInEvents {
  /** Adds a listener; the returned function removes it. */
  onSignedIn(listener: (event: SignedIn) => void): () => void;
}

/** What an `AuthProvider` works with; the client and the account data are the app's. */
export interface AuthProviderOptions {
  readonly backend: BackendClient;
  readonly preferences?: () => Promise<PreferencesStore>;
  readonly accountData: AccountData;
  /** Loads the model settings the backend hands out to a signed-in user. */
  readonly loadModelSettings?: () => Promise<void>;
  /** Run once a sign-in is restored or made: what the backend answers only signed-in users. */
  readonly afterSignIn?: () => void;
  /**
   * Calls `retry` whenever the backend may be reachable again, until the
   * returned function is called: used after a restore that could not reach
   * it. Defaults to the browser going online, the page being shown again,
   * and once a minute.
   */
  readonly whenReachable?: (retry: () => void) => () => void;
  /** The interface texts the failures are told in; the current language's by default. */
  readonly texts?: () => AppLocalizations;
}

/** A failure text, written in whichever language is current when it is read. */
type FailureText = (t: AppLocalizations) => string;

function signInFailureText(failure: AccountFailure): FailureText {
  switch (failure.kind) {
    case "credentials":
      return (t) => t.signInWrongCredentials;
    case "disabled":
      return (t) => t.accountDisabled(failure.detail ?? "");
    case "unreachable":
      return (t) => t.serverUnreachable;
    case "refused":
      return (t) => t.signInFailed(failure.detail ?? (failure.status === null ? t.unknown : `HTTP ${failure.status}`));
  }
}

// The server's own reason for refusing a registration is shown as it gave it.
function registerFailureText(failure: AccountFailure): FailureText {
  if (failure.kind === "unreachable") return (t) => t.serverUnreachable;
  const detail = failure.kind === "credentials" ? null : failure.detail;
  return detail === null ? (t) => t.registerFailed : () => detail;
}

/** What a restore came to; "unreached" when the backend gave no answer about the token. */
type Restored = SignedIn | "unreached" | null;

/** The first retry of a restore that could not reach the backend; each next one waits twice as long, up to the last. */
const RESTORE_RETRY_FIRST_MS = 2_000;
const RESTORE_RETRY_MS = 60_000;

function browserReachable(retry: () => void): () => void {
  // Soon at first, so a connection that comes back without an "online" event (a backend restarted) is found within seconds.
  let wait = RESTORE_RETRY_FIRST_MS;
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    retry();
    wait = Math.min(wait * 2, RESTORE_RETRY_MS);
    timer = setTimeout(tick, wait);
  };
  timer = setTimeout(tick, wait);
  const shown = () => {
    if (document.visibilityState === "visible") retry();
  };
  const hasWindow = typeof window !== "undefined" && typeof document !== "undefined";
  if (hasWindow) {
    window.addEventListener("online", retry);
    document.addEventListener("visibilitychange", shown);
  }
  return () => {
    clearTimeout(timer);
    if (hasWindow) {
      window.removeEventListener("online", retry);
      document.removeEventListener("visibilitychange", shown);
    }
  };
}

// The analysis rules and the app-open event asked for before the sign-in was
// restored were refused; both go again now.
function reloadWhatNeedsSignIn(backend: BackendClient): void {
  void import("../../core/agent/function_calling_orchestrator").then(
    ({ FunctionCallingOrchestrator }) => FunctionCallingOrchestrator.loadAnalysisRules(backend),
    (e: unknown) => console.debug("加载分析规则失败: " + errorText(e)),
  );
  void EventTracker.trackAppOpen();
}

/** Holds the signed-in user and keeps the bearer token under "auth_token". */
export class AuthProvider extends Store implements SignInEvents {
  private readonly _backend: BackendClient;
  private readonly _preferences: () => Promise<PreferencesStore>;
  private readonly _accountData: AccountData;
  private readonly _loadModelSettings: () => Promise<void>;
  private readonly _afterSignIn: () => void;
  private readonly _whenReachable: (retry: () => void) => () => void;
  private readonly _texts: () => AppLocalizations;
  // Set while a restore that could not reach the backend is tried again.
  private _stopRetrying: (() => void) | null = null;
  private readonly _signInListeners = new Set<(event: SignedIn) => void>();
  private _user: AppUser | null = null;
  // While the start's restore checks a stored token, no user does not yet mean signed out.
  private _isRestoring = false;
  // The user shown is the one kept on the device; the backend has not confirmed it since the start.
  private _isOffline = false;
  private _isLoading = false;
  private _error: FailureText | null = null;
  // Grows at every sign-in, sign-out and expiry: a restore overtaken by one
  // of them leaves the user alone.
  private readonly _epoch = new Newest();
  // Sign-ins and sign-outs change the token one after another: a sign-in
  // waits for the sign-out before it to finish its upload with the old token.
  private readonly _turn = new SerialQueue();
  // Set while ended sign-ins wait for the backend to be reachable again.
  private _stopEndingRetry: (() => void) | null = null;
  private _endingRunning = false;

  constructor(options: AuthProviderOptions) {
    super();
    this._backend = options.backend;
    this._preferences = options.preferences ?? openPreferences;
    this._accountData = options.accountData;
    this._loadModelSettings = options.loadModelSettings ?? (() => loadFromServer(this._backend));
    this._afterSignIn = options.afterSignIn ?? (() => reloadWhatNeedsSignIn(this._backend));
    this._whenReachable = options.whenReachable ?? browserReachable;
    this._texts = options.texts ?? (() => interfaceTexts.texts);
    this._backend.setTokenExpiredCallback(() => void this._handleTokenExpired());
  }

  /** The signed-in user, or null. */
  get user(): AppUser | null {
    return this._user;
  }

  /** True while the start's restore checks a stored token, until it has an answer (or none could be had). */
  get isRestoring(): boolean {
    return this._isRestoring;
  }

  /** True while the signed-in user is the one kept on the device and the backend has not been reached since the start. */
  get isOffline(): boolean {
    return this._isOffline;
  }

  /** True while a sign-in or registration runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The last sign-in or registration failure, in the current interface language. */
  get error(): string | null {
    return this._error === null ? null : this._error(this._texts());
  }

  onSignedIn(listener: (event: SignedIn) => void): () => void {
    this._signInListeners.add(listener);
    return () => {
      this._signInListeners.delete(listener);
    };
  }

  /**
   * Restores the stored sign-in. The stored token is dropped only when the
   * backend refuses it (401); a backend that cannot be reached keeps it,
   * shows the account kept on the device (`isOffline`), and the restore is
   * tried again whenever the backend may be back, until it answers or
   * another sign-in, sign-out or expiry comes first. Never throws.
   */
  async initialize(): Promise<void> {
    void this._endSignIns();
    const epoch = this._epoch.ticket;
    const restored = await this._restoreQuietly(
      () => this._epoch.isCurrent(epoch),
      () => {
        this._isRestoring = true;
        this.notifyListeners();
      },
    );
    this._isRestoring = false;
    this.notifyListeners();
    if (!this._epoch.isCurrent(epoch)) return;
    if (restored === "unreached") this._retryRestore(epoch);
    else if (restored) this._announce(restored.user, restored.accountChanged, restored.accountChanged);
  }

  // Tries the restore again while the sign-in stays as the start left it.
  // Signed in this late, the screens have shown the signed-out state and the
  // chat provider has loaded without the backend: both hear of it as of a sign-in.
  private _retryRestore(epoch: number): void {
    let running = false;
    const current = () => this._epoch.isCurrent(epoch);
    const retry = () => {
      if (running || !current()) return;
      running = true;
      void this._restoreQuietly(current).then((restored) => {
        running = false;
        if (!current() || restored === "unreached") return;
        this._endRetrying();
        const resumed = this._isOffline;
        this._isOffline = false;
        // The kept account is no longer vouched for.
        if (!restored) this._user = null;
        this.notifyListeners();
        if (restored) this._announce(restored.user, restored.accountChanged, true, resumed && !restored.accountChanged);
      });
    };
    this._stopRetrying = this._whenReachable(retry);
  }

  private _endRetrying(): void {
    this._stopRetrying?.();
    this._stopRetrying = null;
  }

  // A new sign-in state: a restore still running or waiting is overtaken.
  private _nextEpoch(): void {
    this._epoch.forget();
    this._isOffline = false;
    this._endRetrying();
  }

  private async _restoreQuietly(current: () => boolean, tokenFound?: () => void): Promise<Restored> {
    try {
      return await this._restore(current, tokenFound);
    } catch (e) {
      console.debug("恢复登录失败: " + errorText(e));
      return null;
    }
  }

  /** The restore's steps: the user restored, "unreached", or null. Stops where `current` turns false. */
  private async _restore(current: () => boolean, tokenFound?: () => void): Promise<Restored> {
    const token = await (await this._preferences()).getString(AUTH_TOKEN_KEY);
    if (!current()) return null;
    if (token !== null) {
      tokenFound?.();
      this._backend.setToken(token);
      // The account as last confirmed shows at once; the backend's answer confirms, updates or ends it.
      if (!this._user && (await this._showKeptUser())) this.notifyListeners();
      if (!current()) return null;
      const reply = await this._backend.tryGetMe();
      if (!current()) return null;
      if (reply.ok) {
        const accountChanged = await this._claimQuietly(reply.value);
        if (!current()) return null;
        this._user = reply.value;
        await this._keepUser(reply.value);
        await this._loadModelSettings();
        return { user: reply.value, accountChanged };
      }
      // Not reached, or an answer that could not be read: no proof that the token is bad.
      if (reply.status !== 401) {
        this._isOffline = this._user !== null;
        return "unreached";
      }
    }
    // No token stored, or the backend refused it (the expiry path has run for a held one).
    this._user = null;
    if (this._backend.authInterceptor.accessToken === token) this._backend.setToken(null);
    await this._removeStoredToken();
    return null;
  }

  /** Signs in; false with `error` set when it failed. */
  login(email: string, password: string): Promise<boolean> {
    return this._signIn(
      () => this._backend.trySignIn(email, password),
      signInFailureText,
      (e) => (t) => t.signInFailed(errorText(e)),
    );
  }

  /** Registers an account and signs it in; false with `error` set (the server's "detail" when it gave one). */
  register(request: RegisterRequest): Promise<boolean> {
    return this._signIn(
      () => this._backend.tryRegister(request),
      registerFailureText,
      (e) => (t) => messageText(e) || t.registerFailed,
    );
  }

  /**
   * Signs out. The screens show the signed-out state at once; the account's
   * unsent rows are then uploaded while its token still works (for a
   * bounded time), the rows the backend holds are cleared from the device,
   * and the token is dropped here and on the backend. A backend that does
   * not hear of it gets the sign-out again once it can be reached.
   */
  async logout(): Promise<void> {
    this._nextEpoch();
    this._user = null;
    this._error = null;
    this.notifyListeners();
    await this._turn.run(async () => {
      const token = this._backend.authInterceptor.accessToken;
      if (token !== null) {
        await this._accountData.uploadPending();
        await this._accountData.clearSent();
      }
      const ended = await this._backend.logout();
      if (!ended && token !== null) await this._keepEnded(token);
      await this._removeStoredToken();
    });
    this.notifyListeners();
  }

  private async _endedTokens(): Promise<string[]> {
    try {
      const raw = await (await this._preferences()).getString(ENDED_TOKENS_KEY);
      const list: unknown = raw === null ? [] : JSON.parse(raw);
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === "string") : [];
    } catch (e) {
      console.debug("读取待退出的登录失败: " + errorText(e));
      return [];
    }
  }

  private async _setEndedTokens(tokens: readonly string[]): Promise<void> {
    const prefs = await this._preferences();
    if (tokens.length === 0) await prefs.remove(ENDED_TOKENS_KEY);
    else await prefs.setString(ENDED_TOKENS_KEY, JSON.stringify(tokens));
  }

  // Kept before the sign-in's token is removed, so that neither a failure nor a closed page loses it.
  private async _keepEnded(token: string): Promise<void> {
    try {
      const tokens = await this._endedTokens();
      if (!tokens.includes(token)) await this._setEndedTokens([...tokens, token]);
    } catch (e) {
      console.debug("保存待退出的登录失败: " + errorText(e));
    }
    this._stopEndingRetry ??= this._whenReachable(() => void this._endSignIns());
  }

  /** Sends the kept sign-outs; those the backend did not take wait for it to be reachable again. */
  private async _endSignIns(): Promise<void> {
    if (this._endingRunning) return;
    this._endingRunning = true;
    try {
      const tokens = await this._endedTokens();
      const left: string[] = [];
      for (const token of tokens) if (!(await this._backend.endSignIn(token))) left.push(token);
      // a sign-out made meanwhile added its token: keep it too
      const now = await this._endedTokens();
      await this._setEndedTokens([...left, ...now.filter((t) => !tokens.includes(t))]);
      if (left.length === 0 && now.every((t) => tokens.includes(t))) {
        this._stopEndingRetry?.();
        this._stopEndingRetry = null;
      } else {
        this._stopEndingRetry ??= this._whenReachable(() => void this._endSignIns());
      }
    } catch (e) {
      console.debug("发送退出登录失败: " + errorText(e));
    } finally {
      this._endingRunning = false;
    }
  }

  /** Reads the signed-in user again; a failed request keeps the one held. */
  async refreshUser(): Promise<void> {
    const user = await this._backend.getMe();
    if (user) {
      this._user = user;
      await this._keepUser(user);
    }
    this.notifyListeners();
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  /** Run by the backend client after a 401 to a request that carried the token (already dropped). */
  async _handleTokenExpired(): Promise<void> {
    this._nextEpoch();
    this._user = null;
    this._error = null;
    await this._removeStoredToken();
    this.notifyListeners();
  }

  private async _signIn(
    request: () => Promise<AccountReply>,
    refused: (failure: AccountFailure) => FailureText,
    raised: (e: unknown) => FailureText,
  ): Promise<boolean> {
    this._nextEpoch();
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    return this._turn.run(async () => {
      try {
        const answer = await request();
        if (answer.ok) {
          const reply = answer.value;
          if (reply.user.id === null) throw new Error("the sign-in reply names no account");
          const accountChanged = await this._accountData.claimFor(reply.user.id, {
            previousSignInHeld: this._backend.authInterceptor.accessToken !== null,
          });
          await this._saveToken(reply.accessToken);
          this._user = reply.user;
          await this._keepUser(reply.user);
          await this._loadModelSettings();
          this._isLoading = false;
          this.notifyListeners();
          this._announce(reply.user, accountChanged, true);
          return true;
        }
        this._error = refused(answer.failure);
      } catch (e) {
        this._error = raised(e);
      }
      this._isLoading = false;
      this.notifyListeners();
      return false;
    });
  }

  private async _saveToken(token: string): Promise<void> {
    this._backend.setToken(token);
    try {
      await (await this._preferences()).setString(AUTH_TOKEN_KEY, token);
    } catch (e) {
      // Signed in here, but not kept for the next start: say so and undo.
      this._backend.setToken(null);
      throw e;
    }
  }

  private async _removeStoredToken(): Promise<void> {
    try {
      const preferences = await this._preferences();
      await preferences.remove(AUTH_TOKEN_KEY);
      await preferences.remove(KEPT_USER_KEY);
    } catch (e) {
      console.debug("删除登录令牌失败: " + errorText(e));
    }
  }

  // Kept for a start without the backend; a failure costs only that.
  private async _keepUser(user: AppUser): Promise<void> {
    try {
      await (await this._preferences()).setString(KEPT_USER_KEY, userJson(user));
    } catch (e) {
      console.debug("保存账号信息失败: " + errorText(e));
    }
  }

  // The account the kept token belongs to, as last confirmed; true when there is one.
  private async _showKeptUser(): Promise<boolean> {
    try {
      const kept = await (await this._preferences()).getString(KEPT_USER_KEY);
      if (kept === null) return false;
      this._user = AppUser.fromJson(JSON.parse(kept));
      return true;
    } catch (e) {
      console.debug("读取账号信息失败: " + errorText(e));
      return false;
    }
  }

  // A restore signs in whatever happens to the check: the stored token's
  // account is the one the rows were recorded for.
  private async _claimQuietly(user: AppUser): Promise<boolean> {
    if (user.id === null) return false;
    try {
      return await this._accountData.claimFor(user.id, { previousSignInHeld: false });
    } catch (e) {
      console.debug("检查本地数据归属失败: " + errorText(e));
      return false;
    }
  }

  private _announce(user: AppUser, accountChanged: boolean, tellListeners: boolean, resumed = false): void {
    this._afterSignIn();
    if (!tellListeners) return;
    for (const listener of [...this._signInListeners]) {
      try {
        listener({ user, accountChanged, resumed });
      } catch (e) {
        console.debug("登录监听器出错: " + errorText(e));
      }
    }
  }
}
