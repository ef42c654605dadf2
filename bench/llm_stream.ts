// Median time the model client takes to handle one chunk of a long streamed
// reply (20,000 events of text, reasoning and tool-call fragments, cut at
// uneven byte positions as a network would). Run: npx tsx bench/llm_stream.ts
import { contentChunk, reasoningChunk, toolCallChunk, usageChunk, usageOf } from "../devserver/model/chunks";
import { ChatStreamReader } from "../src/core/llm/chat_stream";
import { median } from "./stats";

const EVENTS = 20_000;

function body(): Uint8Array {
  const parts: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    let chunk: unknown;
    if (i % 50 === 7) chunk = toolCallChunk([{ index: i % 3, function: { arguments: `{"n":${i}}` } }]);
    else if (i % 10 === 3) chunk = reasoningChunk("推演一步 ");
    else chunk = contentChunk(i % 97 === 0 ? "由 DeepSeek 解读" : "日主甲木，财星透干🌙 ");
    parts.push(`data: ${JSON.stringify(chunk)}\n\n`);
  }
  parts.push(`data: ${JSON.stringify(usageChunk(usageOf(1000, 20000, 500)))}\n\ndata: [DONE]\n\n`);
  return new TextEncoder().encode(parts.join(""));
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

const chunks = cut(body());
for (let round = 0; round < 2; round++) {
  const reader = new ChatStreamReader(() => {}, () => {}, () => 0);
  const times: number[] = [];
  const t0 = performance.now();
  for (const c of chunks) {
    const t = performance.now();
    reader.push(c);
    times.push(performance.now() - t);
  }
  const outcome = reader.finish();
  const total = performance.now() - t0;
  if (round === 0) continue; // warm-up
  const perEvent = (total * 1000) / EVENTS;
  console.log(
    `llm_stream: ${EVENTS} events in ${chunks.length} network chunks, median ${(median(times) * 1000).toFixed(1)} µs per chunk, ` +
      `${perEvent.toFixed(1)} µs per event, ${total.toFixed(0)} ms total (${outcome.content.length} reply chars, ${outcome.toolCalls.length} tool calls)`,
  );
}
