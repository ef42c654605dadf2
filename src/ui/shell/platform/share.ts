// Sharing through the system's share sheet, or the clipboard where there is none.
import { type CopyResult, copyText } from "./clipboard";

/** What to share; `url` is also what the clipboard receives when sharing falls back to a copy. */
export interface ShareContent {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

/**
 * "shared": the share sheet took it; "cancelled": the user closed the sheet;
 * "copied": no share sheet, so the text went to the clipboard; "failed": neither worked.
 */
export type ShareResult = { readonly outcome: "shared" | "cancelled" | "copied" } | { readonly outcome: "failed"; readonly error: Error };

function copiedText(content: ShareContent): string {
  return [content.text, content.url].filter((p) => p).join("\n");
}

function fromCopy(result: CopyResult): ShareResult {
  return result.ok ? { outcome: "copied" } : { outcome: "failed", error: result.error };
}

/** Offers `content` to the share sheet, falling back to copying it; never throws. */
export async function share(content: ShareContent): Promise<ShareResult> {
  const data: ShareData = { title: content.title, text: content.text, url: content.url };
  if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return { outcome: "shared" };
    } catch (error) {
      if ((error as Error).name === "AbortError") return { outcome: "cancelled" };
      // Refused (no user gesture, blocked by policy): the clipboard still serves.
    }
  }
  return fromCopy(await copyText(copiedText(content)));
}
