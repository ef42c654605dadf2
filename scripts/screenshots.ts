// Makes the README's screenshots from the built app in Chromium, with the
// browser tests' stand-in backend and a scripted stand-in model: the chat
// screen with an answer and its tool step, on a phone (390×844) and on a
// desktop (1280×800), and the welcome view a new visitor meets.
// Run `npm run screenshots` after a change of the screens; it writes
// docs/screenshots/*.png.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { contentChunk, finishChunk, roleChunk, streamOf, toolCallChunk, usageChunk, usageOf } from "../devserver/model/chunks";
import type { ModelServer } from "../devserver/model/server";
import { repoRoot } from "../e2e/support/app_build";
import { startAppWithModel } from "../e2e/support/app_server";
import { openChatScreen } from "../e2e/support/chat_screen";
import { BaziTool } from "../src/core/agent/tools/astrology/bazi_tool";

const OUT = join(repoRoot, "docs", "screenshots");
/** Where the pictured user lives: the chart counts the birth's clock time in the device's zone. */
const ZONE = "Asia/Shanghai";

// Charts are Chinese text: without a CJK font the browser draws empty boxes.
function requireCjkFont(): void {
  let fonts = "";
  try {
    fonts = execFileSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  } catch {
    // fc-list missing: no fontconfig, so no fonts for Chromium either.
  }
  if (fonts.trim() === "") {
    console.error("No Chinese font is installed, so the charts would show as boxes: install one first (Debian: apt-get install fonts-noto-cjk).");
    process.exit(1);
  }
}

const QUESTION = "Cast my BaZi chart: born May 15, 1990 at 12:00, male, Beijing.";
const BIRTH = { birth_date: "1990-05-15", birth_time: "12:00", gender: "男", longitude: 116.4, latitude: 39.9 };

// The reading names the pillars the app's own tool casts on the pictured phone (in its zone).
async function answer(): Promise<string[]> {
  const zone = process.env.TZ;
  process.env.TZ = ZONE;
  const result = await new BaziTool().execute({ ...BIRTH });
  // Assigning undefined would set the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  if (!result.success) throw new Error(`the chart could not be cast: ${result.error}`);
  const bazi = result.data!.bazi as Record<"year" | "month" | "day" | "time", string>;
  return [
    "## Your Four Pillars\n\n",
    "| Year | Month | Day | Hour |\n|---|---|---|---|\n",
    `| ${bazi.year} | ${bazi.month} | ${bazi.day} | ${bazi.time} |\n\n`,
    `Your **day master** is ${bazi.day[0]}, born in the ${bazi.month[1]} month. `,
    "The chart leans on **Fire and Metal**; Water is what it lacks most.\n\n",
    "## What it suggests\n\n",
    "- **Career**: steady growth; mentors matter more than speed this year.\n",
    "- **Wealth**: income from skills is favoured over speculation.\n",
    "- **Health**: rest and hydration balance the strong Fire.\n\n",
    "Would you like me to look at your luck cycles for the next ten years?",
  ];
}

function scriptedTurn(reading: readonly string[]): Parameters<ModelServer["enqueue"]> {
  const args = JSON.stringify(BIRTH);
  return [
    {
      steps: streamOf([
        roleChunk(),
        toolCallChunk([{ index: 0, id: "call_bazi", type: "function", function: { name: "calculate_bazi", arguments: args } }]),
        finishChunk("tool_calls"),
        usageChunk(usageOf(900, 40)),
      ]),
    },
    {
      steps: [
        { data: roleChunk() },
        ...reading.flatMap((piece) => [{ data: contentChunk(piece) }, { pauseMs: 40 }]),
        { data: finishChunk("stop") },
        { data: usageChunk(usageOf(2400, 320)) },
        { done: true },
      ],
    },
  ];
}

requireCjkFont();
mkdirSync(OUT, { recursive: true });
const reading = await answer();
const stands = await startAppWithModel();
const { up, model } = stands;
try {
  for (const [name, viewport, user] of [
    ["chat-phone", { width: 390, height: 844 }, "mei"],
    ["chat-desktop", { width: 1280, height: 800 }, "lin"],
  ] as const) {
    // An administrator sees the tool steps under each answer.
    const { token } = await up.backend!.signUp(`${user}@example.test`, "password-1", "admin");
    // A phone in Beijing: the chart's true solar time counts from the device's zone.
    const s = await openChatScreen(up, { token, viewport, timezoneId: ZONE });
    try {
      await s.byTestId("start-conversation").click();
      await s.bubbles.first().waitFor();
      model.enqueue(...scriptedTurn(reading));
      await s.send(QUESTION);
      await s.answered();
      await s.bubbles.last().getByTestId("tool-step-panel").waitFor();
      // The question at the top, the tool step and the answer below it.
      await s.userBubbles.first().evaluate((el) => el.scrollIntoView({ block: "start" }));
      await s.page.evaluate(() => document.fonts.ready);
      await s.page.screenshot({ path: join(OUT, `${name}.png`) });
    } finally {
      await s.close();
    }
  }

  const visitor = await openChatScreen(up, { viewport: { width: 390, height: 844 } });
  try {
    await visitor.welcome.getByTestId("login-to-use").waitFor();
    await visitor.page.evaluate(() => document.fonts.ready);
    await visitor.page.screenshot({ path: join(OUT, "welcome-phone.png") });
  } finally {
    await visitor.close();
  }
  console.log(`screenshots written to ${OUT}`);
} finally {
  await stands.stop();
}
