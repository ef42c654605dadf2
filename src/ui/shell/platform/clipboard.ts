// Writing to the clipboard. Browsers refuse it outside a secure context, without
// a user gesture or by permission; the caller decides what the user is told.

/** The outcome of a copy: done, or refused with the reason. */
export type CopyResult = { readonly ok: true } | { readonly ok: false; readonly error: Error };

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// Pages served over plain HTTP on a LAN address have no Clipboard API; the
// old copy command still works there while the user's tap is being handled.
function copyWithSelection(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  try {
    field.select();
    return document.execCommand("copy");
  } finally {
    field.remove();
  }
}

/** Puts `text` on the clipboard; never throws. */
export async function copyText(text: string): Promise<CopyResult> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: asError(error) };
    }
  }
  try {
    if (copyWithSelection(text)) return { ok: true };
    return { ok: false, error: new Error("the browser refused to copy") };
  } catch (error) {
    return { ok: false, error: asError(error) };
  }
}
