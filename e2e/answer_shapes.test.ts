// Answers of extreme depth or size, streamed by the stand-in model into the
// built app, as an administrator sees them: each ends with the page alive
// and the input usable, stored on the device and on the backend (cut at the
// message limit with its note when larger), and drawn the same after a
// reload and in the admin console's conversation viewer.
import { describe, expect, it } from "vitest";
import { ANSWER_SHAPES, type AnswerShape, shapeText } from "../devserver/model/answer_shapes";
import { ANSWER_CUT_NOTICE, withinMessageLimit } from "../src/core/models/message_limits";
import { newAccount } from "./support/accounts";
import { AdminConsole } from "./support/app_pages";
import { appSuite } from "./support/app_suite";
import type { ChatScreen } from "./support/chat_screen";

const suite = appSuite();

const backend = () => suite.backend;
const DRAWN_TIMEOUT_MS = 60_000;

/** The text of the Markdown in the last of the elements `within` selects, once every slice of it is drawn. */
async function drawnAnswer(s: ChatScreen, within: string): Promise<string> {
  await s.page.waitForFunction(
    (sel) => {
      const all = document.querySelectorAll(sel);
      return all[all.length - 1]?.querySelector('[data-testid="markdown-text"]')?.getAttribute("data-drawn") === "true";
    },
    within,
    { timeout: DRAWN_TIMEOUT_MS },
  );
  return s.page.evaluate((sel) => {
    const all = document.querySelectorAll(sel);
    return all[all.length - 1]?.querySelector('[data-testid="markdown-text"]')?.textContent ?? "";
  }, within);
}

async function inputAnswers(s: ChatScreen): Promise<void> {
  await s.messageField.fill("");
  await s.messageField.pressSequentially("ok?");
  expect(await s.messageField.inputValue()).toBe("ok?");
}

describe("answers of extreme shape", () => {
  it.each(ANSWER_SHAPES)("%s: alive, stored on both sides, drawn the same after a reload and in the viewer", async (shape: AnswerShape) => {
    const admin = await newAccount(backend(), `shape-${shape}`, "admin");
    const s = await suite.open({ viewport: { width: 1280, height: 800 }, token: admin.token });
    const question = `Read this for me [[stand-in:shape=${shape}]]`;
    await s.byTestId("start-conversation").click();
    await s.bubbles.first().waitFor();
    const asked = suite.model.requests.length;
    await s.send(question);
    await s.answered();
    expect(suite.model.requests.length).toBe(asked + 1);

    const last = '[data-testid="message-bubble"][data-role="assistant"]';
    const streamedEnd = await drawnAnswer(s, last);
    await inputAnswers(s);

    // Stored on the backend: the whole answer, or its start with the note.
    const expected = withinMessageLimit(shapeText(shape), ANSWER_CUT_NOTICE);
    const [session] = backend().store.sessionsOf(admin.userId);
    await expect.poll(() => backend().store.messagesOf(session.id).length, { timeout: 20_000 }).toBe(2);
    const [userMessage, answer] = backend().store.messagesOf(session.id);
    expect(answer.content).toBe(expected.text);
    if (expected.cut) expect(streamedEnd.endsWith(ANSWER_CUT_NOTICE)).toBe(true);

    // After a reload, from the device's own store.
    await s.page.reload();
    await s.sidebar.getByTestId("session-row").first().click();
    await s.bubbles.nth(1).waitFor();
    expect(await drawnAnswer(s, last)).toBe(streamedEnd);
    await inputAnswers(s);

    // In the viewer, from the backend's copy.
    await backend().api("POST", "/usage/record", admin.token, {
      message_id: userMessage.id,
      model: "m",
      prompt_tokens: 1,
      completion_tokens: 1,
      total_tokens: 2,
    });
    const menu = await s.openUserMenu();
    await menu.getByTestId("menu-admin").click();
    const console_ = await new AdminConsole(s.page).shown();
    await console_.viewChatOfRecord(0, session.title);
    expect(await drawnAnswer(s, '[data-testid="conversation-message"]')).toBe(streamedEnd);
    expect(s.errors).toEqual([]);
  });
});
