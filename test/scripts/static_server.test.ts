import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_POLICY_FILE, contentSecurityPolicy, FALLBACK_CONTENT_POLICY } from "../../scripts/content_policy";
import { startStaticServer, type StaticServer } from "../../scripts/static_server";
import { printedAddress, runScript } from "../devserver/run_script";

let base: string;
let server: StaticServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "ombrelune-static-"));
  const dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  writeFileSync(join(dist, "sw.js"), "self");
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {}");
  writeFileSync(join(dist, "assets", "sqlite3.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(base, "secret.txt"), "not served");
  mkdirSync(join(dist, ".vite"));
  writeFileSync(join(dist, ".vite", "manifest.json"), '{"not served": true}');
  writeFileSync(join(dist, CONTENT_POLICY_FILE), "default-src 'self'; frame-ancestors 'none'");
  symlinkSync(join(base, "secret.txt"), join(dist, "leak.txt"));
  symlinkSync(base, join(dist, "up"));
  symlinkSync(join(dist, "sw.js"), join(dist, "worker-link.js"));
  server = await startStaticServer({ dir: dist, port: 0 });
});

afterAll(async () => {
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

// Raw requests: fetch would tidy "..", which is what the server must not trust.
function get(path: string, method = "GET", port = server.port): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      let body = "";
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static server", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/index-abc.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/sqlite3.wasm", "application/wasm", "public, max-age=31536000, immutable"],
  ])("serves %s as %s, cached as %s", async (path, type, cache) => {
    const res = await get(path);
    expect([res.status, res.headers["content-type"], res.headers["cache-control"]]).toEqual([200, type, cache]);
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/%00", "/%E0%A4%A"])("serves nothing outside its folder for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("not served");
  });

  it.each(["/leak.txt", "/up/secret.txt", "/.vite/manifest.json", "/%2evite/manifest.json", "/assets/../.vite/manifest.json", `/${CONTENT_POLICY_FILE}`])(
    "serves nothing through a symlink out of its folder or from .vite/ for %s",
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body).not.toMatch(/not served|frame-ancestors/);
    },
  );

  it("follows a symlink that stays inside its folder", async () => {
    expect((await get("/worker-link.js")).body).toBe("self");
  });

  it("sends the build's policy with the page, and nosniff with every answer", async () => {
    const page = await get("/");
    expect(page.headers["content-security-policy"]).toBe("default-src 'self'; frame-ancestors 'none'");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    for (const path of ["/sw.js", "/missing"]) expect((await get(path)).headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers 404 for a missing file and 405 for a write", async () => {
    expect((await get("/admin")).status).toBe(404);
    expect((await get("/", "POST")).status).toBe(405);
  });
});

describe("static server faults", () => {
  it("sends at least no-framing with a page whose build wrote no policy", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-static-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    const bare = await startStaticServer({ dir, port: 0 });
    try {
      expect((await get("/", "GET", bare.port)).headers["content-security-policy"]).toBe(FALLBACK_CONTENT_POLICY);
    } finally {
      await bare.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers 500 for a file it cannot open and goes on serving", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrelune-static-"));
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, "locked.js"), "secret");
    chmodSync(join(dir, "locked.js"), 0o000);
    // root opens any file: the server then runs as nobody, as a deployed one would
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const child = runScript(join(import.meta.dirname, "serve_folder.ts"), { HOME: tmpdir() }, [dir], asNobody);
    try {
      const port = Number(new URL(await printedAddress(child, /serving (http:\/\/\S+)/)).port);
      expect((await get("/locked.js", "GET", port)).status).toBe(500);
      expect((await get("/", "GET", port)).status).toBe(200);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("content policy", () => {
  it("lets the page talk to its own origin and the backend's only, and run only its hashed inline scripts", () => {
    const html = '<script type="module" src="./assets/index.js"></script><script>boot()</script>';
    const policy = contentSecurityPolicy("https://api.example.test:8443/api/v1", html);
    const directive = (name: string) => policy.split("; ").find((d) => d.startsWith(`${name} `));
    expect(directive("connect-src")).toBe("connect-src 'self' https://api.example.test:8443");
    // the SHA-256 of "boot()", base64
    expect(directive("script-src")).toBe("script-src 'self' 'wasm-unsafe-eval' 'sha256-MeZS89WlF0u+o0hCvHTBt4q1WHU+U+sJKgbdRUc36mY='");
    expect(directive("frame-ancestors")).toBe("frame-ancestors 'none'");
  });
});
