// Asks the backend whether a newer build exists.
import { HttpClient } from "../api/http_client";
import { AppConfig } from "../app_flavor/app_config";
import { buildVersion, type PackageInfo } from "../app_flavor/build_version";
import { decodeJson, isIntegerAt, isJsonObject, type JsonObject } from "../json";

export type { PackageInfo };

/** The version this build was made with. */
export async function installedPackageInfo(): Promise<PackageInfo> {
  return buildVersion;
}

/** The platform the update check names: the app runs in the browser. */
export const UPDATE_PLATFORM = "web";

type Kind = "text" | "boolean" | "integer";

/** What the update reply offers. */
export class UpdateInfo {
  readonly hasUpdate: boolean;
  readonly latestVersion: string;
  /** The installer's address. */
  readonly downloadUrl: string;
  readonly changelog: string;
  readonly forceUpdate: boolean;

  private constructor(hasUpdate: boolean, latestVersion: string, downloadUrl: string, changelog: string, forceUpdate: boolean) {
    this.hasUpdate = hasUpdate;
    this.latestVersion = latestVersion;
    this.downloadUrl = downloadUrl;
    this.changelog = changelog;
    this.forceUpdate = forceUpdate;
    Object.freeze(this);
  }

  /**
   * Reads the reply with defaults for absent (or null) keys; a present key
   * of another type, "latest_build" and "min_required_version" included,
   * throws.
   */
  static fromJson(json: JsonObject): UpdateInfo {
    const read = <T>(key: string, kind: Kind, fallback: T): T => {
      const v = json[key];
      if (v === undefined || v === null) return fallback;
      const ok = kind === "integer" ? isIntegerAt(json, key) : typeof v === (kind === "text" ? "string" : "boolean");
      if (!ok) throw new Error(`update reply "${key}" must be ${kind === "integer" ? "an integer" : `a ${kind}`}, got ${JSON.stringify(v)}`);
      return v as T;
    };
    read("latest_build", "integer", 0);
    read("min_required_version", "text", "0.0.0");
    return new UpdateInfo(
      read("has_update", "boolean", false),
      read("latest_version", "text", "0.0.0"),
      read("download_url", "text", ""),
      read("changelog", "text", ""),
      read("force_update", "boolean", false),
    );
  }
}

/** One update check over the HTTP client the caller supplies. */
export class UpdateService {
  private readonly _client: HttpClient;
  private readonly _baseUrl: string | null;
  private readonly _packageInfo: () => Promise<PackageInfo>;

  /** `baseUrl` defaults to the app's backend address; `packageInfo` to the build's version. */
  constructor(client: HttpClient = new HttpClient(), options: { readonly baseUrl?: string; readonly packageInfo?: () => Promise<PackageInfo> } = {}) {
    this._client = client;
    this._baseUrl = options.baseUrl ?? null;
    this._packageInfo = options.packageInfo ?? installedPackageInfo;
  }

  /** The offered update, or null for no update and for every failure (without a log line). */
  async checkUpdate(): Promise<UpdateInfo | null> {
    try {
      const info = await this._packageInfo();
      const build = /^\d+$/.test(info.buildNumber.trim()) ? Number.parseInt(info.buildNumber.trim(), 10) : 0;
      const res = await this._client.request({
        method: "GET",
        path: `${this._baseUrl ?? AppConfig.defaultBaseUrl}/app/check-update`,
        query: { platform: UPDATE_PLATFORM, version: info.version, build_number: build },
        receiveTimeoutMs: 10_000,
      });
      if (res.status !== 200 || res.text.trim() === "") return null;
      const reply = decodeJson(res.text);
      if (!isJsonObject(reply)) return null;
      const update = UpdateInfo.fromJson(reply);
      return update.hasUpdate ? update : null;
    } catch {
      return null;
    }
  }
}
