// Sending a message from the chat screen: counted, and with the screen kept
// on until the answer has ended, however it ends.
import { EventTracker } from "../../core/services/event_tracker";
import { keepScreenOn } from "../shell/platform/wake_lock";
import { readProvider } from "../shell/provider_lookup";

/** Sends `text` to the open session (or a new one the agent makes); rejects when the send does. */
export async function sendChatMessage(text: string): Promise<void> {
  const chat = readProvider("ChatProvider");
  void EventTracker.trackChatSend(chat.currentSession?.id ?? "", text.length);
  void keepScreenOn(true);
  try {
    await chat.sendMessage(text);
  } finally {
    void keepScreenOn(false);
  }
}
