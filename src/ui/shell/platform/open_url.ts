// Opening an address outside the app: a new browsing context that cannot
// reach back into this one (noopener), and only for schemes that are safe to follow.

const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

/**
 * Opens `address` in a new tab (a mail or phone link in its handler).
 * Returns false, opening nothing, for an unreadable address or another
 * scheme ("javascript:", "data:", …).
 */
export function openUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address, window.location.href);
  } catch {
    return false;
  }
  if (!ALLOWED_SCHEMES.has(url.protocol)) return false;
  // A link, not window.open: with noopener window.open reports nothing anyway,
  // and a link click inside the user's tap is not taken for a pop-up.
  const link = document.createElement("a");
  link.href = url.href;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.click();
  return true;
}
