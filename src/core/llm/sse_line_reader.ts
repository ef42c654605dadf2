import { ModelStreamError, sizeText } from "./model_errors";

/** The longest line the reader takes in, in bytes, line feed excluded. */
export const MAX_LINE_BYTES = 1024 * 1024;

/** Limits of one `SseLineReader`. */
export interface SseLineReaderOptions {
  /** Longest body in bytes; no limit unless given. */
  readonly maxResponseBytes?: number;
  /** Longest line in bytes; `MAX_LINE_BYTES` unless given. */
  readonly maxLineBytes?: number;
}

/**
 * Turns the raw bytes of a server-sent-events body into the payloads of its
 * "data: " lines.
 *
 * The bytes are decoded as one continuous UTF-8 text (a character split over
 * two chunks is decoded whole, malformed bytes become U+FFFD) and cut at each
 * line feed. Each line is trimmed; only a line beginning with "data: " (with
 * the space) counts. Payloads "[DONE]" and empty ones are dropped here, so the
 * caller sees only payloads worth parsing. Text after the last line feed waits
 * for the next chunk, and is handled as a last line by `end`.
 *
 * Each data line stands alone: two data lines are two payloads, never joined.
 *
 * Memory stays bounded: each chunk is scanned once, a line longer than the
 * line limit and a body longer than the response limit end the reading with
 * a `ModelStreamError`.
 *
 * @example
 *   const r = new SseLineReader();
 *   r.push(bytes('data: {"a":1}\n\ndata: [DO')); // ['{"a":1}']
 *   r.push(bytes("NE]\ndata: x"));              // []
 *   r.end();                                     // ["x"]
 */
export class SseLineReader {
  private readonly _decoder = new TextDecoder("utf-8", { fatal: false });
  private readonly _maxLine: number;
  private readonly _maxResponse: number;
  // The unfinished last line: its text so far and its size in bytes.
  private _pending = "";
  private _pendingBytes = 0;
  private _received = 0;
  private _sawData = false;
  private _sawDone = false;

  constructor(options: SseLineReaderOptions = {}) {
    this._maxLine = options.maxLineBytes ?? MAX_LINE_BYTES;
    this._maxResponse = options.maxResponseBytes ?? Number.POSITIVE_INFINITY;
  }

  /** Body bytes taken in so far. */
  get bytesReceived(): number {
    return this._received;
  }

  /** True once any "data: " line came, "[DONE]" and empty ones included. */
  get sawData(): boolean {
    return this._sawData;
  }

  /** True once a "data: [DONE]" line came. */
  get sawDone(): boolean {
    return this._sawDone;
  }

  /** Takes the next chunk of the body; returns the payloads of the lines it completed, in order. */
  push(chunk: Uint8Array): string[] {
    this._received += chunk.length;
    if (this._received > this._maxResponse) {
      throw this._error("responseTooLarge", `The model stream is longer than ${sizeText(this._maxResponse)}`);
    }
    const out: string[] = [];
    const firstLf = chunk.indexOf(0x0a);
    if (firstLf === -1) {
      this._grow(chunk.length);
      this._pending += this._decoder.decode(chunk, { stream: true });
      return out;
    }
    // A line feed byte is never part of a longer UTF-8 sequence, so the n-th one
    // is the n-th "\n" of the decoded text: bytes give the line sizes, text the lines.
    this._checkLine(this._pendingBytes + firstLf);
    const lastLf = chunk.lastIndexOf(0x0a);
    if (lastLf - firstLf - 1 > this._maxLine) {
      for (let at = firstLf, next = chunk.indexOf(0x0a, at + 1); next !== -1; at = next, next = chunk.indexOf(0x0a, at + 1)) {
        this._checkLine(next - at - 1);
      }
    }
    this._pendingBytes = 0;
    this._grow(chunk.length - lastLf - 1);

    const text = this._decoder.decode(chunk, { stream: true });
    let lf = text.indexOf("\n");
    this._take(this._pending + text.slice(0, lf), out);
    let start = lf + 1;
    for (lf = text.indexOf("\n", start); lf !== -1; lf = text.indexOf("\n", start)) {
      this._take(text.slice(start, lf), out);
      start = lf + 1;
    }
    this._pending = text.slice(start);
    return out;
  }

  /** Ends the body: flushes the decoder and returns the payload of a last line without a line feed, if any. */
  end(): string[] {
    // Flushing can add a U+FFFD for a cut-off character, never a line feed.
    const out: string[] = [];
    this._take(this._pending + this._decoder.decode(), out);
    this._pending = "";
    this._pendingBytes = 0;
    return out;
  }

  private _grow(bytes: number): void {
    this._pendingBytes += bytes;
    this._checkLine(this._pendingBytes);
  }

  private _checkLine(bytes: number): void {
    if (bytes > this._maxLine) {
      throw this._error("lineTooLong", `The model stream has a line longer than ${sizeText(this._maxLine)}`);
    }
  }

  private _error(kind: "lineTooLong" | "responseTooLarge", message: string): ModelStreamError {
    // Nothing more is taken in after a limit is passed.
    this._pending = "";
    this._pendingBytes = 0;
    return new ModelStreamError(kind, message, null, this._received);
  }

  private _take(line: string, out: string[]): void {
    const trimmed = line.trim();
    if (!trimmed.startsWith("data: ")) return;
    this._sawData = true;
    const payload = trimmed.slice(6);
    if (payload === "[DONE]") this._sawDone = true;
    else if (payload !== "") out.push(payload);
  }
}
