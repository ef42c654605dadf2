// Qizheng: checked requests, placeholder charts.
import { Hono } from "hono";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import { type QizhengOutcome, qizhengChart, qizhengTransit } from "../qizheng";
import { anyObject, valid } from "../validation";
import type { RouteContext } from "./route_context";

/**
 * Turns an outcome into a response body or a 422. The test is against undefined, so even an empty
 * detail counts as a refusal.
 */
function reply(outcome: QizhengOutcome) {
  if (outcome.detail !== undefined) throw new ApiError(422, outcome.detail);
  return outcome.reply;
}

/**
 * The routes only require a JSON object; refusals by the chart functions reach the client through
 * reply.
 */
export function qizhengRoutes(ctx: RouteContext): Hono<Env> {
  const { form, requireUser } = ctx;
  return new Hono<Env>()
    .post("/chart", requireUser, form, valid(anyObject), (c) => c.json(reply(qizhengChart(c.req.valid("json")))))
    .post("/transit", requireUser, form, valid(anyObject), (c) => c.json(reply(qizhengTransit(c.req.valid("json")))));
}
