// The agent's memories and its stored state (the user's preferences).
import { Hono, type MiddlewareHandler } from "hono";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import { nowIso } from "../db";
import { BODY_LIMITS } from "../request_body";
import { memoryJson } from "../serializers";
import { fields, number, object, oneOf, optId, optText, text, valid } from "../validation";
import type { RouteContext } from "./route_context";

const MEMORY_TYPES = ["working", "episodic", "semantic"] as const;

/**
 * These fields are read in a second pass, after session_id has been validated and its owner
 * checked.
 */
const memory = fields({ id: optId, type: oneOf(MEMORY_TYPES), content: text, expires_at: optText, importance: number });

const agentState = fields({ user_preferences: object('"user_preferences" must be a JSON object') });

export function memoryRoutes(ctx: RouteContext): Hono<Env> {
  const { store, requireUser, ownSession, checkQuota } = ctx;

  // A memory tied to a session is tied to one of this account's, checked before the memory's other fields.
  const memorySession: MiddlewareHandler<Env, string, { out: { json: { session_id: string | null } } }> = async (c, next) => {
    // A null session_id means a memory without a session and skips the check. Otherwise ownSession
    // is called only for its 404, which stops the request before anything is stored.
    const sessionId = c.req.valid("json").session_id;
    if (sessionId !== null) ownSession(c, sessionId);
    await next();
  };

  // The order within each chain matters: requireUser comes first because the session check, the
  // quota and the store calls all need the account it sets.
  return (
    new Hono<Env>()
      .post("/memories", requireUser, ctx.readJson(BODY_LIMITS.memory), valid(fields({ session_id: optId })), memorySession, valid(memory), (c) => {
        const m = c.req.valid("json");
        // A memory that replaces a stored one counts only the difference: with 900 bytes used,
        // swapping a 100-byte text for one of 150 gives 950. A null id counts the full size.
        checkQuota(c, "memories", m.id, m.content);
        const result = store.upsertMemory(c.get("user").id, m);
        if (!result.ok) throw new ApiError(409, result.reason);
        return c.json(memoryJson(result.row));
      })
      .get("/memories", requireUser, (c) => c.json(store.memoriesOf(c.get("user").id).map(memoryJson)))
      // the stored text goes out as written, so key order and number forms survive
      .get("/agent-state", requireUser, (c) => {
        // An account with no stored state gets {} and a null time, not a 404. The text is spliced
        // in unparsed, which relies on the stored value being valid JSON, as the PUT below writes
        // it.
        const row = store.agentState(c.get("user").id);
        return c.body(`{"user_preferences":${row?.user_preferences ?? "{}"},"updated_at":${JSON.stringify(row?.updated_at ?? null)}}`, 200, {
          "content-type": "application/json; charset=utf-8",
        });
      })
      .put("/agent-state", requireUser, ctx.readJson(BODY_LIMITS.agentState), valid(agentState), (c) => {
        const prefs = c.req.valid("json").user_preferences;
        store.setAgentState(c.get("user").id, JSON.stringify(prefs));
        // Answers with the preferences just validated and a time taken here; neither is read back
        // from the store.
        return c.json({ user_preferences: prefs, updated_at: nowIso() });
      })
  );
}
