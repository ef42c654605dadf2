// What the stand-in backend lets out or lets happen when used carelessly or
// with hostile input: caching of answers, the share page's framing, the
// pass-through's address, the upstream key in error texts and log lines,
// the storage quota, the last admin, secret settings and e-mail spellings.
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../devserver/backend/server";
import { type ModelServer, startModelServer } from "../../devserver/model/server";
import { printedAddress, runScript } from "./run_script";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "./start_backend";

// JSON, URL and base64 forms of this key all differ from it
const upstreamKey = `sk-"Odd/Key+${randomBytes(12).toString("hex")}`;
let model: ModelServer;
let backend: TestBackend;
const logged: string[] = [];
let admin: string;

beforeAll(async () => {
  model = await startModelServer({ apiKey: upstreamKey, port: 0 });
  backend = await startTestBackend({ llmBaseUrl: model.url, llmApiKey: upstreamKey, log: (line) => logged.push(line) });
  admin = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
});

afterAll(async () => {
  await backend?.stop();
  await model?.close();
});

async function modelKey(token: string): Promise<string> {
  return (await backend.api<{ value: string }>("GET", "/config/llm_api_key", token)).value;
}

function passThrough(key: string): Promise<Response> {
  return fetch(`${backend.apiBaseUrl}/llm/chat/completions`, {
    method: "POST",
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    body: JSON.stringify({ model: "stand-in-model", messages: [{ role: "user", content: "?" }], stream: true }),
  });
}

// Raw requests, so that Host and X-Forwarded-* go out as written.
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(backend.apiBaseUrl + path);
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers }, (res) => {
      let body = "";
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () => resolve({ status: res.statusCode!, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("caching", () => {
  it("every answer says no-store: sign-ins, model keys, conversations, errors, the pass-through", async () => {
    const { token } = await backend.signUp("cache@example.test");
    const key = await modelKey(token);
    model.enqueue({ steps: [{ data: { choices: [{ index: 0, delta: { content: "好" } }] } }, { done: true }] });
    const answers = await Promise.all([
      fetch(`${backend.url}/health`),
      fetch(`${backend.apiBaseUrl}/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "cache@example.test", password: "password-1" }),
      }),
      fetch(`${backend.apiBaseUrl}/config/llm_api_key`, { headers: { Authorization: `Bearer ${token}` } }),
      fetch(`${backend.apiBaseUrl}/sessions`, { headers: { Authorization: `Bearer ${token}` } }),
      fetch(`${backend.apiBaseUrl}/sessions`),
      fetch(`${backend.apiBaseUrl}/no-such-route`),
      passThrough(key),
    ]);
    expect(answers.map((r) => [r.status, r.headers.get("cache-control")])).toEqual([
      [200, "no-store"],
      [200, "no-store"],
      [200, "no-store"],
      [200, "no-store"],
      [401, "no-store"],
      [404, "no-store"],
      [200, "no-store"],
    ]);
    await Promise.all(answers.map((r) => r.arrayBuffer()));
  });
});

describe("the share page", () => {
  it("cannot be framed, runs no script and is not sniffed", async () => {
    const { token } = await backend.signUp("share@example.test");
    await backend.api("POST", "/sessions", token, { id: "shared-1", title: "<script>alert(1)</script>" });
    const { share_token } = await backend.api<{ share_token: string }>("POST", "/share", token, { session_id: "shared-1" });
    const page = await fetch(`${backend.apiBaseUrl}/share/${share_token}`);
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain("script-src");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("the pass-through's address", () => {
  it.each<Record<string, string>>([
    { Host: "evil.example:9999" },
    { Host: "evil.example:9999", "X-Forwarded-Host": "evil.example", "X-Forwarded-Proto": "https", "X-Forwarded-Port": "9999" },
  ])("comes from the address the backend listens on, whatever the request's headers say (%o)", async (headers) => {
    const { token } = await backend.signUp(`host-${Object.keys(headers).length}@example.test`);
    const res = await rawGet("/config/llm_base_url", { ...headers, Authorization: `Bearer ${token}` });
    expect(JSON.parse(res.body).value).toBe(`${backend.apiBaseUrl}/llm`);
  });

  it("comes from the configured public address when there is one", async () => {
    const behindProxy = await startTestBackend({ publicUrl: "https://api.ombrelune.example/" });
    try {
      const { token } = await behindProxy.signUp("proxy@example.test");
      const url = new URL(behindProxy.apiBaseUrl + "/config/llm_base_url");
      const res = await new Promise<string>((resolve, reject) => {
        request(
          { host: url.hostname, port: url.port, path: url.pathname, headers: { Host: "evil.example", Authorization: `Bearer ${token}` } },
          (r) => {
            let body = "";
            r.on("data", (d) => {
              body += d;
            });
            r.on("end", () => resolve(body));
          },
        )
          .on("error", reject)
          .end();
      });
      expect(JSON.parse(res).value).toBe("https://api.ombrelune.example/api/v1/llm");
    } finally {
      await behindProxy.stop();
    }
  });
});

describe("the upstream key", () => {
  const b64 = (text: string) => Buffer.from(text).toString("base64");
  it.each([
    ["as is", () => upstreamKey],
    ["JSON-escaped", () => JSON.stringify(upstreamKey).slice(1, -1)],
    ["URL-encoded", () => encodeURIComponent(upstreamKey)],
    ["upper-cased", () => upstreamKey.toUpperCase()],
    ["as its first 12 characters", () => `${upstreamKey.slice(0, 12)}…`],
    ["in base64, alone", () => b64(upstreamKey)],
    ["in base64, one byte in", () => b64(`:${upstreamKey}`)],
    ["in base64, two bytes in", () => b64(`a:${upstreamKey}`)],
  ])("is masked in an upstream error that quotes it %s", async (_form, quoted) => {
    const { token } = await backend.signUp(`scrub-${randomBytes(4).toString("hex")}@example.test`);
    const text = quoted();
    // written out by hand: the text goes into the body exactly in its form
    model.enqueue({ status: 401, errorBody: `{"error":{"message":"Incorrect API key provided: ${text}"}}` });
    const res = await passThrough(await modelKey(token));
    const body = await res.text();
    expect(res.status).toBe(401);
    expect(body).toContain("***");
    expect(body).not.toContain(text.slice(2, 14));
  });

  it("is masked in a streamed answer that quotes it, cut across network chunks, the rest passing byte for byte", async () => {
    const { token } = await backend.signUp("scrub-stream@example.test");
    const line = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
    const quoting = line(`your key is ${upstreamKey}.`);
    const cutAt = quoting.indexOf(upstreamKey.slice(0, 4)) + 10;
    model.enqueue({
      steps: [
        { raw: line("先排盘🌙") },
        { raw: quoting.slice(0, cutAt) },
        { pauseMs: 20 },
        { raw: quoting.slice(cutAt) },
        { raw: "data: [DONE]\n\n" },
      ],
    });
    const body = await (await passThrough(await modelKey(token))).text();
    expect(body).toBe(`${line("先排盘🌙")}${quoting.replace(JSON.stringify(upstreamKey).slice(1, -1), "***")}data: [DONE]\n\n`);
  });

  it("written into the upstream address, is printed without it when the service cannot be reached", async () => {
    const { token } = await backend.signUp("userinfo@example.test");
    await backend.api("PUT", "/admin/configs/llm_base_url", admin, { value: "http://proxyuser:URL-SECRET-42@127.0.0.1:1/v1" });
    try {
      logged.length = 0;
      const res = await passThrough(await modelKey(token));
      expect(res.status).toBe(502);
      await res.arrayBuffer();
      expect(logged.join("\n")).toContain("127.0.0.1:1");
      expect(logged.join("\n")).not.toMatch(/URL-SECRET-42|proxyuser/);
    } finally {
      await backend.api("PUT", "/admin/configs/llm_base_url", admin, { value: model.url });
    }
  });
});

describe("the storage quota", () => {
  it("refuses, with 413 and the figures, text past an account's bound; replacing or deleting makes room", async () => {
    const small = await startTestBackend({ storageQuotaBytes: 1000 });
    try {
      const { token } = await small.signUp("quota@example.test");
      const post = (path: string, body: unknown) =>
        fetch(small.apiBaseUrl + path, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      await small.api("POST", "/sessions", token, { id: "q-1", title: "q" });
      const message = (id: string, bytes: number) => post("/sessions/q-1/messages", { id, role: "user", content: "字".repeat(bytes / 3) });
      expect((await message("m-1", 450)).status).toBe(200);
      expect((await post("/memories", { type: "semantic", content: "m".repeat(450), importance: 0.5 })).status).toBe(200);
      const refused = await message("m-2", 300);
      expect(refused.status).toBe(413);
      expect((await refused.json()).detail).toBe(
        "Storage quota exceeded: this account stores 900 of its 1000 bytes and this would take 1200; delete sessions to make room",
      );
      // a new text in place of a stored one counts only the difference
      expect((await message("m-1", 540)).status).toBe(200);
      // another account has its own bound
      const other = await small.signUp("quota-other@example.test");
      await small.api("POST", "/sessions", other.token, { id: "q-2", title: "q" });
      await small.api("POST", "/sessions/q-2/messages", other.token, { id: "o-1", role: "user", content: "o".repeat(900) });
      await small.api("DELETE", "/sessions/q-1", token);
      await small.api("POST", "/sessions", token, { id: "q-3", title: "q" });
      await small.api("POST", "/sessions/q-3/messages", token, { id: "m-3", role: "user", content: "x".repeat(500) });
    } finally {
      await small.stop();
    }
  });
});

describe("the last active admin", () => {
  it("can be neither deactivated nor demoted; with a second admin, one of them can", async () => {
    const me = await backend.api<{ id: string }>("GET", "/auth/me", admin);
    const put = (path: string, body: unknown, token = admin) =>
      fetch(backend.apiBaseUrl + path, {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const off = await put(`/admin/users/${me.id}/active`, { is_active: false });
    expect([off.status, (await off.json()).detail]).toEqual([409, "The last active admin cannot be deactivated"]);
    const down = await put(`/admin/users/${me.id}/role`, { role: "user" });
    expect([down.status, (await down.json()).detail]).toEqual([409, "The last active admin cannot be demoted"]);
    expect((await backend.api<{ is_active: boolean; role: string }>("GET", "/auth/me", admin)).role).toBe("admin");

    const second = await backend.signUp("second-admin@example.test");
    expect((await put(`/admin/users/${second.userId}/role`, { role: "admin" })).status).toBe(200);
    expect((await put(`/admin/users/${second.userId}/active`, { is_active: false })).status).toBe(200);
    // the second one is disabled now: the first is the last active admin again
    expect((await put(`/admin/users/${me.id}/role`, { role: "user" })).status).toBe(409);
  });

  it("left disabled by an older backend, is made active again by a start with the admin settings", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-admin-"));
    const settings = {
      port: 0,
      dbPath: join(dir, "backend.db"),
      adminEmail: "root@example.test",
      adminPassword: "root-pass-1",
      bcryptRounds: 4,
      log: () => {},
    };
    try {
      const first = await startBackend(settings);
      const id = first.store.userByEmail("root@example.test")!.id;
      first.store.setActive(id, false);
      first.store.setRole(id, "user");
      await first.close();
      const again = await startBackend(settings);
      try {
        expect(again.store.userById(id)).toMatchObject({ role: "admin", is_active: 1 });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("secret settings", () => {
  it("are masked in the admin's list and reading, whatever the case of their names", async () => {
    const values: Record<string, string> = {
      webhook_token: "tok-123456789",
      SMTP_PASSWORD: "pass-987654321",
      "Stripe-Secret": "sec-555555555",
      maps_api_KEY: "key-111122223333",
      contact_info: "hello@ombrelune.example",
    };
    for (const [key, value] of Object.entries(values)) await backend.api("PUT", `/admin/configs/${key}`, admin, { value });
    const list = await backend.api<{ key: string; value: string }[]>("GET", "/admin/configs", admin);
    const shown = Object.fromEntries(list.filter((r) => r.key in values).map((r) => [r.key, r.value]));
    expect(shown).toEqual({
      webhook_token: "****6789",
      SMTP_PASSWORD: "****4321",
      "Stripe-Secret": "****5555",
      maps_api_KEY: "****3333",
      contact_info: "hello@ombrelune.example",
    });
    expect((await backend.api<{ value: string }>("GET", "/config/SMTP_PASSWORD", admin)).value).toBe("****4321");
  });
});

describe("e-mail spellings", () => {
  const decomposed = "Jose\u0301@Example.test";
  const composed = "jos\u00e9@example.test";

  it("are one address after NFC and case folding: sign-in works in any of them, a second registration is refused", async () => {
    await backend.signUp(decomposed, "spelling-pass");
    for (const spelling of [composed, composed.toUpperCase(), decomposed]) {
      await expect(backend.signIn(spelling, "spelling-pass")).resolves.toEqual(expect.any(String));
    }
    await expect(backend.signUp(composed, "other-pass-1")).rejects.toThrow(/400.*Email already registered/);
    await expect(backend.signUp("STRASSE@example.test")).resolves.toBeDefined();
    await expect(backend.signUp("straße@example.test")).rejects.toThrow(/Email already registered/);
  });

  it("of accounts stored by an older backend keep signing in", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-email-"));
    const settings = { port: 0, dbPath: join(dir, "backend.db"), bcryptRounds: 4, log: () => {} };
    try {
      const old = await startBackend(settings);
      const api = old.apiBaseUrl;
      const reg = await fetch(`${api}/auth/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "old", email: decomposed, password: "older-pass" }),
      });
      expect(reg.status).toBe(200);
      // as an older backend left the file: no folded form stored
      old.store.db.exec("DROP INDEX users_by_email_key; ALTER TABLE users DROP COLUMN email_key");
      await old.close();
      const now = await startBackend(settings);
      try {
        const login = await fetch(`${now.apiBaseUrl}/auth/login`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: composed, password: "older-pass" }),
        });
        expect(login.status).toBe(200);
      } finally {
        await now.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("npm run backend's start", () => {
  // root writes anywhere: an unwritable directory is then one that nobody may write to
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

  async function failedStart(env: Record<string, string>, as = {}): Promise<{ code: number | null; stderr: string }> {
    const child = runScript("devserver/backend/main.ts", { OMBRELUNE_BACKEND_PORT: "0", HOME: tmpdir(), ...env }, [], as);
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    const [code] = (await once(child, "exit")) as [number | null];
    return { code, stderr };
  }

  it("with an unwritable data directory, says so in one line with the path and exits non-zero", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-start-"));
    chmodSync(dir, 0o555);
    const dataDir = join(dir, "data");
    try {
      const { code, stderr } = await failedStart({ OMBRELUNE_BACKEND_DATA_DIR: dataDir }, asNobody);
      expect(code).toBe(1);
      expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(/^stand-in backend: cannot start: .*EACCES/)]);
      expect(stderr).toContain(dataDir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("with a corrupt database, says so in one line with the path and exits non-zero", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-start-"));
    const file = join(dir, "backend.db");
    writeFileSync(file, "this is no SQLite file ".repeat(200));
    try {
      const { code, stderr } = await failedStart({ OMBRELUNE_BACKEND_DB: file });
      expect(code).toBe(1);
      expect(stderr.trim().split("\n")).toEqual([`stand-in backend: cannot start: cannot open the database ${file}: file is not a database`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("prints the model service's address without the key written into it", async () => {
    const child = runScript("devserver/backend/main.ts", {
      OMBRELUNE_BACKEND_PORT: "0",
      OMBRELUNE_BACKEND_DB: ":memory:",
      OMBRELUNE_LLM_BASE_URL: "http://proxyuser:URL-SECRET-42@127.0.0.1:1/v1",
      OMBRELUNE_LLM_API_KEY: undefined,
    });
    try {
      const printed = await printedAddress(child, /(model requests go to \S+)/);
      expect(printed).toBe("model requests go to http://127.0.0.1:1/v1");
    } finally {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  });
});
