// The admin console: figures, accounts, usage, settings, conversations and the sky report.
import { Hono } from "hono";
import { ApiError } from "../api_error";
import { readUpdateInfo } from "../app_update";
import type { Env } from "../context";
import { ROLES } from "../db";
import { MAX_TOKENS_CONFIG_KEY, readMaxTokens } from "../model_passthrough";
import { BODY_LIMITS } from "../request_body";
import { adminUserJson, configJson, conversationMessageJson } from "../serializers";
import { MAX_MODEL_MAX_TOKENS } from "../settings";
import { anyObject, type Field, fields, oneOf, optText, queryInt, valid } from "../validation";
import type { RouteContext } from "./route_context";

// null clears the setting; leaving the value out is a mistake
const settingValue: Field<string | null> = (b, key) => {
  // An explicit null passes this test and goes on to optText, while a missing key is refused, so a
  // body like {} cannot clear a setting by accident.
  if (!(key in b)) throw new ApiError(422, `"${key}" is required`);
  return optText(b, key);
};

/**
 * Takes only a JSON boolean. Values such as "false", 0 or null get a 422 instead of being coerced,
 * since a guess here could switch an account the wrong way.
 */
const activeSwitch: Field<boolean> = (b, key) => {
  const v = b[key];
  if (typeof v !== "boolean") throw new ApiError(422, `"${key}" must be true or false`);
  return v;
};

/**
 * Builds the console's router around the shared store. Handlers that change something check first
 * and write last, so a thrown ApiError leaves the stored data as it was.
 */
export function adminRoutes(ctx: RouteContext): Hono<Env> {
  const { store, form, requireUser, requireAdmin } = ctx;

  // Without an active admin nobody could use the console again (a restart with OMBRELUNE_ADMIN_* restores one).
  const keepLastAdmin = (id: string, what: string): void => {
    // An unknown id passes silently here, and the caller's own store call then answers 404. The
    // count includes the target itself, so with one active admin left the guard throws, and with
    // two it lets the change through. An inactive admin passes, because changing that account
    // takes no active admin away.
    const target = store.userById(id);
    if (target?.role === "admin" && target.is_active === 1 && store.countActiveAdmins() <= 1) {
      throw new ApiError(409, `The last active admin cannot be ${what}`);
    }
  };

  const admin = new Hono<Env>();
  // requireUser has to come first: it puts the account into the context, and requireAdmin reads
  // the role from there. Registered ahead of the routes, the pair covers every route chained
  // below.
  admin.use("*", requireUser, requireAdmin);
  return (
    admin
      // "today" starts at `day_start`, the app's local midnight as an ISO time, else at UTC midnight.
      .get("/stats", (c) => {
        const counts = store.countUsers();
        const asked = c.req.query("day_start") ?? "";
        // The pattern insists on a zone, so the server's own time zone never decides the meaning,
        // and Date.parse then rejects impossible values such as month 13. The result is always
        // UTC: 2024-05-01T00:00:00+08:00 becomes 2024-04-30T16:00:00.000Z. Anything unusable falls
        // back silently to UTC midnight instead of failing the request.
        const today =
          /^\d{4}-\d\d-\d\dT[\d:.]+(Z|[+-]\d\d:\d\d)$/.test(asked) && !Number.isNaN(Date.parse(asked))
            ? new Date(asked).toISOString()
            : `${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`;
        const day = store.usageTotals(today);
        const all = store.usageTotals(null);
        return c.json({
          total_users: counts.total,
          guest_count: counts.guest,
          user_count: counts.user,
          admin_count: counts.admin,
          today_tokens: day.tokens,
          today_cost: day.cost,
          active_users_today: day.users,
          total_tokens: all.tokens,
          total_cost: all.cost,
        });
      })
      .get("/users", (c) => {
        // An empty search box sends "", which is turned into null and so counts as no search at
        // all.
        const search = c.req.query("search") || null;
        const { total, rows } = store.searchUsers(search, queryInt(c, "offset", 0, 1e9), queryInt(c, "limit", 50, 200));
        return c.json({ total, users: rows.map(adminUserJson) });
      })
      .get("/usage", (c) => {
        const { total, rows } = store.usagePage(queryInt(c, "offset", 0, 1e9), queryInt(c, "limit", 50, 200));
        return c.json({ total, usages: rows });
      })
      .get("/configs", (c) => c.json(store.configs().map(configJson)))
      .put("/configs/:key", ctx.readJson(BODY_LIMITS.config), valid(fields({ value: settingValue })), (c) => {
        const key = c.req.param("key");
        const { value } = c.req.valid("json");
        // every client's update check reads it
        if (key === "app_update" && value !== null) {
          // A string result is the error message, and any other result means the value was
          // readable.
          const read = readUpdateInfo(value);
          if (typeof read === "string") throw new ApiError(400, read);
        }
        // every model request is capped by it
        if (key === MAX_TOKENS_CONFIG_KEY && readMaxTokens(value) === null) {
          throw new ApiError(400, `${MAX_TOKENS_CONFIG_KEY} must be a whole number from 1 to ${MAX_MODEL_MAX_TOKENS}`);
        }
        // Reached only after the checks above, so a refused value leaves the old setting in place.
        // Keys without a check of their own are stored as given.
        store.setConfig(key, value);
        return c.json({ key, updated: true });
      })
      .get("/sessions/:id/messages", (c) => {
        // Looks the session up by id alone, not through ownSession, because an admin reads
        // conversations of other accounts.
        const s = store.sessionById(c.req.param("id"));
        if (!s) throw new ApiError(404, "Session not found");
        return c.json({
          session_id: s.id,
          session_title: s.title,
          username: store.userById(s.user_id)?.username ?? "未知",
          messages: store.messagesOf(s.id).map(conversationMessageJson),
        });
      })
      .put("/users/:id/active", form, valid(fields({ is_active: activeSwitch })), (c) => {
        const { is_active: active } = c.req.valid("json");
        const id = c.req.param("id");
        // Must run before setActive, while the target still counts as an active admin. Switching
        // an account on needs no guard.
        if (!active) keepLastAdmin(id, "deactivated");
        if (!store.setActive(id, active)) throw new ApiError(404, "User not found");
        // requireUser already refuses an inactive account on its next request; this step deals
        // with the tokens themselves, which that check leaves in the store.
        if (!active) store.expireTokensOf(id);
        return c.json({ id, is_active: active });
      })
      .put("/users/:id/role", form, valid(fields({ role: oneOf(ROLES) })), (c) => {
        const { role } = c.req.valid("json");
        const id = c.req.param("id");
        // Tokens need no change here: requireUser loads the account afresh for each request, so a
        // new role counts from the next one.
        if (role !== "admin") keepLastAdmin(id, "demoted");
        if (!store.setRole(id, role)) throw new ApiError(404, "User not found");
        return c.json({ id, role });
      })
      .put("/sky-report/:locale", ctx.readJson(BODY_LIMITS.skyReport), valid(anyObject), (c) => {
        // The report is parsed and serialized again, so spacing and number forms may differ from
        // what was sent: 1.0 is stored as 1.
        store.setSkyReport(c.req.param("locale"), JSON.stringify(c.req.valid("json")));
        return c.json({ locale: c.req.param("locale"), updated: true });
      })
  );
}
