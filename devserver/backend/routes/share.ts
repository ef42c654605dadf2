// Share links: a token that shows one session's conversation as a page.
import { randomBytes } from "node:crypto";
import { Hono, type MiddlewareHandler } from "hono";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import { type SharedMessage, sharePage } from "../share_page";
import { fields, id, valid } from "../validation";
import type { RouteContext } from "./route_context";

/** The shared conversation is a page of its own: no script, no framing, nothing fetched. */
const SHARE_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const sharePageHeaders: MiddlewareHandler<Env> = async (c, next) => {
  await next();
  c.res.headers.set("Content-Security-Policy", SHARE_PAGE_POLICY);
};

export function shareRoutes(ctx: RouteContext): Hono<Env> {
  const { store, form, requireUser, ownSession } = ctx;
  return new Hono<Env>()
    .post("/", requireUser, form, valid(fields({ session_id: id })), (c) => {
      const s = ownSession(c, c.req.valid("json").session_id);
      const token = randomBytes(18).toString("base64url");
      store.insertShare(token, s.id);
      return c.json({ share_token: token });
    })
    .get("/:token", sharePageHeaders, (c) => {
      const s = store.sharedSession(c.req.param("token"));
      if (!s) throw new ApiError(404, "Share link not found");
      const messages = store.messagesOf(s.id).filter((m): m is typeof m & SharedMessage => m.role === "user" || m.role === "assistant");
      return c.html(sharePage(s.title, messages));
    });
}
