// A shared device in Chromium: after a sign-out, the database file in the
// browser's private storage holds none of the account's conversation, not
// even in its free pages.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { newAccount, seedChat } from "./support/accounts";
import { type AppUnderTest, startAppUnderTest } from "./support/app_server";
import { type ChatScreen, openChatScreen, screenshotFailure } from "./support/chat_screen";

let up: AppUnderTest;
let screen: ChatScreen | undefined;

beforeAll(async () => {
  up = await startAppUnderTest();
});

afterAll(async () => {
  await up?.stop();
});

afterEach(async (context) => {
  if (context.task.result?.state === "fail") await screenshotFailure(screen?.page, context.task.name);
  await screen?.close();
  screen = undefined;
});

/** Every file the origin keeps in its private storage, with its bytes as Latin-1 text. */
async function storedFiles(screen: ChatScreen): Promise<{ name: string; text: string }[]> {
  // A page of the same origin that is not the app, so nothing holds the database open.
  const page = await screen.browser.context.newPage();
  await page.goto(`${up.app.url}/favicon.svg`);
  return page.evaluate(async () => {
    const files: { name: string; text: string }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          let text = "";
          for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
          files.push({ name: `${path}${name}`, text });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return files;
  });
}

describe("signing out of a shared device", () => {
  it("leaves none of the account's synchronised conversation in the database file", async () => {
    const { token, userId } = await newAccount(up.backend!, "shared");
    seedChat(up.backend!, userId, "Kept private", 4);
    screen = await openChatScreen(up, { token, viewport: { width: 1280, height: 800 } });
    await screen.sidebar.getByTestId("session-row").filter({ hasText: "Kept private" }).waitFor();
    // the conversation's messages have been taken into the device's database
    await expect.poll(() => up.backend!.faults.requests().some((r) => r.method === "GET" && r.path.endsWith("/messages"))).toBe(true);

    const menu = await screen.openUserMenu();
    await menu.getByTestId("menu-logout").click();
    await screen.byTestId("login-to-use").waitFor();
    await expect.poll(() => up.backend!.faults.requests().some((r) => r.path === "/api/v1/auth/logout" && r.status === 200)).toBe(true);
    await screen.page.close();

    const files = await storedFiles(screen);
    const all = files.map((f) => f.text).join("");
    // the database is there, with its tables
    expect(all).toContain("CREATE TABLE chat_messages");
    expect(all).not.toContain("Kept private");
    expect(all).not.toContain("A line of the reading.");
    expect(all).not.toContain("Question 2");
  });
});
