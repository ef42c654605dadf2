// A small static file server for the built app: correct types (the database
// engine needs application/wasm), hashed assets cached for good, the page and
// the service worker always revalidated, the build's brotli or gzip copy sent
// to a browser that takes it, and the page for any path of the app's own
// (a reload of a deep address). Loopback only unless told otherwise.
import { constants } from "node:fs";
import { type FileHandle, open, readFile, realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { CONTENT_POLICY_FILE, FALLBACK_CONTENT_POLICY } from "./content_policy";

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

// Build records (the manifest, the module report, the page's policy) are the server's, not the visitor's.
function isPrivate(root: string, file: string): boolean {
  return relative(root, file).split(sep)[0] === ".vite";
}

/**
 * Opens a file to serve: null when it is missing, not a plain file, under
 * .vite/, or really (through a symlink) outside the served folder. Checked
 * and read through one handle, so a file swapped after the check is not the
 * one served.
 */
async function openServed(root: string, realRoot: string, file: string): Promise<{ handle: FileHandle; size: number } | null> {
  const real = await realpath(file).catch(() => null);
  if (real === null || !real.startsWith(realRoot + sep) || isPrivate(realRoot, real) || isPrivate(root, file)) {
    return null;
  }
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch((e: NodeJS.ErrnoException) => {
    if (e.code === "ENOENT" || e.code === "ENOTDIR" || e.code === "ELOOP") return null;
    throw e;
  });
  if (handle === null) return null;
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
  await handle.close().catch(() => {});
  return null;
}

/**
 * An address the app's own navigation made (no file name extension in its
 * last segment): it gets the page, not a 404. Missing files stay missing.
 */
function isAppPath(path: string): boolean {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".");
}

/** The page for a deep address: its relative asset addresses resolve from the server's root, not under the address. */
function pageForDeepPath(html: string): string {
  const base = `<base href="/">`;
  const head = /<head[^>]*>/i.exec(html);
  return head ? html.slice(0, head.index + head[0].length) + base + html.slice(head.index + head[0].length) : base + html;
}

/** The build's precompressed copies, best first, by file suffix. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

type ContentEncoding = (typeof ENCODINGS)[number]["name"];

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

type Opened = NonNullable<Awaited<ReturnType<typeof openServed>>>;

/**
 * Opens what to send for `file` under `accepted`: its precompressed copy when
 * the build has one the browser takes, else the file itself; `varies` when
 * copies exist at all. A copy that cannot be opened leaves the file itself.
 */
async function openVariant(
  root: string,
  realRoot: string,
  file: string,
  accepted: readonly ContentEncoding[],
): Promise<(Opened & { encoding: ContentEncoding | null; varies: boolean }) | null> {
  const original = await openServed(root, realRoot, file);
  if (original === null) return null;
  let varies = false;
  let chosen: (Opened & { encoding: ContentEncoding }) | null = null;
  for (const e of ENCODINGS) {
    const copy = await openServed(root, realRoot, file + e.suffix).catch(() => null);
    if (copy === null) continue;
    varies = true;
    if (accepted.includes(e.name)) {
      // The best one the browser takes: the others need not be opened.
      chosen = { ...copy, encoding: e.name };
      break;
    }
    await copy.handle.close().catch(() => {});
  }
  if (chosen === null) return { ...original, encoding: null, varies };
  await original.handle.close().catch(() => {});
  return { ...chosen, varies };
}

/** The page's policy as the deployed build wrote it (read at each page, so a redeploy's new one counts). */
async function pagePolicy(root: string): Promise<string> {
  const written = await readFile(join(root, CONTENT_POLICY_FILE), "utf8").catch(() => "");
  return written.trim() === "" ? FALLBACK_CONTENT_POLICY : written.trim();
}

async function headersFor(root: string, file: string, size: number): Promise<Record<string, string | number>> {
  const type = TYPES[extname(file)] ?? "application/octet-stream";
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Content-Length": size,
    "Cache-Control": cacheControl(root, file),
    "X-Content-Type-Options": "nosniff",
  };
  if (type.startsWith("text/html")) headers["Content-Security-Policy"] = await pagePolicy(root);
  return headers;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" }).end(text);
}

function cacheControl(root: string, file: string): string {
  return file.startsWith(join(root, "assets") + sep) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** Sends an opened file; a read that breaks halfway cuts the connection, so a cut file never looks whole. */
async function send(res: ServerResponse, headOnly: boolean, handle: FileHandle, headers: Record<string, string | number>): Promise<void> {
  res.writeHead(200, headers);
  if (headOnly) {
    res.end();
    await handle.close().catch(() => {});
    return;
  }
  // pipeline destroys both ends on either's failure, and the handle closes with the stream (a visitor gone before the first byte too)
  await pipeline(handle.createReadStream({ autoClose: true }), res).catch(() => {});
}

/** Serves `dir` on `host`:`port` (port 0 picks a free one). */
export async function startStaticServer(options: { dir: string; port: number; host?: string }): Promise<StaticServer> {
  const root = resolve(options.dir);
  // the folder itself may be reached through a symlink; what lies in it may not lead out
  const realRoot = await realpath(root);
  const host = options.host ?? "127.0.0.1";
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = requestPath(req.url);
    const file = path === null ? null : filePath(root, path);
    let opened: Awaited<ReturnType<typeof openVariant>>;
    try {
      opened = file ? await openVariant(root, realRoot, file, acceptedEncodings(req.headers["accept-encoding"])) : null;
    } catch {
      // unreadable (mode 000, say): this file fails, the server goes on
      if (!res.headersSent) plain(res, 500, "Cannot read file");
      return;
    }
    if (file && opened) {
      const headers = await headersFor(root, file, opened.size);
      if (opened.encoding) headers["Content-Encoding"] = opened.encoding;
      if (opened.varies) headers.Vary = "Accept-Encoding";
      await send(res, req.method === "HEAD", opened.handle, headers);
      return;
    }
    const page = path !== null && file && isAppPath(path) ? await openServed(root, realRoot, join(root, "index.html")).catch(() => null) : null;
    if (page === null) {
      plain(res, 404, "Not found");
      return;
    }
    const html = await page.handle.readFile("utf8").finally(() => page.handle.close().catch(() => {}));
    const body = Buffer.from(pageForDeepPath(html));
    res.writeHead(200, await headersFor(root, join(root, "index.html"), body.length));
    res.end(req.method === "HEAD" ? undefined : body);
  };
  const server: Server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else plain(res, 500, "Internal error");
    });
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
