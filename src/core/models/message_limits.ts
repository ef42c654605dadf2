// How large one stored message may be, the same on the device, on the backend
// and over the sync between them, and the one form its text takes: a reply
// past the limit is cut and kept, never refused on the way.

/** The note that ends a cut answer when no interface language gives one. */
export const ANSWER_CUT_NOTICE = "(This answer was too long to keep in full: it was cut here.)";

/** The note that ends any other message cut at the limit (one stored before the limit, a pasted text). */
export const MESSAGE_CUT_NOTICE = "(This message was too long to keep in full: it was cut here.)";

/** Largest text of one message in UTF-8 bytes. */
export const MAX_MESSAGE_BYTES = 512 * 1024;

const LONE_SURROGATE = /\p{Surrogate}/gu;

/** UTF-8 bytes of the character at `i`: 4 for a surrogate pair (two units), 3 for a lone half (written as U+FFFD). */
function charBytes(text: string, i: number): number {
  const unit = text.charCodeAt(i);
  if (unit < 0x80) return 1;
  if (unit < 0x800) return 2;
  const pair = unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
  return pair ? 4 : 3;
}

/** The UTF-8 length of a text. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; ) {
    const size = charBytes(text, i);
    bytes += size;
    i += size === 4 ? 2 : 1;
  }
  return bytes;
}

/**
 * The text with every lone surrogate (half of a pair, which no encoding can
 * carry) as U+FFFD, so that every store keeps the same single character.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** The longest start of a text of at most `maxBytes` UTF-8 bytes, never half a pair. */
export function prefixOfBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const size = charBytes(text, i);
    if (bytes + size > maxBytes) break;
    bytes += size;
    i += size === 4 ? 2 : 1;
  }
  return text.slice(0, i);
}

/** A message text within the limit: as it is when it fits, else its start followed by the notice. */
export function withinMessageLimit(text: string, notice: string): { readonly text: string; readonly cut: boolean } {
  if (utf8Length(text) <= MAX_MESSAGE_BYTES) return { text, cut: false };
  const tail = "\n\n" + notice;
  return { text: prefixOfBytes(text, MAX_MESSAGE_BYTES - utf8Length(tail)) + tail, cut: true };
}
