// The page's Content-Security-Policy, made by the build (which knows the
// backend's address and the page's inline scripts) and sent by the server
// that serves it.
import { createHash } from "node:crypto";

/** Where the build leaves the policy: under .vite/, which is never served. */
export const CONTENT_POLICY_FILE = ".vite/content-policy.txt";

/** Sent on pages when the build left no policy: at least no framing. */
export const FALLBACK_CONTENT_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";

// Inline <script> elements with a body; those with a src attribute are files from 'self'.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The 'sha256-…' sources of the page's inline scripts. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    if (match[1] === "") continue;
    hashes.push(`'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`);
  }
  return hashes;
}

/**
 * The policy for a page that talks to the backend at `backendBaseUrl`
 * (its API address). Styles may be inline (the component library writes
 * them at run time); scripts only from the app's own files or by hash;
 * WebAssembly for the database engine; nothing may frame the page.
 */
export function contentSecurityPolicy(backendBaseUrl: string, html: string): string {
  const backend = new URL(backendBaseUrl).origin;
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html)],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "data:", "blob:"],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", backend],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((d) => d.join(" ")).join("; ");
}
