// The service worker: it keeps the app shell for offline starts and, when a
// newer build is published, waits until the user accepts it.
import { Store } from "./store";

/** How long a deployed build may take to install before the attempt counts as failed. */
const INSTALL_TIMEOUT_MS = 60_000;
/** The reload comes when the new worker takes the page over; this long without it, the page reloads itself. */
const TAKE_OVER_TIMEOUT_MS = 5_000;

/** Whether a newer build is waiting, and how to switch to it. */
export class AppUpdate extends Store {
  private _updateAvailable = false;
  private _apply: ((reload: boolean) => Promise<void>) | null = null;
  private _registration: ServiceWorkerRegistration | null = null;

  /** A newer build is installed and waits for `startNewBuild()`. */
  get updateAvailable(): boolean {
    return this._updateAvailable;
  }

  /**
   * Has the service worker fetch the deployed build and install it beside
   * the running one. True once it waits; false when no service worker runs
   * the page, where a plain reload loads the deployed build. Rejects when it
   * did not install in time.
   */
  async fetchNewBuild(timeoutMs = INSTALL_TIMEOUT_MS): Promise<boolean> {
    if (this._updateAvailable) return true;
    const registration = this._registration ?? (this._apply ? ((await navigator.serviceWorker?.getRegistration()) ?? null) : null);
    if (!registration) return false;
    const waiting = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error("the new build did not install"));
      }, timeoutMs);
      const stop = this.subscribe(() => {
        if (!this._updateAvailable) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
    try {
      await registration.update();
    } catch (error) {
      // Still waited for below: an install that began before may finish.
      console.log("检查新版本失败: " + String(error));
    }
    await waiting;
    return true;
  }

  /** Starts the build the server deploys: through the waiting service worker, else by a plain reload. */
  async startNewBuild(): Promise<void> {
    // A page the old worker never took over (its first visit) hears of no take-over: it reloads at once.
    const controlled = navigator.serviceWorker?.controller != null;
    if (this._updateAvailable && this._apply) {
      await this._apply(true);
      if (controlled) {
        setTimeout(() => window.location.reload(), TAKE_OVER_TIMEOUT_MS);
        return;
      }
    }
    window.location.reload();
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
      onRegisteredSW: (_url: string, registration: ServiceWorkerRegistration | undefined) => {
        this._registration = registration ?? null;
      },
      onRegisterError: (error: unknown) => console.log("注册 Service Worker 失败: " + String(error)),
    });
  }
}

/** The app's one update state. */
export const appUpdate = new AppUpdate();
