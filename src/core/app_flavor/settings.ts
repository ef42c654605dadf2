// Build settings: Vite puts VITE_* variables on import.meta.env; under Node
// (tsx, scripts) that object is absent and process.env is read instead.

/** The local stand-in backend, used when the build names no other. */
export const DEFAULT_BACKEND_BASE_URL = "http://127.0.0.1:8787/api/v1";

/** Placeholder web-site address (a reserved domain) until the build names the real one. */
export const DEFAULT_WEBSITE_URL = "https://ombrelune.example";

function fromNode(name: string): string | undefined {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name];
}

function pick(viteValue: unknown, name: string, fallback: string): string {
  const raw = typeof viteValue === "string" && viteValue.trim() !== "" ? viteValue : fromNode(name);
  const value = raw?.trim() ?? "";
  // A trailing "/" would double the slash in every path joined onto the address.
  return value === "" ? fallback : value.replace(/\/+$/, "");
}

/** The addresses this build was made with. */
export interface BuildSettings {
  /** The backend's API base address, ending in "/api/v1" (VITE_BACKEND_BASE_URL). */
  readonly backendBaseUrl: string;
  /** The product's web site for English, Japanese and Korean readers (VITE_WEBSITE_URL). */
  readonly websiteUrl: string;
  /** The web site for Chinese readers (VITE_WEBSITE_URL_ZH); the one above when not set. */
  readonly websiteUrlZh: string;
}

const websiteUrl = pick(import.meta.env?.VITE_WEBSITE_URL, "VITE_WEBSITE_URL", DEFAULT_WEBSITE_URL);

/** Read once at start-up. */
export const buildSettings: BuildSettings = Object.freeze({
  backendBaseUrl: pick(import.meta.env?.VITE_BACKEND_BASE_URL, "VITE_BACKEND_BASE_URL", DEFAULT_BACKEND_BASE_URL),
  websiteUrl,
  websiteUrlZh: pick(import.meta.env?.VITE_WEBSITE_URL_ZH, "VITE_WEBSITE_URL_ZH", websiteUrl),
});
