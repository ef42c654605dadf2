// The stand-in backend: what every request goes through, and the route
// modules mounted under it. Replies carry at least the keys the app reads;
// errors are JSON objects with a "detail" text.
import { Hono } from "hono";
import { cors } from "hono/cors";
import { ApiError } from "./api_error";
import type { Env } from "./context";
import type { Store } from "./db";
import type { FaultControls } from "./faults";
import { mountModelPassthrough } from "./model_passthrough";
import { HasherBusyError, type PasswordHasher } from "./password_hasher";
import { adminRoutes } from "./routes/admin";
import { authRoutes } from "./routes/auth";
import { configRoutes } from "./routes/config";
import { memoryRoutes } from "./routes/memories";
import { qizhengRoutes } from "./routes/qizheng";
import { routeContext } from "./routes/route_context";
import { sessionRoutes } from "./routes/sessions";
import { shareRoutes } from "./routes/share";
import { skyReportRoutes } from "./routes/sky_report";
import { requestLog, testControlRoutes } from "./routes/test_controls";
import { usageRoutes } from "./routes/usage";
import type { BackendSettings } from "./settings";

export { ApiError } from "./api_error";
export { PUBLIC_CONFIG_KEYS } from "./routes/config";
export { tokenHash } from "./routes/route_context";

/** Builds the Hono application over a store; passwords are hashed by `hasher`. */
export function createBackendApp(settings: BackendSettings, store: Store, faults: FaultControls, hasher: PasswordHasher): Hono<Env> {
  const ctx = routeContext(settings, store, faults, hasher);
  const app = new Hono<Env>();

  // Every request is logged first, so faults and CORS preflights show in the log too.
  app.use("*", requestLog(ctx));

  app.use(
    "*",
    cors({
      origin: settings.corsOrigin,
      allowMethods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
      allowHeaders: ["Authorization", "Content-Type"],
      exposeHeaders: ["Retry-After"],
      maxAge: 600,
    }),
  );

  // Answers carry sign-in tokens, model keys and conversations: no cache may keep one.
  app.use("*", async (c, next) => {
    await next();
    c.res.headers.set("Cache-Control", "no-store");
    c.res.headers.set("X-Content-Type-Options", "nosniff");
  });

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ detail: err.detail }, err.status as 400, err.headers);
    if (err instanceof HasherBusyError) {
      return c.json({ detail: "Too many sign-ins at once; try again in a moment" }, 503, { "Retry-After": "1" });
    }
    settings.log(`stand-in backend: unexpected error on ${c.req.method} ${new URL(c.req.url).pathname}: ${String(err)}`);
    return c.json({ detail: "Internal server error" }, 500);
  });
  app.notFound((c) => c.json({ detail: "Not found" }, 404));

  app.get("/health", (c) => c.json({ status: "healthy", service: "ombrelune stand-in backend" }));

  const api = new Hono<Env>()
    .route("/auth", authRoutes(ctx))
    .route("/", configRoutes(ctx))
    .route("/sky-report", skyReportRoutes(ctx))
    .route("/sessions", sessionRoutes(ctx))
    .route("/", memoryRoutes(ctx))
    .route("/share", shareRoutes(ctx))
    .route("/", usageRoutes(ctx))
    .route("/qizheng", qizhengRoutes(ctx))
    .route("/admin", adminRoutes(ctx));
  mountModelPassthrough(api, settings, store, ctx.reading);
  app.route("/api/v1", api);

  if (settings.testControls) app.route("/__test", testControlRoutes(ctx));

  return app;
}
