// The Qizheng tools' tests talk to a stand-in backend over loopback through a real client.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { BackendClient } from "../../../../../src/core/api/backend_client";
import { startTestBackend, type TestBackend } from "../../../../devserver/start_backend";

/** The backend, a signed-in client and the client's log lines, fresh for each test. */
export interface QizhengFixture {
  backend: TestBackend;
  client: BackendClient;
  lines: string[];
  /** Bodies of the requests received on a path, as sent. */
  bodiesOf(path: string): string[];
}

/** Registers the hooks that start, reset and stop the backend of one test file. */
export function qizhengBackendFixture(): QizhengFixture {
  const fixture = { lines: [] as string[] } as unknown as QizhengFixture;
  let token = "";
  beforeAll(async () => {
    fixture.backend = await startTestBackend();
    token = (await fixture.backend.signUp("stars@example.test")).token;
    fixture.bodiesOf = (path) =>
      fixture.backend.faults
        .requests()
        .filter((r) => r.path === `/api/v1${path}`)
        .map((r) => r.body);
  });
  afterAll(async () => {
    await fixture.backend.stop();
  });
  beforeEach(() => {
    fixture.lines = [];
    fixture.client = new BackendClient({
      baseUrl: fixture.backend.apiBaseUrl,
      localeCode: () => "en",
      log: (line) => fixture.lines.push(line),
    });
    fixture.client.setToken(token);
    fixture.backend.faults.clearFaults();
    fixture.backend.faults.clearRequests();
  });
  return fixture;
}
