// A small static file server for the built app: correct types (the database
// engine needs application/wasm), hashed assets cached for good, the page and
// the service worker always revalidated, the build's brotli or gzip copy sent
// to a browser that takes it, and the page for any path of the app's own
// (a reload of a deep address). Loopback only unless told otherwise.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/** A running server; `url` ends without a slash. */
export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function requestPath(rawUrl: string | undefined): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(rawUrl ?? "/", "http://local").pathname);
  } catch {
    return null;
  }
  return path.includes("\0") ? null : path;
}

function filePath(root: string, path: string): string | null {
  const file = resolve(root, `.${path.endsWith("/") ? `${path}index.html` : path}`);
  // Nothing outside the served folder, whatever the address says.
  return file === root || file.startsWith(root + sep) ? file : null;
}

/**
 * An address the app's own navigation made (no file name extension in its
 * last segment): it gets the page, not a 404. Missing files stay missing.
 */
export function isAppPath(path: string): boolean {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".");
}

/** The page for a deep address: its relative asset addresses resolve from the server's root, not under the address. */
export function pageForDeepPath(html: string, rootPath = "/"): string {
  const base = `<base href="${rootPath}">`;
  const head = /<head[^>]*>/i.exec(html);
  return head ? html.slice(0, head.index + head[0].length) + base + html.slice(head.index + head[0].length) : base + html;
}

/** The build's precompressed copies, best first, by file suffix. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export type ContentEncoding = (typeof ENCODINGS)[number]["name"];

/**
 * The encodings an Accept-Encoding header allows, best first: brotli before
 * gzip, each unless refused with q=0 (a "*" stands for any not named).
 */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  const q = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  return ENCODINGS.map((e) => e.name).filter((name) => (q.get(name) ?? q.get("*") ?? 0) > 0);
}

/** The file to send for `file` under `accepted`: its precompressed copy when the build has one, else itself; `varies` when copies exist at all. */
async function encodedVariant(
  file: string,
  accepted: readonly ContentEncoding[],
): Promise<{ path: string; size: number; encoding: ContentEncoding | null; varies: boolean } | null> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return null;
  let varies = false;
  let chosen: { path: string; size: number; encoding: ContentEncoding } | null = null;
  for (const e of ENCODINGS) {
    const copy = await stat(file + e.suffix).catch(() => null);
    if (!copy?.isFile()) continue;
    varies = true;
    if (!chosen && accepted.includes(e.name)) chosen = { path: file + e.suffix, size: copy.size, encoding: e.name };
  }
  return chosen ? { ...chosen, varies } : { path: file, size: info.size, encoding: null, varies };
}

function cacheControl(root: string, file: string): string {
  return file.startsWith(join(root, "assets") + sep) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** Serves `dir` on `host`:`port` (port 0 picks a free one). */
export async function startStaticServer(options: { dir: string; port: number; host?: string }): Promise<StaticServer> {
  const root = resolve(options.dir);
  const host = options.host ?? "127.0.0.1";
  const server: Server = createServer(async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = requestPath(req.url);
    const file = path === null ? null : filePath(root, path);
    const variant = file ? await encodedVariant(file, acceptedEncodings(req.headers["accept-encoding"])) : null;
    if (!file || !variant) {
      const page = path !== null && file && isAppPath(path) ? await readFile(join(root, "index.html"), "utf8").catch(() => null) : null;
      if (page === null) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
        return;
      }
      const body = Buffer.from(pageForDeepPath(page));
      res.writeHead(200, {
        "Content-Type": TYPES[".html"],
        "Content-Length": body.length,
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": variant.size,
      "Cache-Control": cacheControl(root, file),
      "X-Content-Type-Options": "nosniff",
      ...(variant.encoding ? { "Content-Encoding": variant.encoding } : {}),
      ...(variant.varies ? { Vary: "Accept-Encoding" } : {}),
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(variant.path).pipe(res);
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, host, done);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Files only: nothing in flight is worth waiting for, and a browser's kept-alive connections would hold the close.
        server.closeAllConnections();
      }),
  };
}
