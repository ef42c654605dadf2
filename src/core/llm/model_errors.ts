import { HttpError } from "../api/http_client";

/**
 * The reply text that ends a turn whose model call failed, chosen from the
 * error's text by the first matching row (case-sensitive substrings).
 *
 * @example friendlyErrorText("HttpError [badResponse]: Request failed with status code 503")
 *   // "Server is temporarily unavailable. Please try again later."
 */
export function friendlyErrorText(errorText: string): string {
  for (const [needles, text] of FRIENDLY_ROWS) {
    if (needles.some((n) => errorText.includes(n))) return text;
  }
  return "An error occurred. Please try again later.";
}

const FRIENDLY_ROWS: readonly (readonly [readonly string[], string])[] = [
  [["Connection closed", "Connection reset"], "Network connection interrupted. Please try again later."],
  [["timed out", "TimeoutException"], "Request timed out. Please try again later."],
  [["429"], "Too many requests. Please try again later."],
  [["401", "403"], "Authentication failed. Please contact support."],
  [["500", "502", "503"], "Server is temporarily unavailable. Please try again later."],
];

/**
 * The error a failed model call passes on, worded so that `friendlyErrorText`
 * picks the right row: every failure to reach the service or keep the
 * connection (refused, reset, closed, a browser's "Failed to fetch") reads
 * "Connection closed", so digits of an address or port in the detail cannot
 * be taken for a status. Statuses, time-outs and other errors pass unchanged;
 * a status error's message holds only the status, never the body.
 */
export function modelCallError(error: unknown): unknown {
  if (!(error instanceof HttpError) || error.kind !== "connectionError") return error;
  if (error.message.includes("Connection closed") || error.message.includes("Connection reset")) return error;
  const worded = new HttpError("connectionError", `Connection closed: the connection to the language-model service failed (${error.message})`, error.status, error.data);
  return Object.assign(worded, { cause: error });
}
