// axe-core over every screen state of the built app in Chromium, light and
// dark, phone and desktop, against the real stand-in backend and model: the
// welcome view, sign-in and registration, a streaming and a finished answer
// with its tool steps and code, the session list, the user menu and its
// dialogs, every pushed page, the admin console and the update dialog.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { finishChunk, roleChunk, type ScriptedReply, streamOf, toolCallChunk, usageChunk, usageOf } from "../devserver/model/chunks";
import { TEST_ADMIN } from "../test/devserver/start_backend";
import { newAccount, seedChat } from "./support/accounts";
import { appSuite, textReply } from "./support/app_suite";
import { axeViolations, settled, type Violation } from "./support/axe";

/**
 * Setup and all four variants work on this one backend and model, so whatever a variant changes
 * there has to be used up or undone before the next one starts.
 */
const suite = appSuite();

/**
 * The scan can judge only what is rendered, so each section holds at least one entry and the
 * paired kinds both appear: Bright and Dim, do and don't, Peak and Trough. Emptying a section
 * would drop its markup from the check.
 */
const REPORT = {
  date: "2026-03-20",
  title: "Spring equinox",
  overview: "The Sun crosses the equator.",
  moon_analysis: "The Moon wanes in the Mansion of the Heart.",
  special_events: "Mercury turns direct.",
  star_status: { SUN: "Bright", MOON: "Dim" },
  mingong_impacts: [{ mingong: "Zi Palace", palaces: "Chou, Yin", impact: "Money matters settle." }],
  dos_and_donts: {
    do_list: [{ item: "Sign", reason: "The day is firm." }],
    dont_list: [{ item: "Travel", reason: "Roads are slow." }],
    lucky_direction: { name: "South" },
  },
  key_hours: [
    { time: "07:00", type: "Peak", event: "Moon trine Jupiter", advice: "Start early." },
    { time: "17:00", type: "Trough", event: "Mars opposes the Moon", advice: "Wait." },
  ],
  advice: [{ category: "Work", content: "Finish what you began." }],
  lucky_elements: [{ type: "Colour", value: "Green" }],
};

// Runs once, ahead of the four variants. The report has to be stored before a browser opens,
// because the signed-in welcome view is not scanned until its sky-report-card shows.
beforeAll(async () => {
  const admin = await suite.backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  await suite.backend.api("PUT", "/admin/sky-report/en", admin, REPORT);
  // Someone else's chats and usage for the console to list.
  const other = await newAccount(suite.backend, "reader");
  seedChat(suite.backend, other.userId, "A reader's chat", 4);
});

/** The first answer asks for a chart twice, once without the data it needs; the second streams Markdown of every kind, slowly enough to be looked at mid-way. */
function answerWithToolStep(): ScriptedReply[] {
  // The chat-completions format carries function arguments as JSON text, not as an object, hence
  // the stringify here and the literal "{}" of the second call.
  const args = JSON.stringify({ birth_date: "1990-05-15", birth_time: "12:00", gender: "男" });
  // Both calls travel in one chunk and are told apart by index and id. The "tool_calls" finish
  // reason ends this reply without an answer, so the client has to run the tools and send a
  // further request.
  const call: ScriptedReply = {
    steps: streamOf([
      roleChunk(),
      toolCallChunk([
        { index: 0, id: "call_1", type: "function", function: { name: "calculate_bazi", arguments: args } },
        { index: 1, id: "call_2", type: "function", function: { name: "calculate_bazi", arguments: "{}" } },
      ]),
      finishChunk("tool_calls"),
      usageChunk(usageOf(120, 12)),
    ]),
  };
  // The first piece stops just after opening a code fence and the second closes it, so the mid-way
  // scan meets an unfinished code block. Its one line is 10 pairs of 3 characters, 30 in all,
  // repeated 6 times: 180 characters, far too long for one row on the 412 pixel phone.
  const pieces = [
    "## Your chart\n\n> The master reads slowly.\n\n**Day master** strong, *year* kind.\n\n- first\n- second\n\n1. one\n\n| pillar | stem |\n|---|---|\n| year | 甲 |\n\n```\n",
    `${"甲子 乙丑 丙寅 丁卯 戊辰 己巳 庚午 辛未 壬申 癸酉 ".repeat(6)}\n\`\`\`\n\n### More\n\nAsk me \`anything\`.`,
  ];
  // Order matters: the model server hands out the oldest queued reply per completion request, so
  // the tool calls answer the user's message and the text answers the request that follows the
  // tool results.
  return [call, textReply(pieces, 2500)];
}

/**
 * The literal types kept by "as const" let size index VIEWPORTS and scheme serve as the browser's
 * colorScheme.
 */
const VARIANTS = [
  { scheme: "light", size: "phone" },
  { scheme: "dark", size: "phone" },
  { scheme: "light", size: "desktop" },
  { scheme: "dark", size: "desktop" },
] as const;

/**
 * The test chooses its drawer steps by the size's name, not by these widths, so each width must
 * stay on the matching side of the app's layout switch.
 */
const VIEWPORTS = { phone: { width: 412, height: 860 }, desktop: { width: 1280, height: 800 } } as const;

/** A rule broken in a state, by state name. */
type Findings = Record<string, Violation[]>;

/**
 * Records instead of failing, so one run reports every bad state. The state name is the key: a
 * name used twice in a run would overwrite the earlier findings.
 */
async function look(page: Page, state: string, findings: Findings): Promise<void> {
  const found = await axeViolations(page);
  if (found.length > 0) findings[state] = found;
}

/** Goes back one history entry (closes the top page, sheet or dialog) and waits for it to go. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await settled(page);
}

describe.each(VARIANTS)("every screen state, $scheme scheme, $size", ({ scheme, size }) => {
  const browser = { colorScheme: scheme, viewport: VIEWPORTS[size] } as const;
  const phone = size === "phone";

  it("breaks no axe rule", async () => {
    const findings: Findings = {};

    // Signed out.
    const out = await suite.open(browser);
    const p = out.page;
    await out.welcome.getByTestId("login-to-use").waitFor();
    // The pointer stays on the button during the scan, so its hover colours are checked too.
    await out.welcome.getByTestId("login-to-use").hover();
    await look(p, "welcome, signed out", findings);
    if (phone) {
      await out.byTestId("open-drawer").click();
      await look(p, "session drawer, signed out", findings);
      await back(p);
    }
    await out.welcome.getByTestId("login-to-use").click();
    const login = out.pushedPage("Login");
    await login.getByTestId("login-email").waitFor();
    await look(p, "sign-in", findings);
    // Both fields are still empty, so this brings up the fields' own errors; the refusal scanned
    // next needs filled fields and the backend's answer.
    await login.getByTestId("login-submit").click();
    await look(p, "sign-in, the fields' errors", findings);
    await login.getByTestId("login-email").fill("nobody@example.test");
    await login.getByTestId("login-password").fill("wrong-password");
    await login.getByTestId("login-submit").click();
    await login.getByTestId("auth-error").waitFor();
    await look(p, "sign-in, refused", findings);
    await login.getByRole("tab", { name: "Register" }).click();
    await look(p, "registration", findings);
    await login.getByTestId("register-submit").click();
    // The selected tab's pill is a layer under it, which axe finds only on screen: back to the top, where the first errors are.
    await login.getByRole("tab", { name: "Register" }).scrollIntoViewIfNeeded();
    await look(p, "registration, the fields' errors", findings);
    // A single step has to leave the whole Login page, which holds only while switching to the
    // Register tab adds no history entry.
    await back(p);
    await out.welcome.getByTestId("view-help").click();
    await out.pushedPage("Help").waitFor();
    await look(p, "help", findings);
    await back(p);

    // Signed in as an administrator; the sign-in is checked slowly, to see the wait.
    const token = await suite.backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    // Injected before the browser opens, because the app checks the stored token as it starts. The
    // wait and the scan below have to fit into these 1500 ms, or the restoring state is gone.
    suite.backend.faults.inject({ pathPrefix: "/auth/me", method: "GET", delayMs: 1500 });
    const s = await suite.open({
      ...browser,
      setup: async (page) => {
        // The function runs inside the browser and cannot see this scope, so the token is passed
        // as an argument. It runs again on every page load, which keeps the reload near the end
        // signed in.
        await page.addInitScript((t) => localStorage.setItem("auth_token", t), token);
      },
    });
    const q = s.page;
    await s.welcome.getByTestId("restoring-sign-in").waitFor();
    await look(q, "welcome, restoring the sign-in", findings);
    // Waits until the button shows some text, not merely until it exists.
    await s.byTestId("user-button").filter({ hasText: /\S/ }).waitFor();
    await s.welcome.getByTestId("start-conversation").waitFor();
    await s.welcome.getByTestId("sky-report-card").waitFor();
    await s.welcome.getByTestId("start-conversation").hover();
    await look(q, "welcome, signed in", findings);

    await s.welcome.getByTestId("start-conversation").click();
    await s.bubbles.first().waitFor();
    // Queued right before sending, since any completion request made earlier would take the tool
    // calls meant for this message.
    suite.model.enqueue(...answerWithToolStep());
    await s.send("My chart, please");
    // These words are in the first piece, so the wait ends while the second is still to come.
    await s.byTestId("streaming-text").filter({ hasText: "The master reads slowly" }).waitFor({ timeout: 20_000 });
    await look(q, "chat, an answer streaming", findings);
    await s.answered();
    // The call with empty arguments is what produces this failed step.
    await s.bubbles.last().getByTestId("step-error").waitFor();
    await look(q, "chat with answers and tool steps", findings);

    if (phone) {
      await s.byTestId("open-drawer").click();
      await s.byTestId("session-drawer").waitFor();
    }
    await s.page.getByTestId("session-search").fill("zzz");
    await look(q, phone ? "session drawer, searching" : "sidebar, searching", findings);
    await s.page.getByTestId("clear-search").click();
    await look(q, phone ? "session drawer" : "sidebar", findings);
    // Only the phone opened a drawer; on the desktop this step back would leave the chat itself.
    if (phone) await back(q);

    // This dialog and the delete dialog are left by going back, never confirmed, so the chat is
    // still there for the later states.
    await s.byTestId("rename-chat").click();
    await s.dialog().waitFor();
    await look(q, "rename dialog", findings);
    await back(q);
    await s.byTestId("delete-chat").click();
    await s.dialog().waitFor();
    await look(q, "delete dialog", findings);
    await back(q);

    // Opens the menu afresh each time, as the single step back after each entry is expected to
    // land on the chat, not in the menu.
    const menuEntry = async (testId: string) => {
      await s.openUserMenu();
      await s.byTestId(testId).click();
    };
    await s.openUserMenu();
    await look(q, "user menu", findings);
    await back(q);
    await menuEntry("menu-language");
    await s.dialog().waitFor();
    await look(q, "language dialog", findings);
    await back(q);
    await menuEntry("menu-profile");
    await s.pushedPage("Profile").getByTestId("profile-save").waitFor();
    await look(q, "profile", findings);
    await back(q);
    await menuEntry("menu-daily-fortune");
    await s.pushedPage("Daily Celestial").getByTestId("sky-report").waitFor();
    await look(q, "sky report", findings);
    await back(q);
    await menuEntry("menu-help");
    await s.pushedPage("Help").waitFor();
    await look(q, "help, signed in", findings);
    await back(q);

    await menuEntry("menu-admin");
    const admin = s.pushedPage("Admin Dashboard");
    await admin.getByTestId("stat-card").first().waitFor();
    await look(q, "admin console, dashboard", findings);
    await admin.getByRole("tab", { name: "User Management" }).click();
    await admin.getByTestId("user-card").first().waitFor();
    // Matches only a button marked as collapsed, so the click unfolds the first card and the scan
    // sees its details.
    await admin.getByTestId("user-card").first().getByRole("button", { expanded: false }).click();
    await look(q, "admin console, users", findings);
    await admin.getByRole("tab", { name: "Usage Statistics" }).click();
    await admin.getByTestId("usage-record").first().waitFor();
    await look(q, "admin console, usage", findings);
    await admin.getByRole("tab", { name: "System Configuration" }).click();
    await admin.getByTestId("config-card").first().waitFor();
    await look(q, "admin console, configuration", findings);
    await admin.getByRole("tab", { name: "Usage Statistics" }).click();
    await admin.getByTestId("usage-record").first().getByRole("button", { name: "View Chat >>" }).click();
    await q.getByTestId("conversation-message").first().waitFor();
    await look(q, "admin console, conversation viewer", findings);
    // The first step closes the conversation viewer, the second the console; the four tab switches
    // in between must add no history entries.
    await back(q);
    await back(q);

    // Set only now, so that the dialog does not cover the earlier states; the reload makes the app
    // start again and read it.
    suite.backend.store.setConfig(
      "app_update",
      JSON.stringify({ latest_version: "9.0.0", latest_build: 90, changelog: "- Faster charts\n- New help", force_update: false }),
    );
    try {
      await q.reload();
      await s.byTestId("update-dialog").waitFor();
      await look(q, "update dialog", findings);
    } finally {
      // Runs even when the wait or the scan throws: the backend is shared, and a setting left
      // behind would bring the dialog up in the next variant.
      suite.backend.store.setConfig("app_update", "");
    }

    // Comparing the whole record makes a failure list each state with its broken rules. A wait
    // that times out earlier ends the test before this line, and the findings so far go
    // unreported.
    expect(findings).toEqual({});
  }, 180_000);
});
