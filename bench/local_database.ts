// Local database timings on the in-memory engine: storing 10,000 messages
// (10 in each of 1,000 sessions) and listing the 1,000 sessions with their
// last activity. Run with `npx tsx bench/local_database.ts`.
import { ChatMessage, ChatSession, MessageRole } from "../src/core/models/chat_models";
import { LocalDatabase } from "../src/core/storage/local_database";
import { memoryOpener } from "../src/core/storage/sqlite_node";
import { DateTime } from "../src/core/utils/date_time";
import { median } from "./stats";

const SESSIONS = 1000;
const MESSAGES = 10_000;
const LISTS = 50;

const db = new LocalDatabase(memoryOpener());
/**
 * A fixed UTC start keeps the stored timestamps the same on every run.
 */
const base = Date.UTC(2026, 0, 1);
for (let s = 0; s < SESSIONS; s++) {
  await db.createSession(
    new ChatSession({ id: `session-${s}`, title: `session ${s}`, createdAt: DateTime.fromMillisecondsSinceEpoch(base), isPinned: false }),
  );
}

const inserts: number[] = [];
const started = performance.now();
// Messages go round the sessions in turn, one second apart: message 2,503 lands in session-503.
// Consecutive inserts thus hit different sessions, and each session's last activity is distinct,
// from message 9,000 for session-0 to 9,999 for session-999.
for (let i = 0; i < MESSAGES; i++) {
  const message = new ChatMessage({
    id: `message-${i}`,
    role: i % 2 ? MessageRole.assistant : MessageRole.user,
    content: `message ${i} `.repeat(8),
    createdAt: DateTime.fromMillisecondsSinceEpoch(base + i * 1000),
    sessionId: `session-${i % SESSIONS}`,
    metadata: i % 2 ? { tool_steps: [{ tool: "bazi", success: true }] } : null,
  });
  // The clock starts after the message is built, so the median covers addMessage alone, while the
  // total also includes building the messages.
  const t0 = performance.now();
  await db.addMessage(message);
  inserts.push(performance.now() - t0);
}
const total = performance.now() - started;

const lists: number[] = [];
for (let i = 0; i < LISTS; i++) {
  const t0 = performance.now();
  const sessions = await db.getAllSessions();
  lists.push(performance.now() - t0);
  // Checked after the timing is taken, so it adds nothing to the figure; a listing with the wrong
  // number of sessions aborts the run before any result is printed.
  if (sessions.length !== SESSIONS) throw new Error(`expected ${SESSIONS} sessions, got ${sessions.length}`);
}

console.log(`addMessage: ${MESSAGES} messages, median ${median(inserts).toFixed(3)} ms, total ${total.toFixed(0)} ms`);
console.log(`getAllSessions: ${SESSIONS} sessions with last activity, ${LISTS} runs, median ${median(lists).toFixed(3)} ms`);
