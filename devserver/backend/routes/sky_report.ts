// Today's sky report, as the admin stored it for each locale.
import { Hono } from "hono";
import { ApiError } from "../api_error";
import type { Env } from "../context";
import { SAMPLE_MARK } from "../sky_report_sample";
import type { RouteContext } from "./route_context";

function isSampleReport(stored: string): boolean {
  try {
    const report: unknown = JSON.parse(stored);
    return typeof report === "object" && report !== null && (report as Record<string, unknown>)[SAMPLE_MARK] === true;
  } catch {
    return false;
  }
}

/** The stored sample dated `date` when that is a calendar date; else as stored. */
function redatedSample(stored: string, date: string): string {
  if (!/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(date)) return stored;
  return JSON.stringify({ ...(JSON.parse(stored) as Record<string, unknown>), date });
}

export function skyReportRoutes(ctx: RouteContext): Hono<Env> {
  const { store } = ctx;
  // The app names its own day ("date", the device's local date): the sample
  // report is dated that day; a stored report is served as stored.
  return new Hono<Env>().get("/today", (c) => {
    const locale = c.req.query("locale") || "zh";
    const report = store.skyReport(locale);
    if (report === undefined) throw new ApiError(404, `No sky report for locale ${locale}`);
    const date = c.req.query("date");
    const body = date !== undefined && isSampleReport(report) ? redatedSample(report, date) : report;
    return c.body(body, 200, { "content-type": "application/json; charset=utf-8" });
  });
}
