/*
 * Runs the event tracker against a local test backend and compares the exact request bodies that
 * arrive. The tracker finds its client, preferences and device id through shared static state, so
 * each test starts by installing fresh ones and clearing the recorded requests. Sending goes on
 * after a tracking call has returned, which is why the tests poll the backend for bodies instead
 * of looking once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../../src/core/api/backend_client";
import { encodeJson } from "../../../src/core/json";
import { _TrackEvent, EventTracker } from "../../../src/core/services/event_tracker";
import { InMemoryPreferences, setPreferencesStore } from "../../../src/core/storage/preferences";
import { DeviceIdUtil } from "../../../src/core/utils/device_id_util";
import { startTestBackend, type TestBackend } from "../../devserver/start_backend";

let backend: TestBackend;
let client: BackendClient;
let token = "";
let lines: string[] = [];

/**
 * Returns as soon as enough events have arrived, or whatever is there after two seconds, so a
 * missing event shows up as a failed comparison. With 0 expected it returns on the first look.
 */
async function eventBodies(expected: number): Promise<string[]> {
  const until = Date.now() + 2000;
  for (;;) {
    const bodies = backend.faults
      .requests()
      .filter((r) => r.path === "/api/v1/events/track")
      .map((r) => r.body);
    if (bodies.length >= expected || Date.now() > until) return bodies;
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  token = (await backend.signUp("eve@example.test")).token;
});

afterAll(async () => {
  BackendClient.setInstance(null);
  setPreferencesStore(null);
  await backend.stop();
});

beforeEach(() => {
  lines = [];
  client = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "en", log: (l) => lines.push(l) });
  BackendClient.setInstance(client);
  // The tests share one token, so a sign-in remembered from an earlier test could hold back the
  // next app_open.
  EventTracker._reset();
  setPreferencesStore(new InMemoryPreferences([["device_uuid", "android-test-device"]]));
  // Dropping the cached id makes the next lookup read the fresh preferences.
  DeviceIdUtil.cachedDeviceId = null;
  backend.faults.clearRequests();
  backend.faults.clearFaults();
});

describe("EventTracker", () => {
  const dev = '"platform":"android","device_id":"android-test-device"';
  // The message length counts UTF-16 units: 问 is one and the emoji two, giving 3.
  it.each([
    ["trackAppOpen", () => EventTracker.trackAppOpen(), `{"event_type":"app_open","properties":{},${dev}}`],
    [
      "trackChatSend",
      () => EventTracker.trackChatSend("", "问🙂".length),
      `{"event_type":"chat_send","properties":{"session_id":"","message_length":3},${dev}}`,
    ],
    ["trackViewFortune", () => EventTracker.trackViewFortune(), `{"event_type":"view_fortune","properties":{},${dev}}`],
    ["trackShare", () => EventTracker.trackShare("s-9"), `{"event_type":"share","properties":{"session_id":"s-9"},${dev}}`],
    [
      "trackUpdateProfile",
      () => EventTracker.trackUpdateProfile("username,phone,email,gender"),
      `{"event_type":"update_profile","properties":{"fields":"username,phone,email,gender"},${dev}}`,
    ],
    [
      "track with properties",
      () => EventTracker.track("tool_call", { properties: { tool: "bazi" } }),
      `{"event_type":"tool_call","properties":{"tool":"bazi"},${dev}}`,
    ],
  ])("%s sends one event in one request while signed in", async (_, send, event) => {
    client.setToken(token);
    await send();
    // Comparing whole strings also pins the key order and rules out extra fields.
    expect(await eventBodies(1)).toEqual([`{"events":[${event}]}`]);
  });

  it("sends app_open once per sign-in, however often the app asks", async () => {
    // A call while signed out must not use up the one app_open of the sign-in that follows.
    await EventTracker.trackAppOpen();
    client.setToken(token);
    await EventTracker.trackAppOpen();
    await EventTracker.trackAppOpen();
    expect(await eventBodies(1)).toHaveLength(1);
    const other = (await backend.signUp("eve-2@example.test")).token;
    client.setToken(other);
    await EventTracker.trackAppOpen();
    expect((await eventBodies(2)).map((b) => b.includes("app_open"))).toEqual([true, true]);
    // This gives a late third event time to arrive. The next call asks for three, so with two
    // present it polls until its deadline.
    await new Promise((r) => setTimeout(r, 100));
    expect(await eventBodies(3)).toHaveLength(2);
  });

  it("leaves out an unknown device id", () => {
    expect(encodeJson(new _TrackEvent("x", null, null))).toBe('{"event_type":"x","properties":{},"platform":"android"}');
  });

  it("sends nothing while signed out, and completes normally", async () => {
    await expect(EventTracker.trackAppOpen()).resolves.toBeUndefined();
    // The wait matters because asking for 0 bodies returns at once and would miss a slow send.
    await new Promise((r) => setTimeout(r, 100));
    expect(await eventBodies(0)).toEqual([]);
  });

  it("does not wait for the network, and a failed send is only logged", async () => {
    client.setToken(token);
    // The reply takes at least 300 ms, so returning in under 250 ms proves the call did not wait
    // for it.
    backend.faults.inject({ status: 500, delayMs: 300 });
    const started = Date.now();
    await EventTracker.trackAppOpen();
    expect(Date.now() - started).toBeLessThan(250);
    await eventBodies(1);
    await vi.waitFor(() => expect(lines).toEqual(["上报事件失败: HttpError [badResponse]: Request failed with status code 500"]));
  });
});
