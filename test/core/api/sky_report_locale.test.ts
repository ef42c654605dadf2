// The sky report is asked for in the language the interface shows, so a
// browser language without a table (French) asks in English, not in "fr".
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "../../devserver/start_backend";

let backend: TestBackend;
let app: typeof import("../../../src/core/app_flavor/app_config");
let locale: typeof import("../../../src/core/app_flavor/locale");
let appClient: import("../../../src/core/api/backend_client").BackendClient;

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  for (const code of ["en", "ja", "ko", "zh"]) {
    await backend.api("PUT", `/admin/sky-report/${code}`, admin, { date: "2026-12-21", title: `report ${code}`, key_hours: [] });
  }
  // The app's single client takes its address from the build settings.
  vi.stubEnv("VITE_BACKEND_BASE_URL", backend.apiBaseUrl);
  vi.resetModules();
  app = await import("../../../src/core/app_flavor/app_config");
  locale = await import("../../../src/core/app_flavor/locale");
  app.AppConfig._flavor = app.AppFlavor.intl;
  // The client the app builds at start-up.
  appClient = new (await import("../../../src/app/services")).AppServices().backend;
});

afterAll(async () => {
  vi.unstubAllEnvs();
  locale.setPlatformLocaleSource(null);
  await backend.stop();
});

beforeEach(() => {
  app.AppConfig.localeOverride = null;
  // The tests compare the whole list of recorded requests, so one left from an earlier case would
  // break the match.
  backend.faults.clearRequests();
});

describe("today's sky report", () => {
  it.each([
    ["fr-FR", "en"],
    ["de", "en"],
    ["en-GB", "en"],
    ["ja-JP", "ja"],
    ["ko-KR", "ko"],
    ["zh-TW", "zh"],
    ["zh-CN", "zh"],
  ])("a %s browser asks for the %s report and gets it", async (browserTag, asked) => {
    locale.setPlatformLocaleSource(() => locale.AppLocale.fromTag(browserTag));
    const report = await appClient.getTodaySkyReport();
    expect(backend.faults.requests().map((r) => [r.path, r.query.locale])).toEqual([["/api/v1/sky-report/today", asked]]);
    expect(report?.title).toBe(`report ${asked}`);
  });

  it("follows the stored language choice over the browser's", async () => {
    locale.setPlatformLocaleSource(() => locale.AppLocale.fromTag("fr-FR"));
    app.AppConfig.localeOverride = new locale.AppLocale("zh", "Hant");
    await appClient.getTodaySkyReport();
    expect(backend.faults.requests().map((r) => r.query.locale)).toEqual(["zh"]);
  });
});

describe("today's date", () => {
  const zoneBefore = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zoneBefore;
  });

  it("is the device's local date where it is already another day in UTC", async () => {
    const now = new Date();
    // A zone whose date is not UTC's at this hour: UTC+14 from 10:00 UTC on, UTC-11 before 11:00 UTC.
    const zone = now.getUTCHours() >= 10 ? "Pacific/Kiritimati" : "Pacific/Pago_Pago";
    process.env.TZ = zone;
    const local = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(now);
    expect(local).not.toBe(now.toISOString().slice(0, 10));

    const report = await appClient.getTodaySkyReport();

    expect(backend.faults.requests().map((r) => r.query.date)).toEqual([local]);
    // A report an admin stored keeps its own date.
    expect(report?.date).toBe("2026-12-21");
  });

  it("starts the admin console's day at the device's local midnight", async () => {
    const now = new Date();
    // UTC+14 and UTC-11: local midnight is never UTC's.
    for (const [zone, offset] of [
      ["Pacific/Kiritimati", "+14:00"],
      ["Pacific/Pago_Pago", "-11:00"],
    ] as const) {
      process.env.TZ = zone;
      const local = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(now);
      const client = appClient;
      client.setToken(await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password));
      backend.faults.clearRequests();
      await client.getAdminStats();
      const sent = backend.faults.requests().map((r) => r.query.day_start);
      expect(sent.map((s) => new Date(s).getTime())).toEqual([new Date(`${local}T00:00:00${offset}`).getTime()]);
    }
  });
});
