// From today's sky report to a chat about it: the report is fetched afresh,
// shown, and the prompt it hands back opens a new session as its first message.
import { EventTracker } from "../../core/services/event_tracker";
import { sendChatMessage } from "../chat/send_message";
import { interfaceTexts } from "../shell/interface_texts";
import { readProvider } from "../shell/provider_lookup";
import { openSkyReportPage } from "../sky_report/open_sky_report_page";

let opening: Promise<void> | null = null;

async function openAndChat(): Promise<void> {
  void EventTracker.trackViewFortune();
  await readProvider("FortuneProvider").fetchTodaySkyReport();
  const prompt = await openSkyReportPage();
  opening = null;
  if (typeof prompt !== "string" || prompt === "") return;
  const chat = readProvider("ChatProvider");
  await chat.createNewSession({ title: interfaceTexts.texts.dailyFortuneChat });
  await sendChatMessage(prompt);
}

/**
 * Opens today's sky report and starts a chat with its prompt. Taps while
 * the report is being opened are ignored: a double tap opens one page.
 */
export function openFortunePage(): Promise<void> {
  if (opening) return opening;
  const run = openAndChat().finally(() => {
    if (opening === run) opening = null;
  });
  opening = run;
  return run;
}
