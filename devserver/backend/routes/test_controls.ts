// Test-only controls: every request logged, faults that spoil the next ones,
// and the routes under /__test that read the log and set the faults.
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import type { FaultSpec, LoggedRequest } from "../faults";
import { anyObject, valid } from "../validation";
import type { RouteContext } from "./route_context";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Applies a fault; returns the reply to send instead, or null to go on normally. */
async function applyFault(c: Context<Env>, fault: FaultSpec): Promise<{ response: Response; status: number | null } | null> {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    c.env.incoming.socket.destroy();
    return { response: new Response(null, { status: 500 }), status: null };
  }
  if (fault.body !== undefined) {
    const status = fault.status ?? 200;
    return {
      response: new Response(fault.body, { status, headers: { "content-type": "application/json; charset=utf-8" } }),
      status,
    };
  }
  if (fault.status !== undefined) {
    return { response: c.json({ detail: `Injected fault: status ${fault.status}` }, fault.status as 500), status: fault.status };
  }
  return null;
}

/**
 * Logs the request and applies the next fault that matches it (both only
 * with test controls on). Its body is logged once a route has read it (see
 * jsonBody).
 */
export function requestLog(ctx: RouteContext): MiddlewareHandler<Env> {
  const { settings, faults } = ctx;
  return async (c, next) => {
    c.set("logEntry", null);
    // Without test controls nothing is logged: no request pays for the copy.
    if (!settings.testControls) return next();
    const url = new URL(c.req.url);
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const entry: LoggedRequest = {
      method: c.req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: "",
      status: null,
    };
    c.set("logEntry", entry);
    const fault = faults.take(entry);
    if (fault) {
      const spoiled = await applyFault(c, fault);
      if (spoiled) {
        entry.status = spoiled.status;
        return spoiled.response;
      }
    }
    await next();
    entry.status = c.res.status;
  };
}

export function testControlRoutes(ctx: RouteContext): Hono<Env> {
  const { faults, form } = ctx;
  return new Hono<Env>()
    .get("/requests", (c) => c.json(faults.requests()))
    .delete("/requests", (c) => {
      faults.clearRequests();
      return c.json({ cleared: true });
    })
    .post("/faults", form, valid(anyObject), (c) => {
      try {
        faults.inject(c.req.valid("json") as FaultSpec);
      } catch (e) {
        throw e instanceof ApiError ? e : new ApiError(422, (e as Error).message);
      }
      return c.json({ injected: true });
    })
    .delete("/faults", (c) => {
      faults.clearFaults();
      return c.json({ cleared: true });
    });
}
