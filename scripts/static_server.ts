// A small static file server for the built app: correct types (the database
// engine needs application/wasm), hashed assets cached for good, the page and
// the service worker always revalidated. Loopback only unless told otherwise.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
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

function filePath(root: string, rawUrl: string | undefined): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(rawUrl ?? "/", "http://local").pathname);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  const file = resolve(root, `.${path.endsWith("/") ? `${path}index.html` : path}`);
  // Nothing outside the served folder, whatever the address says.
  return file === root || file.startsWith(root + sep) ? file : null;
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
    const file = filePath(root, req.url);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": info.size,
      "Cache-Control": cacheControl(root, file),
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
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
