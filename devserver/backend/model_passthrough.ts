// The model service's key stays here: signed-in users send their
// OpenAI-compatible chat requests to this pass-through with a key of their
// own, valid while their sign-in lasts, and it forwards them with the real
// key, handing the answer back as it streams.
import { createHash, createHmac } from "node:crypto";
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { Env } from "./context";
import type { Store } from "./db";
import { RateLimiter } from "./rate_limit";
import { keyScrubber, scrubKey, withoutUserinfo } from "./secrets";
import { BODY_LIMITS, jsonBody } from "./request_body";
import type { BackendSettings } from "./settings";

/** Where the pass-through lies under the API base address; the app appends "/chat/completions". */
export const MODEL_PATH = "/llm";

/** Longest upstream error body passed on. */
const MAX_ERROR_BODY = 64 * 1024;

/**
 * The user's model key for a sign-in: derived from its token, so each
 * sign-in has its own, the backend can give it again without storing it, and
 * it tells nothing about the token.
 */
export function modelKeyFor(token: string): string {
  return "omk-" + createHmac("sha256", token).update("ombrelune model pass-through").digest("base64url");
}

/** Hash under which a model key is stored. */
export function modelKeyHash(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

function modelError(c: Context<Env>, status: number, message: string, type: string, headers: Record<string, string> = {}): Response {
  // the error shape OpenAI-compatible clients read
  return c.json({ error: { message, type } }, status as 400, headers);
}

/** Adds POST <MODEL_PATH>/chat/completions to the API. */
export function mountModelPassthrough(api: Hono<Env>, settings: BackendSettings, store: Store): void {
  const perUser = new RateLimiter(settings.modelLimitPerUser, 60_000);

  const requireModelKey: MiddlewareHandler<Env> = async (c, next) => {
    const match = /^Bearer (\S+)$/.exec(c.req.header("authorization") ?? "");
    const userId = match ? store.userIdForModelKey(modelKeyHash(match[1]), Date.now()) : null;
    const user = userId ? store.userById(userId) : undefined;
    if (user?.is_active !== 1) {
      return modelError(c, 401, "Invalid or expired model key: sign in again", "invalid_request_error");
    }
    c.set("user", user);
    await next();
  };

  const limit: MiddlewareHandler<Env> = async (c, next) => {
    const allowed = perUser.take(c.get("user").id);
    if (!allowed.ok) {
      return modelError(c, 429, "Too many model requests; try again later", "rate_limit_error", {
        "Retry-After": String(allowed.retryAfterSeconds),
      });
    }
    await next();
  };

  api.post(`${MODEL_PATH}/chat/completions`, requireModelKey, limit, jsonBody(BODY_LIMITS.modelRequest), async (c) => {
    const base = store.config("llm_base_url")?.value ?? "";
    const key = store.config("llm_api_key")?.value ?? "";
    if (!/^https?:\/\//i.test(base)) return modelError(c, 503, "The model service is not configured", "server_error");

    // a user who goes away ends the upstream request too
    const abort = new AbortController();
    const gone = () => abort.abort();
    c.req.raw.signal.addEventListener("abort", gone, { once: true });
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: c.req.header("accept") ?? "text/event-stream",
      // undecoded bytes pass on as they are
      "Accept-Encoding": "identity",
    };
    if (key !== "") headers.Authorization = `Bearer ${key}`;
    let upstream: Response;
    try {
      upstream = await fetch(`${base.replace(/\/+$/, "")}/chat/completions`, {
        method: "POST",
        headers,
        body: c.get("rawBytes"),
        signal: abort.signal,
        redirect: "manual",
      });
    } catch (e) {
      c.req.raw.signal.removeEventListener("abort", gone);
      settings.log(`stand-in backend: model service unreachable: ${scrub(String(e), key)}`);
      return modelError(c, 502, "The model service could not be reached", "server_error");
    }
    const type = upstream.headers.get("content-type") ?? "application/json";
    if (!upstream.ok || upstream.body === null) {
      // an error text may quote the key it was sent
      const text = scrub(await textUpTo(upstream.body, MAX_ERROR_BODY), key);
      c.req.raw.signal.removeEventListener("abort", gone);
      return new Response(text, { status: upstream.status, headers: { "content-type": type } });
    }
    return new Response(relay(upstream.body.pipeThrough(keyScrubber(key)), () => c.req.raw.signal.removeEventListener("abort", gone), c), {
      status: upstream.status,
      headers: { "content-type": type, "cache-control": "no-cache" },
    });
  });
}

/** Copies the upstream stream; a break upstream cuts the user's connection, so a cut answer never looks complete. */
function relay(body: ReadableStream<Uint8Array>, done: () => void, c: Context<Env>): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        done();
        c.env.outgoing.destroy();
        controller.close();
        return;
      }
      if (next.done) {
        done();
        controller.close();
      } else {
        controller.enqueue(next.value);
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
}

/** The start of a body, at most `max` bytes of it. */
async function textUpTo(body: ReadableStream<Uint8Array> | null, max: number): Promise<string> {
  if (body === null) return "";
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < max) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
  } catch {
    // what came before the break is still the upstream's answer
  } finally {
    reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(parts).subarray(0, max));
}

// an address with a key in its userinfo is printed in a failure too
function scrub(text: string, key: string): string {
  return withoutUserinfo(scrubKey(text, key));
}
