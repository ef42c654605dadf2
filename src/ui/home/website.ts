// Copying the web site's address, from the welcome view and the user menu.
import { interfaceTexts } from "../shell/interface_texts";
import { copyText } from "../shell/platform/clipboard";
import { showTransientMessage } from "../shell/transient_message";

/** How long the copied notice stays. */
const COPIED_NOTICE_MS = 2000;

/** Copies `address`; says it was copied only when the browser took it. */
export async function copyWebsiteUrl(address: string): Promise<void> {
  const result = await copyText(address);
  const t = interfaceTexts.texts;
  if (result.ok) showTransientMessage(t.websiteCopied, COPIED_NOTICE_MS);
  else showTransientMessage(t.operationFailed);
}
