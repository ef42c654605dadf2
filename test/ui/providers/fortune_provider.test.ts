import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../../src/core/api/backend_client";
import { FortuneProvider, FortuneState } from "../../../src/ui/providers/fortune_provider";
import { makeDevice, requestsTo, withBackend } from "./fixture";

const fixture = withBackend();
/**
 * A function, because the fixture's getter throws until beforeAll has started the backend.
 */
const backend = () => fixture.backend;

function publish(locale: string, title: string) {
  backend().store.setSkyReport(locale, JSON.stringify({ date: "2025-03-07", title, overview: `${title} overview` }));
}

afterEach(() => {
  BackendClient.setInstance(null);
});

describe("FortuneProvider", () => {
  it("goes from idle through loading to loaded with today's report", async () => {
    publish("en", "Moon in Taurus");
    const { client } = await makeDevice(backend());
    const fortune = new FortuneProvider({ backend: client });
    const states: FortuneState[] = [];
    // Subscribed after construction, so the idle state is not recorded and has to be checked
    // separately.
    fortune.subscribe(() => states.push(fortune.state));
    expect(fortune.state).toBe(FortuneState.idle);

    await fortune.fetchTodaySkyReport();

    expect(states).toEqual([FortuneState.loading, FortuneState.loaded]);
    expect(fortune.report?.title).toBe("Moon in Taurus");
  });

  // The first row needs no fault, since no test here publishes a Korean report. The first fetch in
  // English succeeds, so there is a report to keep when the second one fails.
  it.each([
    ["has no report for the language", "ko", null],
    ["answers 500", "en", { pathPrefix: "/sky-report", status: 500 }],
    ["drops the connection", "en", { pathPrefix: "/sky-report", drop: true }],
  ] as const)("shows notGenerated and keeps the last report when the backend %s", async (_, locale, fault) => {
    publish("en", "Yesterday's sky");
    let language = "en";
    const { client } = await makeDevice(backend(), () => language);
    const fortune = new FortuneProvider({ backend: client });
    await fortune.fetchTodaySkyReport();
    language = locale;
    if (fault) backend().faults.inject(fault);

    await fortune.fetchTodaySkyReport();

    expect(fortune.state).toBe(FortuneState.notGenerated);
    expect(fortune.report?.title).toBe("Yesterday's sky");
  });

  it("shows the error state with the text of a raised failure", async () => {
    // A promise rejected by the client itself leads to the error state, whereas a 500 or a dropped
    // connection on the backend ends as notGenerated.
    const failing = { getTodaySkyReport: () => Promise.reject(new Error("no route to host")) } as unknown as BackendClient;
    const fortune = new FortuneProvider({ backend: failing });

    await fortune.fetchTodaySkyReport();

    expect(fortune.state).toBe(FortuneState.error);
    expect(fortune.errorMessage).toBe("no route to host");
  });

  it("keeps only the newest fetch's report when an older one answers later", async () => {
    publish("en", "English sky");
    publish("ja", "日本語の空");
    let language = "en";
    const { client } = await makeDevice(backend(), () => language);
    const fortune = new FortuneProvider({ backend: client });
    backend().faults.inject({ pathPrefix: "/sky-report", delayMs: 300 });

    const english = fortune.fetchTodaySkyReport();
    // Once the request is logged it has left with "en", so changing the language now cannot alter
    // it.
    await vi.waitFor(() => expect(requestsTo(backend(), "GET", "/sky-report")).toHaveLength(1));
    // the language changes while the first fetch is on its way
    language = "ja";
    await fortune.fetchTodaySkyReport();
    // Awaited last, so the late English answer has been handled before the Japanese report is
    // checked.
    await english;

    expect(requestsTo(backend(), "GET", "/sky-report").map((r) => [r.query.locale, r.status])).toEqual([
      ["en", 200],
      ["ja", 200],
    ]);
    expect(fortune.report?.title).toBe("日本語の空");
    expect(fortune.state).toBe(FortuneState.loaded);
  });
});
