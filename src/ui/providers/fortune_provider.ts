// Today's sky report and where its fetch stands.
import { BackendClient } from "../../core/api/backend_client";
import type { SkyReport } from "../../core/models/sky_report_models";
import { Store } from "../shell/store";

/** Where the fetch of today's sky report stands. */
export const FortuneState = { idle: "idle", loading: "loading", loaded: "loaded", notGenerated: "notGenerated", error: "error" } as const;
export type FortuneState = (typeof FortuneState)[keyof typeof FortuneState];

/** Holds today's sky report for the welcome view and the sky-report screen. */
export class FortuneProvider extends Store {
  state: FortuneState = FortuneState.idle;
  report: SkyReport | null = null;
  errorMessage: string | null = null;
  private _request = 0;

  /** Fetches the report in the current language; only the newest fetch's answer is kept. */
  async fetchTodaySkyReport(): Promise<void> {
    const request = ++this._request;
    this.state = FortuneState.loading;
    this.notifyListeners();
    try {
      const report = await BackendClient.instance.getTodaySkyReport();
      if (request !== this._request) return;
      if (report !== null) {
        this.report = report;
        this.state = FortuneState.loaded;
      } else {
        this.state = FortuneState.notGenerated;
      }
    } catch (error) {
      if (request !== this._request) return;
      this.state = FortuneState.error;
      this.errorMessage = error instanceof Error ? error.message : String(error);
    }
    this.notifyListeners();
  }
}
