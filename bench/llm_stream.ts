// The model client's stream reader against a plain JSON.parse floor, in one
// run, on a long streamed reply (20,000 events of text, reasoning and
// tool-call fragments, cut at uneven byte positions as a network would).
//
// - decode: the reader's decoding of one event's payload, against JSON.parse
//   of the same text; over all events and over the text deltas alone.
// - reader: the whole reader per network chunk (UTF-8, lines, decoding,
//   masking, tool-call assembly), against a floor that only decodes UTF-8,
//   cuts lines and JSON.parses each payload.
//
// Each figure is the median over rounds of the mean time per item in a round.
// Run: npx tsx bench/llm_stream.ts
import { contentChunk, reasoningChunk, toolCallChunk, usageChunk, usageOf } from "../devserver/model/chunks";
import { ChatStreamReader, decodeStreamPayload } from "../src/core/llm/chat_stream";
import { median } from "./stats";

const EVENTS = 20_000;
const ROUNDS = 25;

function events(): string[] {
  const out: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    let chunk: unknown;
    if (i % 50 === 7) chunk = toolCallChunk([{ index: i % 3, function: { arguments: `{"n":${i}}` } }]);
    else if (i % 10 === 3) chunk = reasoningChunk("推演一步 ");
    else chunk = contentChunk(i % 97 === 0 ? "由 DeepSeek 解读" : "日主甲木，财星透干🌙 ");
    out.push(JSON.stringify(chunk));
  }
  out.push(JSON.stringify(usageChunk(usageOf(1000, 20000, 500))));
  return out;
}

// Network chunks of 64 to 320 bytes, so lines and characters are cut anywhere.
function cut(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let seed = 7;
  for (let at = 0; at < bytes.length; ) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const size = 64 + (seed % 257);
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

/** The least a reader must do: decode UTF-8 across chunks, cut lines, JSON.parse each data payload. */
class FloorReader {
  private readonly decoder = new TextDecoder();
  private pending = "";
  values = 0;

  push(chunk: Uint8Array): void {
    const text = this.decoder.decode(chunk, { stream: true });
    let start = 0;
    let lf = text.indexOf("\n");
    if (lf === -1) {
      this.pending += text;
      return;
    }
    let line = this.pending + text.slice(0, lf);
    for (;;) {
      this.line(line);
      start = lf + 1;
      lf = text.indexOf("\n", start);
      if (lf === -1) break;
      line = text.slice(start, lf);
    }
    this.pending = text.slice(start);
  }

  private line(line: string): void {
    const t = line.trim();
    if (!t.startsWith("data: ")) return;
    const payload = t.slice(6);
    if (payload === "" || payload === "[DONE]") return;
    if (JSON.parse(payload) !== null) this.values++;
  }
}

/** Mean time per payload of one pass of `decode` over `payloads`, in µs. */
function decodePass(payloads: readonly string[], decode: (p: string) => unknown): number {
  let sink = 0;
  const t0 = performance.now();
  for (const p of payloads) if (decode(p) !== null) sink++;
  const t = performance.now() - t0;
  if (sink !== payloads.length) throw new Error("a payload decoded to null");
  return (t * 1000) / payloads.length;
}

/** Mean time per network chunk of one whole pass of a reader, in µs. */
function readerPass(chunks: readonly Uint8Array[], make: () => { push(c: Uint8Array): void; finish?(): unknown }): number {
  const reader = make();
  const t0 = performance.now();
  for (const c of chunks) reader.push(c);
  reader.finish?.();
  return ((performance.now() - t0) * 1000) / chunks.length;
}

function row(name: string, ours: number[], floor: number[], unit: string): void {
  const o = median(ours);
  const f = median(floor);
  console.log(`llm_stream ${name}: ours ${o.toFixed(2)} µs, JSON.parse floor ${f.toFixed(2)} µs per ${unit}, ratio ${(o / f).toFixed(2)}`);
}

const payloads = events();
const textDeltas = payloads.filter((p) => !p.includes('"tool_calls"') && !p.includes('"usage"'));
const chunks = cut(new TextEncoder().encode(payloads.map((p) => `data: ${p}\n\n`).join("") + "data: [DONE]\n\n"));

const sample = new ChatStreamReader(
  () => {},
  () => {},
  () => 0,
);
for (const c of chunks) sample.push(c);
const outcome = sample.finish();
console.log(
  `llm_stream: ${payloads.length} events (${textDeltas.length} text deltas) in ${chunks.length} network chunks, ` +
    `${outcome.content.length} reply chars, ${outcome.toolCalls.length} tool calls, median of ${ROUNDS} rounds`,
);

const times = { all: [[], []], text: [[], []], reader: [[], []] } as Record<string, [number[], number[]]>;
for (let round = -3; round < ROUNDS; round++) {
  // Ours and the floor alternate within a round, so both see the same machine state.
  const sample = [
    ["all", decodePass(payloads, decodeStreamPayload), decodePass(payloads, JSON.parse)],
    ["text", decodePass(textDeltas, decodeStreamPayload), decodePass(textDeltas, JSON.parse)],
    [
      "reader",
      readerPass(
        chunks,
        () =>
          new ChatStreamReader(
            () => {},
            () => {},
            () => 0,
          ),
      ),
      readerPass(chunks, () => new FloorReader()),
    ],
  ] as const;
  if (round < 0) continue; // warm-up
  for (const [key, ours, floor] of sample) {
    times[key][0].push(ours);
    times[key][1].push(floor);
  }
}
row("decode, all events", ...times.all, "event");
row("decode, text deltas", ...times.text, "event");
row("reader", ...times.reader, "network chunk");
