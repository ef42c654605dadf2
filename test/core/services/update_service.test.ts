/*
 * Checks the update lookup against a local backend that offers build 9. The service sends
 * platform, version and build number, and turns the reply into an UpdateInfo or null. Replies with
 * wrongly typed fields, other statuses and lost connections all end as null, silently, so a failed
 * check never disturbs the caller.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FaultSpec } from "../../../devserver/backend/faults";
import { HttpClient } from "../../../src/core/api/http_client";
import { UpdateInfo, UpdateService } from "../../../src/core/services/update_service";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "../../devserver/start_backend";

let backend: TestBackend;

/**
 * Build 7 is below the offered 9, so a service made without an argument gets an update.
 */
const service = (buildNumber = "7") =>
  new UpdateService(new HttpClient(), {
    baseUrl: backend.apiBaseUrl,
    packageInfo: async () => ({ version: "1.2.3", buildNumber }),
  });

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  await backend.api("PUT", "/admin/configs/app_update", admin, {
    value: JSON.stringify({
      latest_version: "1.3.0",
      latest_build: 9,
      download_url: "http://127.0.0.1/app.apk",
      changelog: "fixes",
      force_update: true,
    }),
  });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  backend.faults.clearRequests();
  backend.faults.clearFaults();
});

describe("UpdateService.checkUpdate", () => {
  it("asks with platform, version and build number and returns the offered update", async () => {
    const info = await service().checkUpdate();
    expect(info).toBeInstanceOf(UpdateInfo);
    expect({ ...info }).toEqual({
      hasUpdate: true,
      latestVersion: "1.3.0",
      downloadUrl: "http://127.0.0.1/app.apk",
      changelog: "fixes",
      forceUpdate: true,
    });
    const [req] = backend.faults.requests();
    expect([req.method, req.path, req.query]).toEqual(["GET", "/api/v1/app/check-update", { platform: "web", version: "1.2.3", build_number: "7" }]);
  });

  // A null in the second column means the build number is sent as given. Text that is not a number
  // goes out as "0", which is below 9, so that case receives an update while "9" and "12" get
  // null.
  it.each([
    ["9", null],
    ["12", null],
    ["not-a-number", "0"],
  ])("build number %s", async (build, sent) => {
    const info = await service(build).checkUpdate();
    expect(backend.faults.requests()[0].query.build_number).toBe(sent ?? build);
    // the stand-in offers build 9: an update only for older builds
    expect(info === null).toBe(Number(sent ?? build) >= 9);
  });

  it("a reply holding only has_update true gives the defaults", async () => {
    backend.faults.inject({ body: '{"has_update":true}' });
    expect({ ...(await service().checkUpdate()) }).toEqual({
      hasUpdate: true,
      latestVersion: "0.0.0",
      downloadUrl: "",
      changelog: "",
      forceUpdate: false,
    });
  });

  // Types are strict here: "true" is not a boolean, and 10.0 is refused although it equals a whole
  // number. A 201 gives null even with a valid body.
  const none: [string, FaultSpec][] = [
    ["has_update false", { body: '{"has_update":false,"latest_version":"9.9.9"}' }],
    ["has_update as text", { body: '{"has_update":"true"}' }],
    ["latest_build as text", { body: '{"has_update":true,"latest_build":"10"}' }],
    ["latest_build as a real", { body: '{"has_update":true,"latest_build":10.0}' }],
    ["min_required_version as a number", { body: '{"has_update":true,"min_required_version":1}' }],
    ["a list", { body: "[]" }],
    ["an empty body", { body: "" }],
    ["status 201", { status: 201, body: '{"has_update":true}' }],
    ["status 500", { status: 500 }],
    ["a dropped connection", { drop: true }],
  ];
  it.each(none)("%s gives null without a log line", async (_, fault) => {
    // Five console methods are silenced and watched, so a message at any of these levels fails the
    // case.
    const spies = (["log", "debug", "info", "warn", "error"] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    backend.faults.inject(fault);
    expect(await service().checkUpdate()).toBeNull();
    for (const s of spies) {
      expect(s).not.toHaveBeenCalled();
      s.mockRestore();
    }
  });
});
