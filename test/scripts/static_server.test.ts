/*
 * Runs the static file server against a temporary folder and checks its status codes, content
 * types and cache headers. The setup builds a dist folder with one file of each kind and puts
 * another file just outside it. All the tests share that one server and reach it through get, and
 * the teardown closes it before deleting the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticServer } from "../../scripts/static_server";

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
  // Lies one level above the served folder, so a path that climbed out would find a real file, and
  // a 404 means more than a missing name.
  writeFileSync(join(base, "secret.txt"), "not served");
  // Port 0 lets the system pick a free port; get reads the actual one from server.port.
  server = await startStaticServer({ dir: dist, port: 0 });
});

afterAll(async () => {
  // The optional call covers a failed start, so that the folder is still removed.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

// Raw requests: fetch would tidy "..", which is what the server must not trust.
function get(path: string, method = "GET"): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method }, (res) => {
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
  // Files under /assets/ may be kept for 31536000 seconds, which is 365 days, while the page and
  // sw.js must be revalidated on each use.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/index-abc.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/sqlite3.wasm", "application/wasm", "public, max-age=31536000, immutable"],
  ])("serves %s as %s, cached as %s", async (path, type, cache) => {
    const res = await get(path);
    expect([res.status, res.headers["content-type"], res.headers["cache-control"]]).toEqual([200, type, cache]);
  });

  // Covers plain dots, encoded dots, encoded slashes, a NUL character and a malformed escape that
  // makes decodeURIComponent throw.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/%00", "/%E0%A4%A"])("serves nothing outside its folder for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("not served");
  });

  it("answers 404 for a missing file and 405 for a write", async () => {
    expect((await get("/admin")).status).toBe(404);
    expect((await get("/", "POST")).status).toBe(405);
  });
});
