/*
 * Checks the backend's Qizheng endpoints over HTTP, with one test backend and one signed-up
 * account for all tests. beforeAll sets the token that post sends by default, so requests can be
 * made only once it has run. CHART and TRANSIT are complete, valid requests; the refusal cases
 * change one field of them at a time, which ties each 422 to that field. The accepted cases look
 * for the placeholder mark and for request values in the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLACEHOLDER_MARK } from "../../devserver/backend/qizheng";
import { startTestBackend, type TestBackend } from "./start_backend";

let backend: TestBackend;
let token = "";

beforeAll(async () => {
  backend = await startTestBackend();
  token = (await backend.signUp("qizheng@example.test")).token;
});

afterAll(async () => {
  await backend.stop();
});

/**
 * The default token is read at call time, after beforeAll has set it. Passing null sends no
 * Authorization header; passing undefined would fall back to the token.
 */
async function post(path: string, body: unknown, auth: string | null = token) {
  const res = await fetch(backend.apiBaseUrl + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The birth year is negative and padded to four digits, so the natal test also shows that such a
 * date is accepted and printed unchanged.
 */
const CHART = {
  birth_date: "-0500-06-15",
  birth_time: "08:30",
  longitude: 116.4,
  latitude: 39.9,
  timezone: "Asia/Shanghai",
  mansion_mode: 2,
  life_mode: 1,
  self_mode: 0,
};

const TRANSIT = {
  start_date: "2026-01-01",
  end_date: "2026-12-31",
  longitude: 116.4,
  latitude: 39.9,
  sample_days: 7,
  timezone: "Asia/Shanghai",
  mansion_mode: 0,
  life_mode: 1,
  self_mode: 0,
};

describe("stand-in Qizheng endpoints", () => {
  it("answers a natal request with a chart labelled as a placeholder, echoing the request", async () => {
    const { status, json } = await post("/qizheng/chart", CHART);
    expect(status).toBe(200);
    expect(String(json.chart_text).startsWith(PLACEHOLDER_MARK)).toBe(true);
    expect(json.chart_text).toContain("-0500-06-15 08:30（Asia/Shanghai）");
    expect(json.chart_data).toEqual({ placeholder: true, request: CHART });
  });

  it("answers a transit with natal text only when a birth date is sent", async () => {
    const plain = await post("/qizheng/transit", TRANSIT);
    expect(plain.status).toBe(200);
    expect(String(plain.json.transit_text).startsWith(PLACEHOLDER_MARK)).toBe(true);
    expect(plain.json.natal_chart_text).toBeNull();
    // TRANSIT holds no birth fields, hence the null above; this request adds them and gets the
    // natal text as well.
    const natal = await post("/qizheng/transit", { ...TRANSIT, birth_date: "1990-05-06", birth_time: "08:30", detail: "full" });
    expect(natal.status).toBe(200);
    expect(natal.json.natal_chart_text).toBe(`${PLACEHOLDER_MARK}\n本命盘：1990-05-06 08:30\n`);
  });

  // The values fail in different ways: 1975-4-5 has the wrong shape, while 1975-13-05 has the
  // right shape but no such month. JSON.stringify drops the undefined self_mode, so that case
  // sends a request without the field. Each expected text need only be a part of the reply's
  // detail.
  it.each([
    ["/qizheng/chart", { ...CHART, birth_date: "1975-4-5" }, '"birth_date" must be a date YYYY-MM-DD'],
    ["/qizheng/chart", { ...CHART, birth_date: "1975-13-05" }, '"birth_date" must be a date YYYY-MM-DD'],
    ["/qizheng/chart", { ...CHART, birth_time: "25:99" }, '"birth_time" must be a time HH:mm from 00:00 to 23:59, got "25:99"'],
    ["/qizheng/chart", { ...CHART, longitude: "116.4" }, '"longitude" must be a number from -180 to 180'],
    ["/qizheng/chart", { ...CHART, latitude: 91 }, '"latitude" must be a number from -90 to 90, got 91'],
    ["/qizheng/chart", { ...CHART, timezone: "Mars/Olympus" }, '"timezone" must be an IANA time zone name'],
    ["/qizheng/chart", { ...CHART, mansion_mode: 3 }, '"mansion_mode" must be one of 0, 1, 2, got 3'],
    ["/qizheng/chart", { ...CHART, life_mode: 1.5 }, '"life_mode" must be a non-negative integer, got 1.5'],
    ["/qizheng/chart", { ...CHART, self_mode: undefined }, '"self_mode" must be one of 0, 1, 2'],
    ["/qizheng/transit", { ...TRANSIT, end_date: "" }, '"end_date" must be a date YYYY-MM-DD'],
    ["/qizheng/transit", { ...TRANSIT, sample_days: 0 }, '"sample_days" must be at least 1, got 0'],
    ["/qizheng/transit", { ...TRANSIT, birth_time: "8:30" }, '"birth_time" must be a time HH:mm'],
    ["/qizheng/transit", { ...TRANSIT, detail: "short" }, '"detail" must be "full" or "concise", got "short"'],
  ])("refuses %s with %j as 422", async (path, body, detail) => {
    const { status, json } = await post(path, body);
    expect(status).toBe(422);
    expect(String(json.detail)).toContain(detail);
  });

  it("asks for a signed-in user", async () => {
    expect((await post("/qizheng/chart", CHART, null)).status).toBe(401);
  });
});
