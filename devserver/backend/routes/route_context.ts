// What the route modules share, built once per app and handed to each.
import { createHash } from "node:crypto";
import type { Context, MiddlewareHandler } from "hono";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import { type SessionRow, type Store, storedSize } from "../db";
import type { FaultControls } from "../faults";
import type { PasswordHasher } from "../password_hasher";
import { BODY_LIMITS, BodyBudget, type BodyReading, jsonBody } from "../request_body";
import type { BackendSettings } from "../settings";

export interface RouteContext {
  readonly settings: BackendSettings;
  readonly store: Store;
  readonly faults: FaultControls;
  readonly hasher: PasswordHasher;
  /** The time a client has to send a body, and the budget all bodies share. */
  readonly reading: BodyReading;
  /** Reads a JSON body of at most `maxBytes` into the request (see jsonBody). */
  readJson(maxBytes: number): MiddlewareHandler<Env>;
  /** Reads a short body: sign-ins, titles, usage records, admin switches. */
  readonly form: MiddlewareHandler<Env>;
  /** Lets a request on only with a live token of an active account, kept as "user". */
  readonly requireUser: MiddlewareHandler<Env>;
  readonly requireAdmin: MiddlewareHandler<Env>;
  /** The signed-in account's session `id` (by default the path's), else 404. */
  ownSession(c: Context<Env>, id?: string): SessionRow;
  /** Refuses with 410 a session this account deleted. */
  refuseDeleted(c: Context<Env>, sessionId: string): void;
  /** Refuses with 413 a text that takes the account past its storage quota. */
  checkQuota(c: Context<Env>, table: "messages" | "memories", rowId: string | null, content: string): void;
}

/** Hash under which a token is stored. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function bearerToken(c: Context<Env>): string | null {
  return /^Bearer (\S+)$/.exec(c.req.header("authorization") ?? "")?.[1] ?? null;
}

export function routeContext(settings: BackendSettings, store: Store, faults: FaultControls, hasher: PasswordHasher): RouteContext {
  const reading: BodyReading = { timeoutMs: settings.bodyReadMs, budget: new BodyBudget(settings.bodyBudgetBytes) };
  const readJson = (maxBytes: number) => jsonBody(maxBytes, reading);

  const requireUser: MiddlewareHandler<Env> = async (c, next) => {
    const token = bearerToken(c);
    if (token === null) throw new ApiError(401, "Not authenticated");
    const hash = tokenHash(token);
    const userId = store.userIdForToken(hash, Date.now());
    const user = userId ? store.userById(userId) : undefined;
    if (!user) throw new ApiError(401, "Invalid or expired token");
    if (user.is_active !== 1) throw new ApiError(401, "Account is disabled");
    c.set("user", user);
    c.set("tokenHash", hash);
    await next();
  };

  const requireAdmin: MiddlewareHandler<Env> = async (c, next) => {
    if (c.get("user").role !== "admin") throw new ApiError(403, "Admin role required");
    await next();
  };

  return {
    settings,
    store,
    faults,
    hasher,
    reading,
    readJson,
    form: readJson(BODY_LIMITS.form),
    requireUser,
    requireAdmin,
    ownSession(c, id = c.req.param("id")!) {
      const s = store.ownSession(c.get("user").id, id);
      if (!s) throw new ApiError(404, "Session not found");
      return s;
    },
    // A deleted session stays deleted: a rename, a repeated upload or a new
    // message from a device that missed the deletion is refused.
    refuseDeleted(c, sessionId) {
      if (store.wasDeleted(c.get("user").id, sessionId)) throw new ApiError(410, "Session was deleted");
    },
    // A text that replaces a stored one counts the difference.
    checkQuota(c, table, rowId, content) {
      const used = store.storedBytes(c.get("user").id);
      const after = used - (rowId === null ? 0 : store.storedSizeOf(table, rowId)) + storedSize(content);
      if (after > settings.storageQuotaBytes && after > used) {
        throw new ApiError(
          413,
          `Storage quota exceeded: this account stores ${used} of its ${settings.storageQuotaBytes} bytes and this would take ${after}; delete sessions to make room`,
        );
      }
    },
  };
}
