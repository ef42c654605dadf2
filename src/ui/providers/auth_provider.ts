// The signed-in user: restored from the stored token at start, forgotten
// when the backend refuses the token.
import { BackendClient } from "../../core/api/backend_client";
import type { AppUser } from "../../core/models/auth_models";
import { openPreferences } from "../../core/storage/preferences";
import { Store } from "../shell/store";

const TOKEN_KEY = "auth_token";

export class AuthProvider extends Store {
  user: AppUser | null = null;
  isLoading = false;
  error: string | null = null;

  constructor() {
    super();
    BackendClient.instance.setTokenExpiredCallback(() => void this._handleTokenExpired());
  }

  async initialize(): Promise<void> {
    try {
      const prefs = await openPreferences();
      const token = await prefs.getString(TOKEN_KEY);
      if (token !== null) {
        BackendClient.instance.setToken(token);
        const user = await BackendClient.instance.getMe();
        if (user !== null) {
          this.user = user;
          this.notifyListeners();
          return;
        }
      }
      BackendClient.instance.setToken(null);
      await prefs.remove(TOKEN_KEY);
    } catch (error) {
      console.log("恢复登录失败: " + String(error));
    }
    this.notifyListeners();
  }

  async refreshUser(): Promise<void> {
    const user = await BackendClient.instance.getMe();
    if (user !== null) this.user = user;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    BackendClient.instance.setToken(null);
    this.user = null;
    this.error = null;
    await (await openPreferences()).remove(TOKEN_KEY);
    this.notifyListeners();
  }

  async _handleTokenExpired(): Promise<void> {
    this.user = null;
    this.error = null;
    await (await openPreferences()).remove(TOKEN_KEY);
    this.notifyListeners();
  }
}
