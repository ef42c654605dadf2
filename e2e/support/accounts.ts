// Accounts and chats made straight on the stand-in backend, as another
// device of the same user would have left them, for the app to take over at
// its first synchronisation.
import { randomUUID } from "node:crypto";
import type { TestBackend } from "../../test/devserver/start_backend";

let made = 0;

/** A new account (role "user" unless given) with a fresh e-mail address. */
export async function newAccount(
  backend: TestBackend,
  name: string,
  role: "user" | "admin" = "user",
): Promise<{ email: string; password: string; token: string; userId: string }> {
  const email = `${name}${++made}-${Date.now().toString(36)}@example.test`;
  const password = "password-1";
  const { token, userId } = await backend.signUp(email, password, role);
  return { email, password, token, userId };
}

/** The text of message `i` of a seeded chat: a question, then a long answer, in turn. */
export function seededText(i: number): string {
  return i % 2 === 0 ? `Question ${i}` : `Answer ${i}\n\n${"A line of the reading. ".repeat(20)}`;
}

/**
 * A chat of `userId` on the backend holding `messages` messages (see
 * `seededText`), a minute apart and ending a minute ago; its id.
 */
export function seedChat(backend: TestBackend, userId: string, title: string, messages = 0): string {
  const id = randomUUID();
  backend.store.upsertSession(userId, id, title);
  const start = Date.now() - messages * 60_000;
  for (let i = 0; i < messages; i++) {
    backend.store.upsertMessage(userId, id, {
      id: randomUUID(),
      role: i % 2 === 0 ? "user" : "assistant",
      content: seededText(i),
      // The backend's times: local time without a zone, as the app sends them.
      created_at: localIso(new Date(start + i * 60_000)),
    });
  }
  return id;
}

function localIso(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
