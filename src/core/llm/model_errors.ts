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
  const worded = new HttpError(
    "connectionError",
    `Connection closed: the connection to the language-model service failed (${error.message})`,
    error.status,
    error.data,
  );
  return Object.assign(worded, { cause: error });
}

/** How a model stream failed although its HTTP exchange went well. */
export type ModelStreamErrorKind =
  /** The response is no event stream: a document type, or a body without a single data line. */
  | "notEventStream"
  /** The service sent an error event inside the stream. */
  | "serviceError"
  /** A line went on past the line limit without a line feed. */
  | "lineTooLong"
  /** The body went on past the response limit. */
  | "responseTooLarge";

/**
 * A model stream that cannot give a reply. Like `HttpError` it never holds
 * request headers; the client masks the key in its message and data.
 */
export class ModelStreamError extends Error {
  readonly kind: ModelStreamErrorKind;
  /** What the service sent that shows the fault (an error event, the start of a page), or null. */
  readonly data: string | null;
  /** Body bytes taken in before the stream was given up. */
  readonly bytesReceived: number;

  constructor(kind: ModelStreamErrorKind, message: string, data: string | null, bytesReceived: number) {
    super(message);
    this.name = "ModelStreamError";
    this.kind = kind;
    this.data = data;
    this.bytesReceived = bytesReceived;
  }

  override toString(): string {
    return `ModelStreamError [${this.kind}]: ${this.message}`;
  }
}

/** A size for an error text: "1 MiB", "64 KiB", else bytes. */
export function sizeText(bytes: number): string {
  if (bytes % 1048576 === 0) return `${bytes / 1048576} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
