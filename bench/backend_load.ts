// The stand-in backend under load, in its own process as `npm run backend`
// runs it (bcrypt cost 10): 50 clients doing a few thousand mixed requests,
// then every acknowledged write read back; then /health timed while 50
// sign-ins with unknown e-mails hash; then the backend's memory with 50
// pass-through requests of 8 MiB hanging on a silent model service; then
// /health and a real user's sign-in during 1,000 concurrent wrong sign-ins
// from 1,000 loopback addresses. Run: npx tsx bench/backend_load.ts
import { type ChildProcess, spawn } from "node:child_process";
import { once, setMaxListeners } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile } from "./stats";

/**
 * Also the number of unknown-e-mail sign-ins sent at once in the second part of main.
 */
const CLIENTS = 50;
/**
 * Total over all clients, not per client: with 50 clients it comes to about 60 each, faster
 * clients doing more.
 */
const REQUESTS = 3000;

type Kind = "sign-in" | "create session" | "post message" | "list sessions" | "list messages";
// Share of each kind among the mixed requests, in this order.
const MIX: [Kind, number][] = [
  ["sign-in", 0.04],
  ["create session", 0.12],
  ["post message", 0.44],
  ["list sessions", 0.2],
  ["list messages", 0.2],
];

/**
 * Resolves with the process and its base URL once it has printed its listening line. Port 0 lets
 * the system pick a free port, so that line is the one place the URL can be learnt from. The fixed
 * settings are spread after `extra` and win over it. The script path is relative, so the bench
 * must run from the repository root.
 */
function startBackend(dataDir: string, extra: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/backend/main.ts"], {
    env: {
      ...process.env,
      ...extra,
      OMBRELUNE_BACKEND_PORT: "0",
      OMBRELUNE_BACKEND_DATA_DIR: dataDir,
      // 50 clients sign in from one address
      OMBRELUNE_SIGNIN_LIMIT_PER_ADDRESS: "1000000",
      OMBRELUNE_SIGNIN_LIMIT_PER_ACCOUNT: "1000000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the listening line may arrive in pieces; it also
    // gives the error text if the process exits early.
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // Once the promise has resolved, this reject has no effect, so the kill at the end of a run
    // does not surface as an error.
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

/**
 * Reads the whole body before returning, so a time taken around it covers the full response. An
 * empty body gives `json: null`; any status is returned rather than thrown, and callers check it
 * themselves.
 */
async function call(url: string, method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url + path, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/** A reproducible sequence of numbers in [0, 1). */
function randoms(seed: number): () => number {
  let s = seed;
  return () => {
    // The state stays an integer below 2^31, so the quotient is below 1. Seed 1 gives 1103527590,
    // which is returned as about 0.514.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

interface Client {
  readonly email: string;
  /**
   * Replaced after each successful sign-in; later requests of this client use the newest one.
   */
  token: string;
  /**
   * Ids of acknowledged sessions only. The length also numbers the next session id, so it must
   * grow only together with `acknowledged`.
   */
  readonly sessions: string[];
  /** Acknowledged writes: session id → message id → content. */
  readonly acknowledged: Map<string, Map<string, string>>;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ombrelune-backend-bench-"));
  const { child, url } = await startBackend(join(dir, "data"));
  const api = `${url}/api/v1`;
  try {
    // Both maps start with an entry for each kind in MIX, which is what makes the non-null
    // assertions below hold.
    const times = new Map<Kind, number[]>(MIX.map(([k]) => [k, []]));
    const failures = new Map<Kind, number>(MIX.map(([k]) => [k, 0]));
    // Times one request and files it under its kind. A status other than 200 is counted as a
    // failure but its time stays in the percentiles; a connection error rejects and ends the whole
    // run.
    const timed = async (kind: Kind, work: () => Promise<{ status: number; json: unknown }>) => {
      const t = performance.now();
      const r = await work();
      times.get(kind)!.push(performance.now() - t);
      if (r.status !== 200) failures.set(kind, failures.get(kind)! + 1);
      return r;
    };

    // Registrations call the API directly and finish before the clock starts, so they count
    // neither in the percentiles nor in requests/s. A failed one stops the run, since that client
    // would have no token.
    const clients: Client[] = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const email = `load-${i}@example.test`;
        const r = await call(api, "POST", "/auth/register", null, {
          username: `load${i}`,
          email,
          phone: "",
          password: "load-pass-1",
          platform: "android",
        });
        if (r.status !== 200) throw new Error(`registration answered ${r.status}`);
        return { email, token: (r.json as { access_token: string }).access_token, sessions: [], acknowledged: new Map() };
      }),
    );

    // Shared by all clients. No await lies between the check against REQUESTS and the increment,
    // so exactly REQUESTS requests are issued however the clients interleave.
    let issued = 0;
    let writes = 0;
    const started = performance.now();
    await Promise.all(
      clients.map(async (client, ci) => {
        // Each client has its own seed, so its sequence of rolls does not depend on how the others
        // are scheduled.
        const next = randoms(ci + 1);
        while (issued < REQUESTS) {
          issued += 1;
          const roll = next();
          let acc = 0;
          // Default for a roll that no running sum exceeds, which rounding in the sums could
          // cause.
          let kind: Kind = MIX[MIX.length - 1][0];
          // Walks the running sums 0.04, 0.16, 0.60, 0.80, 1.00 and takes the first one above the
          // roll: 0.514 falls between 0.16 and 0.60 and means "post message".
          for (const [k, share] of MIX) {
            acc += share;
            if (roll < acc) {
              kind = k;
              break;
            }
          }
          // Every kind but sign-in and create needs a session or has nothing to list without one.
          // The kind is changed before timing, so the request is filed under what it really did;
          // the first client's opening roll of 0.514 thus becomes a "create session".
          if (client.sessions.length === 0 && kind !== "sign-in") kind = "create session";
          // Undefined while the client has no session; only the message branches use it, and the
          // line above keeps them from running then.
          const session = client.sessions[Math.floor(next() * client.sessions.length)];
          if (kind === "sign-in") {
            const r = await timed(kind, () => call(api, "POST", "/auth/login", null, { email: client.email, password: "load-pass-1" }));
            if (r.status === 200) client.token = (r.json as { access_token: string }).access_token;
          } else if (kind === "create session") {
            const id = `s-${ci}-${client.sessions.length}`;
            const r = await timed(kind, () => call(api, "POST", "/sessions", client.token, { id, title: `第${client.sessions.length}次问卦` }));
            if (r.status === 200) {
              client.sessions.push(id);
              client.acknowledged.set(id, new Map());
              writes += 1;
            }
          } else if (kind === "post message") {
            // `issued` still holds this request's own number here, as nothing was awaited since
            // the increment, so message ids do not repeat.
            const id = `m-${ci}-${issued}`;
            const content = `问：今年事业如何？🌙 #${issued}`;
            const r = await timed(kind, () => call(api, "POST", `/sessions/${session}/messages`, client.token, { id, role: "user", content }));
            // Recorded only after a 200, so the check below expects nothing the backend did not
            // confirm.
            if (r.status === 200) {
              client.acknowledged.get(session)!.set(id, content);
              writes += 1;
            }
          } else if (kind === "list sessions") {
            await timed(kind, () => call(api, "GET", "/sessions", client.token));
          } else {
            await timed(kind, () => call(api, "GET", `/sessions/${session}/messages`, client.token));
          }
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const total = [...times.values()].reduce((n, t) => n + t.length, 0);

    // every acknowledged write, read back through the API
    let readBack = 0;
    // Counts in the same units as `writes`: one per session and one per message. A client with two
    // sessions holding 3 and 0 messages adds 5 to both.
    for (const client of clients) {
      const listed = (await call(api, "GET", "/sessions", client.token)).json as { id: string }[];
      const ids = new Set(listed.map((s) => s.id));
      for (const [session, messages] of client.acknowledged) {
        if (ids.has(session)) readBack += 1;
        const stored = (await call(api, "GET", `/sessions/${session}/messages`, client.token)).json as { id: string; content: string }[];
        const byId = new Map(stored.map((m) => [m.id, m.content]));
        // The content must match as well as the id, so a message stored with altered text counts
        // as missing.
        for (const [id, content] of messages) if (byId.get(id) === content) readBack += 1;
      }
    }

    console.log(`backend_load: ${CLIENTS} clients, ${total} mixed requests in ${elapsed.toFixed(2)} s, ${(total / elapsed).toFixed(0)} requests/s`);
    for (const [kind] of MIX) {
      const t = times.get(kind)!;
      console.log(
        `  ${kind.padEnd(14)} ${String(t.length).padStart(5)} requests, p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}, ${failures.get(kind)} not 200`,
      );
    }
    console.log(`  acknowledged writes ${writes}, read back ${readBack}, missing ${writes - readBack}`);

    // /health, one request after another, while 50 sign-ins with unknown e-mails hash
    const health: number[] = [];
    let signing = true;
    // Runs up to its first await at once, while `signing` is true, so `health` holds at least one
    // sample and the maximum below is a real number.
    const poll = (async () => {
      while (signing) {
        const t = performance.now();
        await fetch(`${url}/health`).then((r) => r.text());
        health.push(performance.now() - t);
      }
    })();
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        call(api, "POST", "/auth/login", null, { email: `nobody-${i}@example.test`, password: "whatever-1" }).then((r) => r.status),
      ),
    );
    // Taken before the poll is awaited, so the last health request does not lengthen it.
    const signInSeconds = (performance.now() - t0) / 1000;
    signing = false;
    await poll;
    const unexpected = statuses.filter((s) => s !== 401).length;
    console.log(
      `  /health during ${CLIENTS} concurrent unknown-e-mail sign-ins (${signInSeconds.toFixed(2)} s, ${unexpected} not 401): ` +
        `${health.length} requests, p50 ${ms(percentile(health, 50))}, p99 ${ms(percentile(health, 99))}, max ${ms(Math.max(...health))}`,
    );
  } finally {
    // The directory is removed only after the process has exited and no longer uses its database
    // files.
    child.kill("SIGTERM");
    await once(child, "exit");
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Resident memory of a process, in MiB. */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One request over its own connection from a chosen loopback address; resolves with the status (0 when cut). */
function rawPost(url: string, body: string, opts: { token?: string; localAddress?: string; signal?: AbortSignal } = {}): Promise<number> {
  // Failures resolve with 0 instead of rejecting, so a caller can await hundreds of these together
  // without one failure hiding the rest. The first resolve wins: an error after the response head
  // keeps the real status.
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method: "POST",
        agent: new Agent({ keepAlive: false }),
        localAddress: opts.localAddress,
        signal: opts.signal,
        headers: { "Content-Type": "application/json", ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
      },
      (res) => {
        // The body is not wanted, but without draining it "end" would not fire.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/** Backend RSS while 50 pass-through requests of 8 MiB each wait on a model service that never answers. */
async function hangingPassthrough(): Promise<void> {
  const HANGING = 50;
  let received = 0;
  // Drains each request so that its "end" fires and it is counted, then leaves it without a
  // response.
  const silent = createServer((req) => {
    req.resume();
    req.on("end", () => {
      received += 1;
    });
  });
  // Must be listening before the backend starts, because the backend gets this port through its
  // environment.
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  const upstream = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1`;
  const dir = mkdtempSync(join(tmpdir(), "ombrelune-backend-bench-"));
  const { child, url } = await startBackend(join(dir, "data"), { OMBRELUNE_LLM_BASE_URL: upstream, OMBRELUNE_LLM_API_KEY: "bench-key" });
  const api = `${url}/api/v1`;
  try {
    const idle = rssMiB(child.pid!);
    // Asks the backend for the key and base URL it hands to this account; the requests below go to
    // that URL with that key as their bearer token.
    const settings = async (token: string) => {
      const get = async (key: string) => ((await call(api, "GET", `/config/${key}`, token)).json as { value: string }).value;
      return { key: await get("llm_api_key"), base: await get("llm_base_url") };
    };
    // The 200 characters taken off leave room for the JSON around the text, which is 69 bytes: the
    // body is 8388477 bytes, 131 short of 8 MiB.
    const big = JSON.stringify({ model: "x", stream: true, messages: [{ role: "user", content: "x".repeat(8 * 1024 * 1024 - 200) }] });
    // The same 50 requests, first all from one account (`i % 1` is 0), then one from each of 50.
    // Both passes use one backend process, so the second starts from whatever memory the first
    // left resident.
    for (const accounts of [1, HANGING]) {
      received = 0;
      const abort = new AbortController();
      // All 50 requests listen on this one signal, and Node can print a leak warning when many
      // listeners gather on one target.
      setMaxListeners(HANGING + 10, abort.signal);
      const keys = await Promise.all(
        Array.from({ length: accounts }, async (_, i) => {
          const email = `hang-${accounts}-${i}@example.test`;
          const r = await call(api, "POST", "/auth/register", null, {
            username: `hang${i}`,
            email,
            phone: "",
            password: "hang-pass-1",
            platform: "android",
          });
          return settings((r.json as { access_token: string }).access_token);
        }),
      );
      const before = rssMiB(child.pid!);
      const t0 = performance.now();
      // Filled as requests settle, so its length is the number no longer hanging.
      const statuses: number[] = [];
      const pending = Array.from({ length: HANGING }, (_, i) =>
        rawPost(`${keys[i % accounts].base}/chat/completions`, big, { token: keys[i % accounts].key, signal: abort.signal }).then((s) =>
          statuses.push(s),
        ),
      );
      let peak = before;
      // sampled while the requests hang (or until all have been answered)
      while (performance.now() - t0 < 8000 && statuses.length < HANGING) {
        peak = Math.max(peak, rssMiB(child.pid!));
        await sleep(100);
      }
      // Worked out before the abort, which would add the cut requests to `statuses`. With statuses
      // 503, 503 and 0, 47 are held and 2 were answered; the 0 is a broken connection.
      const held = HANGING - statuses.length;
      const refused = statuses.filter((s) => s !== 0).length;
      console.log(
        `  ${HANGING} hanging 8 MiB pass-through requests from ${accounts} account(s): backend RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB ` +
          `(idle ${idle.toFixed(0)} MiB); after 8 s ${held} still held, ${received} reached the model service, ${refused} answered (${[...new Set(statuses)].join(", ") || "none"})`,
      );
      abort.abort();
      // Lets every cut request settle before the next pass measures its starting memory.
      await Promise.all(pending);
    }
  } finally {
    child.kill("SIGTERM");
    await once(child, "exit");
    // The server leaves its requests unanswered, so open connections have to be cut or they could
    // keep it from closing.
    silent.closeAllConnections();
    silent.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** /health and a real user's sign-in while 1,000 wrong sign-ins from 1,000 addresses hash at once. */
async function signInFlood(): Promise<void> {
  const FLOOD = 1000;
  const dir = mkdtempSync(join(tmpdir(), "ombrelune-backend-bench-"));
  const { child, url } = await startBackend(join(dir, "data"));
  const api = `${url}/api/v1`;
  try {
    const owner = { email: "owner@example.test", password: "owner-pass-1" };
    await call(api, "POST", "/auth/register", null, { username: "owner", ...owner, phone: "", platform: "android" });
    const health: number[] = [];
    let flooding = true;
    const poll = (async () => {
      while (flooding) {
        const t = performance.now();
        await fetch(`${url}/health`).then((r) => r.text());
        health.push(performance.now() - t);
      }
    })();
    const t0 = performance.now();
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      rawPost(`${api}/auth/login`, JSON.stringify({ email: `nobody-${i}@example.test`, password: "wrong-pass-1" }), {
        localAddress: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      }),
    );
    await sleep(200);
    const u0 = performance.now();
    const ownerStatus = await rawPost(`${api}/auth/login`, JSON.stringify(owner), { localAddress: "127.2.0.1" });
    const ownerSeconds = (performance.now() - u0) / 1000;
    const statuses = await Promise.all(flood);
    const floodSeconds = (performance.now() - t0) / 1000;
    flooding = false;
    await poll;
    const byStatus = new Map<number, number>();
    // Status 0 stands for requests whose connection failed, so the counts add up to FLOOD.
    for (const s of statuses) byStatus.set(s, (byStatus.get(s) ?? 0) + 1);
    console.log(
      `  real user's sign-in during ${FLOOD} concurrent wrong sign-ins from ${FLOOD} addresses: ${ownerStatus} in ${ownerSeconds.toFixed(2)} s; ` +
        `flood over in ${floodSeconds.toFixed(2)} s (${[...byStatus].map(([s, n]) => `${n}× ${s}`).join(", ")}); ` +
        `/health ${health.length} requests, p50 ${ms(percentile(health, 50))}, p99 ${ms(percentile(health, 99))}, max ${ms(Math.max(...health))}`,
    );
  } finally {
    child.kill("SIGTERM");
    await once(child, "exit");
    rmSync(dir, { recursive: true, force: true });
  }
}

// One after another, each with its own backend and data directory, so that the load of one part
// does not show in the figures of the next.
await main();
await hangingPassthrough();
await signInFlood();
