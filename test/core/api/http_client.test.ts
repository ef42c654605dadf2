/*
 * Runs an HTTP client against a real server on the local machine and checks what it sends, how it
 * reads replies and which error it raises when an exchange goes wrong. The path of a request picks
 * how the server behaves and the query string sets delays, counts or status codes, so a test
 * controls both the server's wait and the client's limit. The server starts before the tests and
 * leaves its address in a shared variable that the tests read when they build a client. Expected
 * failures pass through one helper that turns a rejection into a value to inspect. Waits are real
 * milliseconds, so changing one means checking it against the limit it is paired with.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient, HttpError, type HttpRequest, type HttpStreamResponse } from "../../../src/core/api/http_client";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: Server;
/**
 * Empty until the start-up hook has run, so clients must be built inside test bodies and not while
 * the suites are being collected.
 */
let base = "";
/**
 * Shared by the whole run and never reset; a test that uses it takes the value beforehand and
 * compares the difference.
 */
let closedEarly = 0;

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The request line carries just a path and query, which the URL parser rejects without a base.
  // The host given here is a filler and is not used.
  const url = new URL(req.url ?? "/", "http://x");
  const wait = Number(url.searchParams.get("wait") ?? "0");
  switch (url.pathname) {
    case "/echo": {
      let body = "";
      for await (const c of req) body += c;
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
      return;
    }
    case "/status": {
      // A 204 reply carries no body on the wire, even though one is passed to end, so for that
      // code just the status can be checked.
      res.statusCode = Number(url.searchParams.get("code"));
      res.end(url.searchParams.get("body") ?? "");
      return;
    }
    case "/slow-head":
      await sleep(wait);
      res.end("late");
      return;
    case "/split-utf8": {
      // "月亮" with the first character's bytes cut across two writes
      const bytes = Buffer.from("月亮", "utf8");
      // The character takes three bytes, so this write stops one byte short of completing it. The
      // pause that follows lets the piece travel as its own chunk; without it both writes could
      // arrive together and the split would go untested.
      res.write(bytes.subarray(0, 2));
      await sleep(20);
      res.end(bytes.subarray(2));
      return;
    }
    case "/drip": {
      // four pieces, each gap shorter than the client's limit, the sum longer
      res.on("close", () => {
        // The close event also fires after a reply that ended normally. Checking whether the
        // output was fully flushed singles out the replies the client walked away from.
        if (!res.writableFinished) closedEarly++;
      });
      for (let i = 0; i < 4; i++) {
        // The client may have left during the previous sleep, so the state is checked again before
        // each write.
        if (res.destroyed) return;
        res.write(`p${i};`);
        await sleep(wait);
      }
      res.end();
      return;
    }
    case "/stall":
      res.write("first");
      await sleep(wait);
      // By the time the sleep ends, a client that timed out has normally dropped the connection,
      // and then there is nothing left to finish.
      if (!res.destroyed) res.end("never");
      return;
    case "/drip-bytes":
      // a line that never ends, one byte per gap, each gap shorter than the client's limit
      for (let i = 0; !res.destroyed; i++) {
        // Cycles through a, b, c and never sends a newline, so a reader that waits for a complete
        // line gets none however many bytes arrive.
        res.write("abc"[i % 3]);
        await sleep(wait);
      }
      return;
    case "/lines": {
      // whole lines, each within the client's limit; without a count, no end
      const count = Number(url.searchParams.get("count") ?? "Infinity");
      // With no count the bound is Infinity, so the loop stops when the response is destroyed. A
      // client that kept such a connection open would keep this handler running.
      for (let i = 0; i < count && !res.destroyed; i++) {
        res.write(`line ${i}\n`);
        await sleep(wait);
      }
      res.end();
      return;
    }
    case "/echo-auth-error":
      res.statusCode = 401;
      res.setHeader("content-type", "text/plain");
      // Sends one sensitive and one harmless request header back, so a test can tell selective
      // masking from blanking the whole text.
      res.end(`denied for ${req.headers.authorization}; send ${req.headers["content-type"]}`);
      return;
    case "/big-error":
      res.statusCode = 500;
      // 64 pieces of 16 KiB make 1 MiB, far more than the 64 KiB the client is expected to keep.
      for (let i = 0; i < 64 && !res.destroyed; i++) res.write("e".repeat(16 * 1024));
      res.end();
      return;
    case "/drop-head":
      // Nothing has been written yet, so the client loses the connection without having seen a
      // status line.
      req.socket.destroy();
      return;
    case "/drop-body":
      res.write("partial");
      // Gives the headers and the first piece time to reach the client. Cutting the socket at once
      // could make this look like a drop before the response began.
      await sleep(20);
      req.socket.destroy();
      return;
    default:
      res.statusCode = 404;
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // A handler that throws, for instance while reading a request whose client has gone, ends its
    // response here instead of leaving an unhandled rejection and a client waiting.
    route(req, res).catch(() => res.destroy());
  });
  // Port 0 asks the system for a free port, so the number is known after the listening event and
  // is read from the server's address below.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close alone stops new connections but waits for open ones, and some handlers can still be
  // mid-reply when the tests finish.
  server.closeAllConnections();
  server.close();
});

/**
 * Fulfilment is mapped to null, which then fails the instance check. A call that unexpectedly
 * succeeds therefore fails the test instead of slipping through.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe("HttpClient.request", () => {
  it("joins base URL and path, drops null query values, merges headers and runs interceptors in order", async () => {
    const client = new HttpClient({ baseUrl: `${base}`, headers: { "Content-Type": "application/json", "X-A": "1" } });
    const seen: string[] = [];
    client.addInterceptor({
      onRequest: (r) => {
        seen.push("first");
        return { ...r, headers: { ...r.headers, "X-B": "2" } };
      },
    });
    client.addInterceptor({
      onRequest: (r) => {
        // Reads the header that the first hook added, which proves that hooks run in order and
        // that each receives the request the previous one returned.
        seen.push(`second:${r.headers["X-B"]}`);
        return r;
      },
    });
    const res = await client.request({
      method: "POST",
      path: "/echo",
      query: { q: "a b,c", skip: null, n: 3 },
      headers: { "X-A": "override" },
      body: '{"k":1}',
    });
    const echo = JSON.parse(res.text);
    expect(res.status).toBe(200);
    // The space becomes +, the comma %2C, the number 3 plain text, and the null entry vanishes
    // together with its key.
    expect(echo.url).toBe("/echo?q=a+b%2Cc&n=3");
    expect(echo.body).toBe('{"k":1}');
    expect(echo.headers["content-type"]).toBe("application/json");
    // The client's default is 1 and the request's own value wins. Names are looked up in lower
    // case because Node stores incoming header names that way.
    expect(echo.headers["x-a"]).toBe("override");
    expect(echo.headers["x-b"]).toBe("2");
    expect(seen).toEqual(["first", "second:2"]);
  });

  it("decodes a character whose bytes arrive in two chunks", async () => {
    const res = await new HttpClient({ baseUrl: base }).get("/split-utf8");
    expect(res.text).toBe("月亮");
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [301, false],
    [401, false],
    [404, false],
    [500, false],
  ])("status %i counts as success: %s", async (code, ok) => {
    // The 301 reply has no Location header, so fetch has nowhere to follow it and hands it back as
    // an ordinary response, which must count as a failure.
    const p = new HttpClient({ baseUrl: base }).get("/status", { query: { code, body: '{"detail":"x"}' } });
    if (ok) {
      expect((await p).status).toBe(code);
    } else {
      const e = await failure(p);
      expect(e.kind).toBe("badResponse");
      expect(e.status).toBe(code);
      expect(e.data).toBe('{"detail":"x"}');
      expect(String(e)).toContain(String(code));
    }
  });

  it("times out waiting for the response: receive kind when a receive limit is set, connect kind otherwise", async () => {
    // The wait for the response is limited by the sum of the three limits, 40 + 40 + 40 = 120 ms.
    // A reply after 60 ms therefore passes although it exceeds each single limit, while one after
    // 1000 ms fails. The second client sets just the connect limit, so its time-out is reported as
    // the connect kind.
    const api = new HttpClient({ baseUrl: base, connectTimeoutMs: 40, sendTimeoutMs: 40, receiveTimeoutMs: 40 });
    const root = new HttpClient({ baseUrl: base, connectTimeoutMs: 60 });
    const started = Date.now();
    const a = await failure(api.get("/slow-head", { query: { wait: 1000 } }));
    expect(a.kind).toBe("receiveTimeout");
    // The lower bound sits 10 ms under the 120 ms sum to allow for timer rounding, yet is well
    // above 40 or 80, so a client applying fewer limits would be caught.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
    const b = await failure(root.get("/slow-head", { query: { wait: 1000 } }));
    expect(b.kind).toBe("connectionTimeout");
    for (const e of [a, b]) {
      expect(e.message).toContain("timed out");
      expect(e.status).toBeNull();
    }
    // a slow reply within the summed limit is fine
    expect((await api.get("/slow-head", { query: { wait: 60 } })).text).toBe("late");
  });

  it("a per-request receive limit replaces the client's", async () => {
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 30 });
    const res = await client.request({ method: "GET", path: "/slow-head", query: { wait: 80 }, receiveTimeoutMs: 500 });
    expect(res.text).toBe("late");
  });

  it("a body that stalls after its first chunk times out with the receive kind", async () => {
    const e = await failure(new HttpClient({ baseUrl: base, receiveTimeoutMs: 60 }).get("/stall", { query: { wait: 2000 } }));
    expect(e.kind).toBe("receiveTimeout");
    // The headers had already arrived when the body stalled, so the error carries the status,
    // unlike a time-out before the response, where it is null.
    expect(e.status).toBe(200);
  });

  it.each([
    ["/drop-head", "before the response began"],
    ["/drop-body", "while receiving the response"],
  ])("a connection dropped at %s is a connection error", async (path, when) => {
    const e = await failure(new HttpClient({ baseUrl: base }).get(path));
    expect(e.kind).toBe("connectionError");
    // Either wording is accepted, since the same dropped socket can surface as an orderly close or
    // as a reset.
    expect(e.message).toMatch(/^Connection (closed|reset)/);
    expect(e.message).toContain(when);
  });

  it("a refused connection is a connection error", async () => {
    // Borrows a free port and releases it again, so that the address is valid but nothing listens
    // there. The close event must be awaited, or the connection might still be accepted.
    const probe = createServer();
    probe.listen(0, "127.0.0.1");
    await once(probe, "listening");
    const port = (probe.address() as AddressInfo).port;
    probe.close();
    await once(probe, "close");
    const e = await failure(new HttpClient({ baseUrl: `http://127.0.0.1:${port}` }).get("/x"));
    expect(e.kind).toBe("connectionError");
    expect(e.status).toBeNull();
  });

  it("an aborted signal cancels the request", async () => {
    const controller = new AbortController();
    const p = new HttpClient({ baseUrl: base }).request({
      method: "GET",
      path: "/slow-head",
      query: { wait: 1000 },
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 20);
    expect((await failure(p)).kind).toBe("cancel");
  });

  it("error hooks see the request as sent, and the error's text shows no header", async () => {
    const client = new HttpClient({ baseUrl: base });
    client.addInterceptor({
      onRequest: (r) => ({ ...r, headers: { ...r.headers, Authorization: "Bearer secret-token-123" } }),
    });
    const seen: [HttpError, HttpRequest][] = [];
    client.addInterceptor({ onError: (e, r) => seen.push([e, r]) });
    // The 401 makes the client fail after the first interceptor has added the header, so the
    // second one's error hook must receive the request with that header in place.
    const e = await failure(client.get("/status", { query: { code: 401 } }));
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe(e);
    expect(seen[0][1].headers.Authorization).toBe("Bearer secret-token-123");
    // An error's message and stack are not enumerable, so JSON and Object.entries miss them and
    // they are checked separately. The other two forms catch extra properties that logging might
    // print.
    const everything = [String(e), e.message, e.stack ?? "", JSON.stringify(e), JSON.stringify(Object.entries(e))];
    for (const t of everything) expect(t).not.toContain("secret-token-123");
  });

  it("a header value that fetch refuses is masked in the error text", async () => {
    const client = new HttpClient({ baseUrl: base });
    client.addInterceptor({
      // A line break is not allowed inside a header value, so the request is refused before it
      // reaches the server. The error text is checked for both halves of the value, in case
      // masking stopped at the break.
      onRequest: (r) => ({ ...r, headers: { ...r.headers, Authorization: "Bearer broken\ntoken-456" } }),
    });
    const e = await failure(client.get("/echo"));
    expect(e.message).toContain("***");
    for (const t of [String(e), e.message, e.stack ?? ""]) expect(t).not.toMatch(/broken|token-456/);
  });
});

describe("HttpClient.stream", () => {
  it("the idle limit applies to each gap, not to the whole body", async () => {
    // The gaps are 60 ms and four of them make about 240 ms, so a 150 ms limit over the whole body
    // would fail here while one per gap passes.
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 150 });
    const res = await client.stream({ method: "GET", path: "/drip", query: { wait: 60 } });
    const decoder = new TextDecoder();
    let text = "";
    for await (const c of res.body) text += decoder.decode(c, { stream: true });
    expect(text).toBe("p0;p1;p2;p3;");
  });

  it("a stall between chunks ends the iteration with a receive time-out after the earlier chunks", async () => {
    const res = await new HttpClient({ baseUrl: base, receiveTimeoutMs: 60 }).stream({
      method: "GET",
      path: "/stall",
      query: { wait: 2000 },
    });
    const got: string[] = [];
    // The time-out is thrown from inside the loop, after the stream call itself has succeeded.
    // Wrapping the loop in an async function turns that throw into a rejection the helper can
    // take.
    const e = await failure(
      (async () => {
        for await (const c of res.body) got.push(new TextDecoder().decode(c));
      })(),
    );
    expect(got).toEqual(["first"]);
    expect(e.kind).toBe("receiveTimeout");
    expect(e.message).toContain("timed out");
  });

  it("a status outside 2xx fails before streaming, with the error body read", async () => {
    const e = await failure(new HttpClient({ baseUrl: base }).stream({ method: "GET", path: "/status", query: { code: 429, body: "slow down" } }));
    expect([e.kind, e.status, e.data]).toEqual(["badResponse", 429, "slow down"]);
  });

  it("with idle counted from lines, bytes that never finish a line time out", async () => {
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 150 });
    // A byte every 20 ms would keep restarting a limit counted from bytes. Counted from lines, the
    // 150 ms run out because no newline arrives.
    const res = await client.stream({ method: "GET", path: "/drip-bytes", query: { wait: 20 }, idleCountsFrom: "line" });
    let bytes = 0;
    const e = await failure(
      (async () => {
        for await (const c of res.body) bytes += c.length;
      })(),
    );
    expect([e.kind, e.message]).toEqual(["receiveTimeout", "The response timed out: no complete line for 150 ms"]);
    // The unfinished line's bytes still reach the caller before the time-out; they are not held
    // back until the line is complete.
    expect(bytes).toBeGreaterThan(0);
  });

  it("with idle counted from lines, lines that keep coming are read to the end", async () => {
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 1000 });
    const res = await client.stream({ method: "GET", path: "/lines", query: { wait: 20, count: 5 }, idleCountsFrom: "line" });
    let text = "";
    for await (const c of res.body) text += new TextDecoder().decode(c);
    expect(text).toBe("line 0\nline 1\nline 2\nline 3\nline 4\n");
  });

  it("a status outside 2xx keeps only the start of a long error body", async () => {
    const e = await failure(new HttpClient({ baseUrl: base }).stream({ method: "GET", path: "/big-error" }));
    expect(e.status).toBe(500);
    // 65,536 characters, the first 4 of the server's 64 pieces, and the call still fails with the
    // proper status instead of a read error.
    expect(e.data).toBe("e".repeat(64 * 1024));
  });

  it("leaving the loop early releases the connection", async () => {
    const before = closedEarly;
    const res = await new HttpClient({ baseUrl: base }).stream({ method: "GET", path: "/drip", query: { wait: 100 } });
    // Breaking out of the loop calls the iterator's return method, which is the client's cue to
    // drop the connection.
    for await (const _ of res.body) break;
    // Left alone, the server would need four gaps of 100 ms to finish. Looking after 250 ms gives
    // it time to notice the disconnect while the reply is still incomplete.
    await sleep(250);
    expect(closedEarly).toBe(before + 1);
  });
});

describe("HttpClient deadline", () => {
  // Drains the body, since a deadline that passes after the headers shows up while iterating and
  // not in the call that opened the stream.
  const readAll = async (res: HttpStreamResponse) => {
    for await (const _ of res.body);
  };
  // Each row's exchange is a function of the client because the table is built before the server
  // has an address. The last column is the status expected on the error: null before the headers
  // arrive, 200 after.
  it.each([
    ["the response never begins", (c: HttpClient) => c.get("/slow-head", { query: { wait: 2000 } }), null],
    ["a text body keeps coming", (c: HttpClient) => c.get("/lines", { query: { wait: 20 } }), 200],
    [
      "a streamed body keeps coming",
      async (c: HttpClient) => readAll(await c.stream({ method: "GET", path: "/lines", query: { wait: 20 }, idleCountsFrom: "line" })),
      200,
    ],
  ])("ends the exchange when %s", async (_name, exchange, status) => {
    // Lines arrive every 20 ms, so the 1000 ms receive limit keeps being met and the 150 ms
    // deadline is what ends an endless body.
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 1000, deadlineMs: 150 });
    const e = await failure(exchange(client));
    expect([e.kind, e.message, e.status]).toEqual(["deadline", "The request timed out: no complete response within 150 ms", status]);
  });

  it("a per-request deadline replaces the client's", async () => {
    const client = new HttpClient({ baseUrl: base, deadlineMs: 30 });
    // An explicit null switches the deadline off for this request; the reply after 80 ms would
    // otherwise miss the client's 30 ms.
    const res = await client.request({ method: "GET", path: "/slow-head", query: { wait: 80 }, deadlineMs: null });
    expect(res.text).toBe("late");
  });
});

describe("HttpClient error data", () => {
  it("masks the credential a server echoes in its error body, and keeps the rest", async () => {
    const client = new HttpClient({ baseUrl: base, headers: { Authorization: "Bearer secret-token-123", "Content-Type": "application/json" } });
    // Both ways of calling read the error body, so both must mask it. The entire header value is
    // replaced, scheme word included, while the content type survives.
    for (const send of [() => client.get("/echo-auth-error"), () => client.stream({ method: "GET", path: "/echo-auth-error" })]) {
      const e = await failure(send());
      expect(e.data).toBe("denied for ***; send application/json");
    }
  });
});
