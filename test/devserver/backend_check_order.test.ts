// A request that is wrong in two ways is answered for the check that comes
// first: a deleted or foreign row before the fields of the body, a broken
// body before the row. Clients act on the status (a 410 ends a session's
// upload for good), so the order is part of the interface.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./start_backend";

let backend: TestBackend;
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.signUp("alice@order.test", "alice-pass");
  bob = await backend.signUp("bob@order.test", "bob-pass-1");
  await backend.api("POST", "/sessions", alice.token, { id: "gone" });
  await backend.api("DELETE", "/sessions/gone", alice.token);
  await backend.api("POST", "/sessions", bob.token, { id: "bobs" });
  await backend.api("POST", "/sessions/bobs/messages", bob.token, { id: "bobs-m", role: "user", content: "hi" });
});

afterAll(async () => {
  await backend.stop();
});

async function send(method: string, path: string, body: unknown): Promise<{ status: number; detail: unknown }> {
  const res = await fetch(backend.apiBaseUrl + path, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${alice.token}` },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, detail: ((await res.json()) as { detail?: unknown }).detail };
}

describe("which of two faults answers", () => {
  it.each([
    ["POST", "/sessions/gone/messages", { id: "m", role: "user", content: 5 }, 410, "Session was deleted"],
    ["POST", "/sessions/gone/messages", "{broken", 400, "Body is not valid JSON"],
    ["POST", "/sessions/bobs/messages", { role: "bot" }, 404, "Session not found"],
    ["PUT", "/sessions/gone", { title: 5 }, 410, "Session was deleted"],
    ["PUT", "/sessions/bobs", "[]", 422, "Body must be a JSON object"],
    ["POST", "/sessions", { id: "gone", title: 5 }, 410, "Session was deleted"],
    ["POST", "/memories", { session_id: "bobs", type: "bad" }, 404, "Session not found"],
    ["POST", "/usage/record", { message_id: "bobs-m", prompt_tokens: -1 }, 404, "Message not found"],
    ["PUT", "/auth/password", { old_password: "wrong-pass", new_password: "1" }, 400, "Old password is incorrect"],
    [
      "POST",
      "/auth/register",
      { username: "b", email: "bob@order.test", password: "secret1", birth_longitude: "x" },
      400,
      "Email already registered",
    ],
  ])("%s %s %j answers %i", async (method, path, body, status, detail) => {
    expect(await send(method, path, body)).toEqual({ status, detail });
  });

  it("signs out whatever the body holds", async () => {
    const { token } = await backend.signUp("carol@order.test");
    const res = await fetch(`${backend.apiBaseUrl}/auth/logout`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: "{broken",
    });
    expect(res.status).toBe(200);
    expect((await fetch(`${backend.apiBaseUrl}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });
});
