// The service worker: it keeps the app shell for offline starts and, when a
// newer build is published, waits until the user accepts it.
import { Store } from "./store";

/** Whether a newer build is waiting, and how to switch to it. */
export class AppUpdate extends Store {
  private _updateAvailable = false;
  private _offlineReady = false;
  private _apply: ((reload: boolean) => Promise<void>) | null = null;

  /** A newer build is installed and waits for `applyUpdate()`. */
  get updateAvailable(): boolean {
    return this._updateAvailable;
  }

  /** The app shell is cached: the next start works offline. */
  get offlineReady(): boolean {
    return this._offlineReady;
  }

  /** Switches to the waiting build and reloads the page; does nothing while none waits. */
  async applyUpdate(): Promise<void> {
    if (!this._updateAvailable || !this._apply) return;
    await this._apply(true);
  }

  /** Registers the service worker (builds only; the dev server has none). */
  async register(): Promise<void> {
    if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
    const { registerSW } = await import("virtual:pwa-register");
    this._apply = registerSW({
      onNeedRefresh: () => {
        this._updateAvailable = true;
        this.notifyListeners();
      },
      onOfflineReady: () => {
        this._offlineReady = true;
        this.notifyListeners();
      },
      onRegisterError: (error: unknown) => console.log("注册 Service Worker 失败: " + String(error)),
    });
  }
}

/** The app's one update state. */
export const appUpdate = new AppUpdate();
