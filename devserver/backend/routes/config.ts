// Settings as the app reads them: its model settings, public texts, the analysis rules and the update check.
import { type Context, Hono } from "hono";
import { ApiError } from "../api_error";
import { readUpdateInfo } from "../app_update";
import type { Env } from "../context";
import { MODEL_PATH, modelKeyFor, modelKeyHash } from "../model_passthrough";
import { configJson } from "../serializers";
import { queryInt } from "../validation";
import { bearerToken, type RouteContext } from "./route_context";

/** Configuration keys anyone may read without signing in. */
export const PUBLIC_CONFIG_KEYS: readonly string[] = ["contact_info"];
/** Configuration keys every signed-in account may read. */
const USER_CONFIG_KEYS: readonly string[] = ["llm_api_key", "llm_base_url", "llm_model", ...PUBLIC_CONFIG_KEYS];

/**
 * The address this backend listens on, from the connection's own socket: the
 * request's Host and X-Forwarded-* headers are whatever the sender wrote.
 */
function listeningOrigin(c: Context<Env>): string {
  const { localAddress, localPort } = c.env.incoming.socket;
  const host = localAddress?.includes(":") ? `[${localAddress}]` : (localAddress ?? "127.0.0.1");
  return `http://${host}:${localPort}`;
}

export function configRoutes(ctx: RouteContext): Hono<Env> {
  const { settings, store, requireUser } = ctx;
  return new Hono<Env>()
    .get("/config/:key", requireUser, (c) => {
      const key = c.req.param("key");
      const user = c.get("user");
      // the app's model client talks to the pass-through with a key of this sign-in's; the real ones stay here
      if (key === "llm_api_key") {
        const modelKey = modelKeyFor(bearerToken(c)!);
        store.insertModelKey(modelKeyHash(modelKey), c.get("tokenHash"));
        return c.json({ key, value: modelKey });
      }
      if (key === "llm_base_url") {
        const root = (settings.publicUrl ?? listeningOrigin(c)).replace(/\/+$/, "");
        return c.json({ key, value: `${root}/api/v1${MODEL_PATH}` });
      }
      const row = store.config(key);
      if (!row || (user.role !== "admin" && !USER_CONFIG_KEYS.includes(key))) throw new ApiError(404, "No such setting");
      return c.json(configJson(row));
    })
    .get("/public/config", (c) => {
      const keys = (c.req.query("keys") ?? "").split(",").filter((k) => k !== "");
      const out: Record<string, string> = {};
      for (const k of keys) {
        const row = PUBLIC_CONFIG_KEYS.includes(k) ? store.config(k) : undefined;
        if (row && row.value !== null) out[k] = row.value;
      }
      return c.json(out);
    })
    .get("/analysis_rules", requireUser, (c) => {
      // the stored text goes out as written, so key order and number forms survive
      const raw = store.config("analysis_rules")?.value ?? null;
      let valid = false;
      try {
        const parsed: unknown = raw === null ? null : JSON.parse(raw);
        valid = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed);
      } catch {}
      return c.body(`{"rules":${valid ? raw : "{}"}}`, 200, { "content-type": "application/json; charset=utf-8" });
    })
    .get("/app/check-update", (c) => {
      const build = queryInt(c, "build_number", 0, Number.MAX_SAFE_INTEGER);
      const raw = store.config("app_update")?.value;
      // a value stored before it was checked must not fail every client's check
      const read = raw ? readUpdateInfo(raw) : {};
      const info = typeof read === "string" ? {} : read;
      const latestBuild = typeof info.latest_build === "number" ? info.latest_build : 0;
      return c.json({
        has_update: latestBuild > build,
        latest_version: typeof info.latest_version === "string" ? info.latest_version : "0.0.0",
        latest_build: latestBuild,
        min_required_version: typeof info.min_required_version === "string" ? info.min_required_version : "0.0.0",
        download_url: typeof info.download_url === "string" ? info.download_url : "",
        changelog: typeof info.changelog === "string" ? info.changelog : "",
        force_update: info.force_update === true,
      });
    });
}
