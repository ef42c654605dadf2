// What the app reports: token usage per answer and its tracked events.
import { Hono, type MiddlewareHandler } from "hono";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import { BODY_LIMITS } from "../request_body";
import { type Body, type Field, fields, id, optText, text, tokenCount, valid } from "../validation";
import type { RouteContext } from "./route_context";

const figures = fields({
  model: optText,
  prompt_tokens: tokenCount(),
  completion_tokens: tokenCount(),
  total_tokens: tokenCount(),
  prompt_cache_tokens: tokenCount(0),
});

const event = fields({ event_type: text, platform: optText, device_id: optText });

const eventList: Field<{ event_type: string; properties: string; platform: string | null; device_id: string | null }[]> = (b, key) => {
  const list = b[key];
  if (!Array.isArray(list)) throw new ApiError(422, '"events" must be a list');
  return list.map((e) => {
    if (e === null || typeof e !== "object" || Array.isArray(e)) throw new ApiError(422, "each event must be an object");
    const ev = e as Body;
    const props = ev.properties ?? {};
    if (props === null || typeof props !== "object" || Array.isArray(props)) {
      throw new ApiError(422, '"properties" must be an object');
    }
    const { event_type, platform, device_id } = event(ev);
    return { event_type, properties: JSON.stringify(props), platform, device_id };
  });
};

export function usageRoutes(ctx: RouteContext): Hono<Env> {
  const { store, form, requireUser } = ctx;

  // the admin's usage view shows the message's text under this user's name
  const ownMessage: MiddlewareHandler<Env, string, { out: { json: { message_id: string } } }> = async (c, next) => {
    if (store.messageById(c.req.valid("json").message_id)?.user_id !== c.get("user").id) throw new ApiError(404, "Message not found");
    await next();
  };

  return new Hono<Env>()
    .post("/usage/record", requireUser, form, valid(fields({ message_id: id })), ownMessage, valid(figures), (c) => {
      const b = c.req.valid("json");
      const row = {
        user_id: c.get("user").id,
        message_id: b.message_id,
        model: b.model ?? "",
        prompt_tokens: b.prompt_tokens,
        completion_tokens: b.completion_tokens,
        total_tokens: b.total_tokens,
        prompt_cache_tokens: b.prompt_cache_tokens,
        cost: 0,
      };
      // a message's usage counts once; the same report sent again (a retry) is taken without a second row
      const earlier = store.usageOfMessage(b.message_id);
      if (earlier) {
        const same = (["model", "prompt_tokens", "completion_tokens", "total_tokens", "prompt_cache_tokens"] as const).every(
          (k) => earlier[k] === row[k],
        );
        if (!same) throw new ApiError(409, "Usage of this message is already recorded");
        return c.json({ recorded: true });
      }
      store.insertUsage(row);
      return c.json({ recorded: true });
    })
    .post("/events/track", requireUser, ctx.readJson(BODY_LIMITS.events), valid(fields({ events: eventList })), (c) => {
      const rows = c.req.valid("json").events;
      for (const r of rows) store.insertEvent(c.get("user").id, r);
      return c.json({ received: rows.length });
    });
}
