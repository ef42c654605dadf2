/*
 * Runs the static server on real loopback sockets and checks the status, headers and bytes of its
 * answers. One folder and one server are set up before the tests and shared by the first group
 * through get(), so those tests only read. The fault tests instead make their own folder and
 * server, and pass that server's port to get(). The last group calls contentSecurityPolicy
 * directly and needs no server.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_POLICY_FILE, contentSecurityPolicy, FALLBACK_CONTENT_POLICY } from "../../scripts/content_policy";
import { acceptedEncodings, type StaticServer, startStaticServer } from "../../scripts/static_server";
import { printedAddress, runScript } from "../devserver/run_script";

/**
 * Parent of the served folder: what lies here beside dist must stay unreachable.
 */
let base: string;
let server: StaticServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "ombrelune-static-"));
  const dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  // The script's address is relative on purpose: opened at a deep address it would resolve to the
  // wrong folder unless the server adds a base element.
  writeFileSync(join(dist, "index.html"), '<!doctype html><html><head><script type="module" src="./assets/index-abc.js"></script></head></html>');
  // The build's precompressed copies of one asset.
  const app = `export const text = "${"an app ".repeat(200)}";`;
  writeFileSync(join(dist, "assets", "app-abc.js"), app);
  // The compressed copies sit beside the plain file under its name plus .br or .gz; the encoding
  // tests rely on all three being there.
  writeFileSync(join(dist, "assets", "app-abc.js.br"), brotliCompressSync(app));
  writeFileSync(join(dist, "assets", "app-abc.js.gz"), gzipSync(app));
  writeFileSync(join(dist, "sw.js"), "self");
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {}");
  // Four bytes with no compressed copy beside them; a later test checks that length.
  writeFileSync(join(dist, "assets", "sqlite3.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // The words "not served" mark content that must not appear in a body, here and in the manifest
  // below, so a leak is noticed whatever the status.
  writeFileSync(join(base, "secret.txt"), "not served");
  mkdirSync(join(dist, ".vite"));
  writeFileSync(join(dist, ".vite", "manifest.json"), '{"not served": true}');
  writeFileSync(join(dist, CONTENT_POLICY_FILE), "default-src 'self'; frame-ancestors 'none'");
  // Two links lead out of dist, one to a file and one to a whole folder, while the third stays
  // inside and must still work. A check of the path's text alone could not tell them apart.
  symlinkSync(join(base, "secret.txt"), join(dist, "leak.txt"));
  symlinkSync(base, join(dist, "up"));
  symlinkSync(join(dist, "sw.js"), join(dist, "worker-link.js"));
  server = await startStaticServer({ dir: dist, port: 0 });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned, so the folder is
  // still removed.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

// Raw requests: fetch would tidy "..", which is what the server must not trust.
function get(
  path: string,
  method = "GET",
  headersOrPort: Record<string, string> | number = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  // A number as third argument is the port of another server and sends no extra headers; an object
  // is headers for the shared server.
  const port = typeof headersOrPort === "number" ? headersOrPort : server.port;
  const headers = typeof headersOrPort === "number" ? {} : headersOrPort;
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => {
        parts.push(d);
      });
      res.on("end", () => {
        // The raw bytes are kept beside the text because decoding a compressed body as UTF-8 would
        // damage it beyond decompression.
        const bytes = Buffer.concat(parts);
        resolve({ status: res.statusCode!, headers: res.headers, body: bytes.toString(), bytes });
      });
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

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/%00", "/%E0%A4%A"])(
    "serves nothing outside its folder for %s",
    async (path) => {
      const res = await get(path);
      // The paths try plain, encoded and half-encoded dots, a null byte, and an escape sequence
      // cut short, which decodeURIComponent would throw on. Each must end as an ordinary 404.
      expect(res.status).toBe(404);
      expect(res.body).not.toContain("not served");
    },
  );

  it.each([
    "/leak.txt",
    "/up/secret.txt",
    "/.vite/manifest.json",
    "/%2evite/manifest.json",
    "/assets/../.vite/manifest.json",
    `/${CONTENT_POLICY_FILE}`,
  ])("serves nothing through a symlink out of its folder or from .vite/ for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // The second pattern covers the policy file, whose text holds frame-ancestors and not the
    // marker words.
    expect(res.body).not.toMatch(/not served|frame-ancestors/);
  });

  it("follows a symlink that stays inside its folder", async () => {
    expect((await get("/worker-link.js")).body).toBe("self");
  });

  it("sends the build's policy with the page, and nosniff with every answer", async () => {
    const page = await get("/");
    expect(page.headers["content-security-policy"]).toBe("default-src 'self'; frame-ancestors 'none'");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    // The missing path shows that the header is set on error answers as well as on files.
    for (const path of ["/sw.js", "/missing"]) expect((await get(path)).headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers 404 for a missing file and 405 for a write", async () => {
    expect((await get("/assets/gone-abc.js")).status).toBe(404);
    expect((await get("/", "POST")).status).toBe(405);
  });

  // Addresses without a matching file get the page itself with status 200, unlike the missing
  // asset above, which stays a 404.
  it.each(["/admin", "/some/deep/path", "/some/deep/"])(
    "serves the page for the app's address %s, its assets resolving from the root",
    async (path) => {
      const res = await get(path);
      expect([res.status, res.headers["content-type"], res.headers["cache-control"]]).toEqual([200, "text/html; charset=utf-8", "no-cache"]);
      const html = res.body;
      // The base element has to come first in the head, since it affects only addresses resolved
      // after it.
      expect(html).toMatch(/^<!doctype html><html><head><base href="\/">/);
      // What the browser then asks for is a file that is there.
      const script = /src="([^"]+)"/.exec(html)![1];
      // Resolves as a browser does: for /some/deep/path the base "/" gives the root, and
      // ./assets/index-abc.js becomes /assets/index-abc.js. Without the base it would be
      // /some/deep/assets/index-abc.js.
      const asset = new URL(script, new URL(/href="([^"]+)"/.exec(html)![1], `http://127.0.0.1${path}`)).pathname;
      expect((await get(asset)).status).toBe(200);
    },
  );

  // Brotli wins wherever it is accepted, even when listed after gzip; q=0 rules an encoding out,
  // and a star accepts both. Vary is expected even on the uncompressed answers, because a cache
  // must not reuse one client's copy for another.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
  ])("for Accept-Encoding %j sends Content-Encoding %j, saying it varies", async (accept, encoding) => {
    const res = await get("/assets/app-abc.js", "GET", { "accept-encoding": accept });
    expect([res.status, res.headers["content-encoding"], res.headers.vary]).toEqual([200, encoding, "Accept-Encoding"]);
    // The length must be that of the bytes sent, not of the unpacked file, or the client would
    // wait for more or cut the body.
    expect(Number(res.headers["content-length"])).toBe(res.bytes.length);
    const text = encoding === "br" ? brotliDecompressSync(res.bytes) : encoding === "gzip" ? gunzipSync(res.bytes) : res.bytes;
    expect(text.toString()).toContain("an app an app");
  });

  it("sends a file the build did not compress as it is, without Vary", async () => {
    const res = await get("/assets/sqlite3.wasm", "GET", { "accept-encoding": "br, gzip" });
    // With no compressed copy the answer is the same for each Accept-Encoding, so there is nothing
    // to vary on.
    expect([res.headers["content-encoding"], res.headers.vary, res.bytes.length]).toEqual([undefined, undefined, 4]);
  });

  // Names match in any letter case, and an explicit q=0 beats the star: "*, br;q=0" leaves only
  // gzip.
  it.each([
    ["br;q=1.0, gzip;q=0.8", ["br", "gzip"]],
    ["GZIP", ["gzip"]],
    ["*;q=0", []],
    ["*, br;q=0", ["gzip"]],
  ])("reads Accept-Encoding %j as %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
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
    // mkdtemp makes a folder only its owner may enter; the server running as another user needs to
    // get in, so that the locked file is the only thing it cannot read.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, "locked.js"), "secret");
    chmodSync(join(dir, "locked.js"), 0o000);
    // root opens any file: the server then runs as nobody, as a deployed one would
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // A separate process is used so that a crash would show as an exit code instead of ending the
    // test run.
    const child = runScript(join(import.meta.dirname, "serve_folder.ts"), { HOME: tmpdir() }, [dir], asNobody);
    try {
      // Waits for the printed address, which comes only once the server is listening, and takes
      // the port the system picked from it.
      const port = Number(new URL(await printedAddress(child, /serving (http:\/\/\S+)/)).port);
      expect((await get("/locked.js", "GET", port)).status).toBe(500);
      expect((await get("/", "GET", port)).status).toBe(200);
      // An exit code of null means the child has not exited, after both the failed and the good
      // request.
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
    // The backend's address carries a path and a port: connect-src must keep the port and drop the
    // path. Of the two scripts only the inline one needs a hash, as the other is covered by
    // 'self'.
    const policy = contentSecurityPolicy("https://api.example.test:8443/api/v1", html);
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem.
    const directive = (name: string) => policy.split("; ").find((d) => d.startsWith(`${name} `));
    expect(directive("connect-src")).toBe("connect-src 'self' https://api.example.test:8443");
    // the SHA-256 of "boot()", base64
    expect(directive("script-src")).toBe("script-src 'self' 'wasm-unsafe-eval' 'sha256-MeZS89WlF0u+o0hCvHTBt4q1WHU+U+sJKgbdRUc36mY='");
    expect(directive("frame-ancestors")).toBe("frame-ancestors 'none'");
  });
});
