// What the chat screen starts once its first frame is up, and the one fetch
// of today's sky report per language.
import { EventTracker } from "../../core/services/event_tracker";
import { hasKeptSignIn } from "../providers/auth_provider";
import { readProvider } from "../shell/provider_lookup";
import { checkForUpdate } from "../update/check_for_update";

/** At most one sky-report fetch from start, and again after each language change. */
export class SkyReportOnce {
  private _fetched = false;

  constructor(private readonly _fetch: () => void) {}

  /** True once a fetch was started since start or since the last language change. */
  get fetched(): boolean {
    return this._fetched;
  }

  /** Starts a fetch in a task of its own, unless one was started already. */
  tryFetch(): void {
    if (this._fetched) return;
    this._fetched = true;
    setTimeout(this._fetch, 0);
  }

  /** The language changed: fetch in the new one now; the mark stays clear, so the next sign-in change fetches once more. */
  languageChanged(): void {
    this._fetched = false;
    setTimeout(this._fetch, 0);
  }
}

/** The chat screen's sky-report fetches. */
export const skyReportOnce = new SkyReportOnce(() => void readProvider("FortuneProvider").fetchTodaySkyReport());

let started = false;

/**
 * Run once after the chat screen's first frame: the session list load (which
 * starts the synchronisation), the update check, the "app_open" event and
 * the sky report, fetched again whenever the sign-in changes while the mark is clear.
 * Signed out, the session list waits for a sign-in: the local database, the
 * agent and the signed-in routes are then not needed.
 */
export function startChatScreen(): void {
  if (started) return;
  started = true;
  const chat = readProvider("ChatProvider");
  void hasKeptSignIn().then((kept) => {
    if (kept) void chat.initialize();
  });
  void checkForUpdate();
  void EventTracker.trackAppOpen();
  const auth = readProvider("AuthProvider");
  skyReportOnce.tryFetch();
  auth.subscribe(() => skyReportOnce.tryFetch());
}
