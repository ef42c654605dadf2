// Sessions and their messages, each account its own.
import { Hono, type MiddlewareHandler } from "hono";
import { MAX_MESSAGE_BYTES, utf8Length, wellFormed } from "../../../src/core/models/message_limits";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import { RateLimiter } from "../rate_limit";
import { BODY_LIMITS } from "../request_body";
import { messageJson, sessionJson } from "../serializers";
import { type Field, fields, id, objectBody, oneOf, optText, text, valid } from "../validation";
import type { RouteContext } from "./route_context";

const MESSAGE_ROLES = ["user", "assistant", "system", "tool"] as const;

// The one form the app stores too: a lone surrogate as U+FFFD.
const messageContent: Field<string> = (b, key) => {
  const content = wellFormed(typeof b[key] === "string" ? b[key] : text(b, key));
  // The app cuts an answer to this size before it sends it; a larger text comes from elsewhere.
  if (utf8Length(content) > MAX_MESSAGE_BYTES) throw new ApiError(413, `Message content is larger than ${MAX_MESSAGE_BYTES} bytes`);
  return content;
};

const message = fields({ content: messageContent, id, role: oneOf(MESSAGE_ROLES), created_at: optText });

export function sessionRoutes(ctx: RouteContext): Hono<Env> {
  const { settings, store, form, requireUser, ownSession, refuseDeleted, checkQuota } = ctx;
  const messagesPerUser = new RateLimiter(settings.messageLimitPerUser, 60_000);

  const limitMessages: MiddlewareHandler<Env> = async (c, next) => {
    const t = messagesPerUser.take(c.get("user").id);
    if (!t.ok) throw new ApiError(429, "Too many messages uploaded; try again later", { "Retry-After": String(t.retryAfterSeconds) });
    await next();
  };

  // The session of the path, checked before the body's fields: deleted, then not this account's.
  const pathSession: MiddlewareHandler<Env> = async (c, next) => {
    refuseDeleted(c, c.req.param("id")!);
    ownSession(c);
    await next();
  };

  // An upload of a deleted session is refused before its title is looked at.
  const liveSessionId: MiddlewareHandler<Env, string, { out: { json: { id: string } } }> = async (c, next) => {
    refuseDeleted(c, c.req.valid("json").id);
    await next();
  };

  return (
    new Hono<Env>()
      .get("/", requireUser, (c) => c.json(store.sessionsOf(c.get("user").id).map(sessionJson)))
      .post("/", requireUser, form, valid(fields({ id })), liveSessionId, valid(fields({ title: optText })), (c) => {
        const b = c.req.valid("json");
        const result = store.upsertSession(c.get("user").id, b.id, b.title);
        if (!result.ok) throw new ApiError(409, result.reason);
        return c.json(sessionJson(result.row));
      })
      .put("/:id", requireUser, form, objectBody, pathSession, valid(fields({ title: optText })), (c) => {
        return c.json(sessionJson(store.renameSession(c.get("user").id, c.req.param("id"), c.req.valid("json").title)!));
      })
      // Deleting again, or an id not stored yet, also answers deleted: true.
      .delete("/:id", requireUser, (c) => {
        const id = c.req.param("id");
        if (store.sessionById(id)) ownSession(c);
        store.deleteSession(c.get("user").id, id);
        return c.json({ deleted: true });
      })
      .get("/:id/messages", requireUser, (c) => c.json(store.messagesOf(ownSession(c).id).map(messageJson)))
      .post("/:id/messages", requireUser, limitMessages, ctx.readJson(BODY_LIMITS.message), objectBody, pathSession, valid(message), (c) => {
        const m = c.req.valid("json");
        checkQuota(c, "messages", m.id, m.content);
        const result = store.upsertMessage(c.get("user").id, c.req.param("id"), m);
        if (!result.ok) throw new ApiError(409, result.reason);
        return c.json(messageJson(result.row));
      })
  );
}
