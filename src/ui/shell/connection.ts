// Whether the browser has a network connection, as it reports it.
import { Store } from "./store";

/** The browser's online state, followed through its "online" and "offline" events. */
export class Connection extends Store {
  private _online: boolean;

  constructor(target: Pick<Window, "addEventListener"> | null = typeof window === "undefined" ? null : window) {
    super();
    this._online = typeof navigator === "undefined" ? true : navigator.onLine;
    const follow = (online: boolean) => () => {
      this._online = online;
      this.notifyListeners();
    };
    target?.addEventListener("online", follow(true));
    target?.addEventListener("offline", follow(false));
  }

  /** False while the browser knows it has no connection; true does not prove the backend is reachable. */
  get online(): boolean {
    return this._online;
  }
}

/** The app's one connection state. */
export const connection = new Connection();
