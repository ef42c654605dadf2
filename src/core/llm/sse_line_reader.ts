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
 * @example
 *   const r = new SseLineReader();
 *   r.push(bytes('data: {"a":1}\n\ndata: [DO')); // ['{"a":1}']
 *   r.push(bytes("NE]\ndata: x"));              // []
 *   r.end();                                     // ["x"]
 */
export class SseLineReader {
  private readonly _decoder = new TextDecoder("utf-8", { fatal: false });
  private _pending = "";

  /** Takes the next chunk of the body; returns the payloads of the lines it completed, in order. */
  push(chunk: Uint8Array): string[] {
    const text = this._pending + this._decoder.decode(chunk, { stream: true });
    const out: string[] = [];
    let start = 0;
    let lf = text.indexOf("\n", start);
    while (lf !== -1) {
      const payload = payloadOf(text.slice(start, lf));
      if (payload !== null) out.push(payload);
      start = lf + 1;
      lf = text.indexOf("\n", start);
    }
    this._pending = text.slice(start);
    return out;
  }

  /** Ends the body: flushes the decoder and returns the payload of a last line without a line feed, if any. */
  end(): string[] {
    // Flushing can add a U+FFFD for a cut-off character, never a line feed.
    const payload = payloadOf(this._pending + this._decoder.decode());
    this._pending = "";
    return payload === null ? [] : [payload];
  }
}

function payloadOf(line: string): string | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith("data: ")) return null;
  const payload = trimmed.slice(6);
  if (payload === "" || payload === "[DONE]") return null;
  return payload;
}
