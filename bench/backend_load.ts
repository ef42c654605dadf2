// The stand-in backend under load, in its own process as `npm run backend`
// runs it (bcrypt cost 10): 50 clients doing a few thousand mixed requests,
// then every acknowledged write read back; then /health timed while 50
// sign-ins with unknown e-mails hash. Run: npx tsx bench/backend_load.ts
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile } from "./stats";

/**
 * The backend runs as a child process, and its address is read from what it prints. Once every
 * client is registered, the clients run side by side, each awaiting one request before its next,
 * until a shared counter is used up. A write enters a client's acknowledged map only after a 200,
 * and that map is what the read-back compares with the stored data. The health timing comes last,
 * so its sign-ins do not disturb the mixed figures.
 */
const CLIENTS = 50;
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

function startBackend(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/backend/main.ts"], {
    env: {
      ...process.env,
      OMBRELUNE_BACKEND_PORT: "0",
      OMBRELUNE_BACKEND_DATA_DIR: dataDir,
      // 50 clients sign in from one address
      OMBRELUNE_SIGNIN_LIMIT_PER_ADDRESS: "1000000",
      OMBRELUNE_SIGNIN_LIMIT_PER_ACCOUNT: "1000000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // An exit before the address appears rejects with the output gathered so far. After the
    // promise has resolved, the exit at shutdown calls reject too, which then has no effect.
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

/**
 * An error status does not throw; callers check status themselves. An empty body gives json null,
 * while a body that is not JSON rejects. Reading the body here makes a caller's timing cover the
 * whole answer, not just the headers.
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
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/**
 * One client's state, touched only by its own loop during the load. sessions holds just the ids
 * the backend accepted, so its length also numbers the next session. token is replaced at each
 * successful sign-in.
 */
interface Client {
  readonly email: string;
  token: string;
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
    const times = new Map<Kind, number[]>(MIX.map(([k]) => [k, []]));
    const failures = new Map<Kind, number>(MIX.map(([k]) => [k, 0]));
    // Answers other than 200 are timed as well and counted apart. If work rejects, nothing is
    // recorded and the error ends the run.
    const timed = async (kind: Kind, work: () => Promise<{ status: number; json: unknown }>) => {
      const t = performance.now();
      const r = await work();
      times.get(kind)!.push(performance.now() - t);
      if (r.status !== 200) failures.set(kind, failures.get(kind)! + 1);
      return r;
    };

    const clients: Client[] = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const email = `load-${i}@example.test`;
        const r = await call(api, "POST", "/auth/register", null, { username: `load${i}`, email, phone: "", password: "load-pass-1", platform: "android" });
        if (r.status !== 200) throw new Error(`registration answered ${r.status}`);
        return { email, token: (r.json as { access_token: string }).access_token, sessions: [], acknowledged: new Map() };
      }),
    );

    // Shared by all client loops. No await lies between the test against REQUESTS and the
    // increment, so two clients cannot take the same number and the total stays at 3000.
    let issued = 0;
    let writes = 0;
    const started = performance.now();
    await Promise.all(
      clients.map(async (client, ci) => {
        const next = randoms(ci + 1);
        while (issued < REQUESTS) {
          issued += 1;
          const roll = next();
          let acc = 0;
          // The shares are summed as floating-point numbers, so a roll close to 1 could pass the
          // last sum; the last kind is then kept.
          let kind: Kind = MIX[MIX.length - 1][0];
          for (const [k, share] of MIX) {
            acc += share;
            if (roll < acc) {
              kind = k;
              break;
            }
          }
          // The other kinds need a session. Client 0 has seed 1, so its first roll is 1103527590 /
          // 2^31, about 0.514; that lies between 0.16 and 0.60 and picks "post message", which
          // becomes "create session" here.
          if (client.sessions.length === 0 && kind !== "sign-in") kind = "create session";
          // Undefined while the client has no sessions, but then only the sign-in and create
          // branches can follow, and neither reads it.
          const session = client.sessions[Math.floor(next() * client.sessions.length)];
          if (kind === "sign-in") {
            const r = await timed(kind, () => call(api, "POST", "/auth/login", null, { email: client.email, password: "load-pass-1" }));
            if (r.status === 200) client.token = (r.json as { access_token: string }).access_token;
          } else if (kind === "create session") {
            // The number grows only after a 200, so a refused creation is tried again under the
            // same id. The client's index keeps ids of different clients apart.
            const id = `s-${ci}-${client.sessions.length}`;
            const r = await timed(kind, () => call(api, "POST", "/sessions", client.token, { id, title: `第${client.sessions.length}次问卦` }));
            if (r.status === 200) {
              client.sessions.push(id);
              client.acknowledged.set(id, new Map());
              writes += 1;
            }
          } else if (kind === "post message") {
            // issued still holds this request's own number, because nothing has been awaited since
            // the increment; that makes the id and the content unique.
            const id = `m-${ci}-${issued}`;
            const content = `问：今年事业如何？🌙 #${issued}`;
            const r = await timed(kind, () => call(api, "POST", `/sessions/${session}/messages`, client.token, { id, role: "user", content }));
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
    // Each session found counts one and each message with equal content counts one, just as writes
    // was counted. A message that is absent or altered therefore shows up as missing.
    for (const client of clients) {
      const listed = (await call(api, "GET", "/sessions", client.token)).json as { id: string }[];
      const ids = new Set(listed.map((s) => s.id));
      for (const [session, messages] of client.acknowledged) {
        if (ids.has(session)) readBack += 1;
        const stored = (await call(api, "GET", `/sessions/${session}/messages`, client.token)).json as { id: string; content: string }[];
        const byId = new Map(stored.map((m) => [m.id, m.content]));
        for (const [id, content] of messages) if (byId.get(id) === content) readBack += 1;
      }
    }

    console.log(`backend_load: ${CLIENTS} clients, ${total} mixed requests in ${elapsed.toFixed(2)} s, ${(total / elapsed).toFixed(0)} requests/s`);
    for (const [kind] of MIX) {
      const t = times.get(kind)!;
      console.log(`  ${kind.padEnd(14)} ${String(t.length).padStart(5)} requests, p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}, ${failures.get(kind)} not 200`);
    }
    console.log(`  acknowledged writes ${writes}, read back ${readBack}, missing ${writes - readBack}`);

    // /health, one request after another, while 50 sign-ins with unknown e-mails hash
    const health: number[] = [];
    let signing = true;
    // The function runs at once up to its first await, so the first /health request goes out
    // before the sign-ins start and health has at least one entry for the maximum below.
    const poll = (async () => {
      while (signing) {
        const t = performance.now();
        await fetch(`${url}/health`).then((r) => r.text());
        health.push(performance.now() - t);
      }
    })();
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => call(api, "POST", "/auth/login", null, { email: `nobody-${i}@example.test`, password: "whatever-1" }).then((r) => r.status)),
    );
    const signInSeconds = (performance.now() - t0) / 1000;
    signing = false;
    // Lets the request still under way finish and be recorded before the percentiles are taken and
    // the backend is stopped.
    await poll;
    const unexpected = statuses.filter((s) => s !== 401).length;
    console.log(
      `  /health during ${CLIENTS} concurrent unknown-e-mail sign-ins (${signInSeconds.toFixed(2)} s, ${unexpected} not 401): ` +
        `${health.length} requests, p50 ${ms(percentile(health, 50))}, p99 ${ms(percentile(health, 99))}, max ${ms(Math.max(...health))}`,
    );
  } finally {
    child.kill("SIGTERM");
    // The backend's data lies inside dir, so the directory is removed only after the process has
    // exited.
    await once(child, "exit");
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
