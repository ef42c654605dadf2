// Where keyboard focus goes when a pushed page closes, and the chat's
// message field, which the skip link and a focus left nowhere lead to.
import { ValueStore } from "./store";

/** The message field's element id, the skip link's target. */
export const MESSAGE_FIELD_ID = "message-field";

/** The message field while the chat screen shows one. */
export const messageField = new ValueStore<HTMLElement | null>(null);

/** Marks the screen's main control (the message field, the welcome view's button): focus falls back to it. */
export const PRIMARY_FOCUS_ATTRIBUTE = "data-primary-focus";

/** The props that mark a control as the screen's main one. */
export const PRIMARY_FOCUS = { [PRIMARY_FOCUS_ATTRIBUTE]: "" } as const;

/** A control that can take focus now: in the page, shown, not disabled, not under an open page. */
function canFocus(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el.closest("[inert]") === null &&
    !(el as HTMLButtonElement).disabled &&
    el.getClientRects().length > 0
  );
}

/** Nothing has focus: the page's body holds it. */
export function focusLost(doc: Document = document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

/** Where focus goes back to when a page closes: the control that opened it while it is still there, else the screen's main control. */
export function returnTarget(opener: Element | null, doc: Document = document): HTMLElement | null {
  if (canFocus(opener)) return opener;
  return [...doc.querySelectorAll(`[${PRIMARY_FOCUS_ATTRIBUTE}]`)].find(canFocus) ?? null;
}

// The control that opened the last dialog, sheet or drawer: a page chosen
// in a sheet (the user menu) goes back to what opened the sheet.
let modalOpener: Element | null = null;

/** Notes what had focus as a dialog, sheet or drawer opened. */
export function noteModalOpener(doc: Document = document): void {
  modalOpener = focusLost(doc) ? null : doc.activeElement;
}

/** What opened a page now being opened: the focused control, or, from within a dialog or sheet, the control that opened that. */
export function pageOpener(doc: Document = document): Element | null {
  const active = doc.activeElement;
  if (active === null || focusLost(doc) || active.closest(".MuiModal-root") !== null) return modalOpener;
  return active;
}
