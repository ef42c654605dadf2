// Test page: drives the local database for the browser test and shows its state.
import { ChatMessage, ChatSession, MessageRole } from "../../../src/core/models/chat_models";
import { LocalDatabase } from "../../../src/core/storage/local_database";
import { DateTime } from "../../../src/core/utils/date_time";

/**
 * Offers write, read and takeOver on window, each run through `shown`, which reports the outcome
 * both as the return value and as the status text. The status reads "loaded" once the functions
 * can be called, then "ready" or the error's message after a call.
 */
const status = document.getElementById("status")!;
const db = new LocalDatabase();

/**
 * A failure is returned as a plain name and message instead of being thrown, so the caller
 * receives it as data.
 */
async function shown<T>(work: () => Promise<T>): Promise<T | { error: string; name: string }> {
  try {
    const result = await work();
    status.textContent = "ready";
    return result;
  } catch (error) {
    const e = error as Error;
    status.textContent = e.message;
    return { error: e.message, name: e.name };
  }
}

const api = {
  /** Stores a session and `count` messages; the last store is not awaited. */
  write: (sessionId: string, count: number) =>
    shown(async () => {
      await db.createSession(new ChatSession({ id: sessionId, title: "browser", createdAt: DateTime.now(), updatedAt: DateTime.now() }));
      for (let i = 0; i < count; i++) {
        const stored = db.addMessage(
          new ChatMessage({
            id: `${sessionId}-${i}`,
            role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
            content: `message ${i}`,
            createdAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i),
            sessionId,
          }),
        );
        // With count 3, messages 0 and 1 are awaited and 2 is not, so the count returned below
        // shows whether a read includes a store still under way.
        if (i < count - 1) await stored;
      }
      return (await db.getMessages(sessionId)).length;
    }),
  /** The session's title and message texts, in order. */
  read: (sessionId: string) =>
    shown(async () => ({
      title: (await db.getSession(sessionId))?.title ?? null,
      messages: (await db.getMessages(sessionId)).map((m) => `${m.role.name}:${m.content}`),
    })),
  takeOver: () => shown(() => db.takeOver()),
};

(window as unknown as { ombrelune: typeof api }).ombrelune = api;
status.textContent = "loaded";
