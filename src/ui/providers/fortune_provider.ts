// Today's sky report and where its fetch stands, for the welcome view and
// the sky-report screen.
import type { BackendClient } from "../../core/api/backend_client";
import type { SkyReport } from "../../core/models/sky_report_models";
import { errorText } from "../../core/utils/error_text";
import { Newest } from "../../core/utils/newest";
import { Store } from "../shell/store";

/** Where the fetch of today's sky report stands. */
export const FortuneState = {
  idle: "idle",
  loading: "loading",
  loaded: "loaded",
  /** The backend has no report for today in this language (or could not be asked). */
  notGenerated: "notGenerated",
  error: "error",
} as const;
export type FortuneState = (typeof FortuneState)[keyof typeof FortuneState];

/** Holds the last sky report fetched and the state of the fetch. */
export class FortuneProvider extends Store {
  private readonly _backend: BackendClient;
  private _state: FortuneState = FortuneState.idle;
  private _report: SkyReport | null = null;
  private _errorMessage: string | null = null;
  // Fetches overlap (a language change, a sign-in, the page opening): only
  // the newest one's answer may show, or a report in the old language could.
  private readonly _fetches = new Newest();

  constructor(options: { readonly backend: BackendClient }) {
    super();
    this._backend = options.backend;
  }

  get state(): FortuneState {
    return this._state;
  }

  /** The last report fetched; a fetch that finds none keeps it. */
  get report(): SkyReport | null {
    return this._report;
  }

  /** Text of the last failed fetch. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Fetches today's report in the current language; an answer overtaken by a later fetch is dropped. */
  async fetchTodaySkyReport(): Promise<void> {
    const fetch = this._fetches.begin();
    this._state = FortuneState.loading;
    this.notifyListeners();
    try {
      const report = await this._backend.getTodaySkyReport();
      if (!this._fetches.finish(fetch)) return;
      if (report) {
        this._report = report;
        this._state = FortuneState.loaded;
      } else {
        this._state = FortuneState.notGenerated;
      }
    } catch (e) {
      if (!this._fetches.finish(fetch)) return;
      this._state = FortuneState.error;
      this._errorMessage = errorText(e);
    }
    this.notifyListeners();
  }
}
