// Keeping the model service's key and other secrets out of what the backend
// says: error texts passed on to users, and its own log lines.

/** A key shorter than this is not searched for: it would match ordinary text. */
const MIN_KEY = 4;
/** This many leading characters of the key, or more, count as the key. */
const MIN_PREFIX = 8;

const MASK = "***";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The runs of base64 text that any encoding of a text holding `key` must
 * contain, one for each of the three places the key can start in a 3-byte
 * group (its first and last partial groups are left out).
 */
function base64Cores(key: string, alphabet: "base64" | "base64url"): string[] {
  const bytes = Buffer.from(key, "utf8");
  const cores: string[] = [];
  for (let lead = 0; lead < 3; lead += 1) {
    const padded = Buffer.concat([Buffer.alloc(lead), bytes]);
    const encoded = padded.toString(alphabet).replace(/=+$/, "");
    // characters that take bits of the lead bytes or of the cut last group differ from text to text
    const start = lead === 0 ? 0 : Math.ceil((lead * 8) / 6);
    const whole = Math.floor((padded.length * 8) / 6);
    const core = encoded.slice(start, whole);
    if (core.length >= MIN_PREFIX) cores.push(core);
  }
  return cores;
}

/** The forms in which a key may be quoted: as is, JSON-escaped, URL-encoded, base64. */
function keyForms(key: string): string[] {
  const forms = new Set<string>([key, JSON.stringify(key).slice(1, -1), encodeURIComponent(key), encodeURIComponent(key).replace(/%20/g, "+")]);
  for (const core of [...base64Cores(key, "base64"), ...base64Cores(key, "base64url")]) forms.add(core);
  return [...forms].filter((form) => form.length >= MIN_KEY);
}

// Every run that begins with the key's first MIN_PREFIX characters, masked as far as it goes on matching the key.
function maskPrefixes(text: string, key: string): string {
  const lowerText = text.toLowerCase();
  const lowerKey = key.toLowerCase();
  // lower-casing keeps the length of the ASCII text keys are made of; anything else is left as is
  if (lowerText.length !== text.length || lowerKey.length !== key.length) return text;
  const start = lowerKey.slice(0, MIN_PREFIX);
  let out = "";
  let from = 0;
  for (let at = lowerText.indexOf(start); at !== -1; at = lowerText.indexOf(start, from)) {
    let end = at + MIN_PREFIX;
    while (end - at < lowerKey.length && lowerText[end] === lowerKey[end - at]) end += 1;
    out += text.slice(from, at) + MASK;
    from = end;
  }
  return out + text.slice(from);
}

/**
 * `text` with `key` masked wherever it is quoted: as is, JSON-escaped,
 * URL-encoded or inside base64 text, in any letter case, and its first
 * MIN_PREFIX characters or more (an error that shows the key's start).
 */
export function scrubKey(text: string, key: string): string {
  return keyMasker(key)(text);
}

/** `scrubKey` for one key, its forms worked out once: a stream masks every piece with it. */
function keyMasker(key: string): (text: string) => string {
  if (key.length < MIN_KEY) return (text) => text;
  // base64 is case-sensitive, but a match in another case is a rare false alarm and a mask costs nothing
  const patterns = keyForms(key).map((form) => new RegExp(escapeRegExp(form), "gi"));
  return (text) => {
    let out = text;
    for (const pattern of patterns) out = out.replace(pattern, MASK);
    return key.length > MIN_PREFIX ? maskPrefixes(out, key) : out;
  };
}

/** `text` with the user name and password taken out of every address in it ("http://user:key@host" reads "http://host"). */
export function withoutUserinfo(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]*@/gi, "$1");
}

/**
 * A stream that passes bytes on as they come, with `key` masked as
 * `scrubKey` masks it. Text after the last line break is held until the
 * next one (a server-sent event is whole at its blank line), so a key cut
 * across network chunks is still found; bytes are matched as they are
 * (Latin-1), so an answer without the key passes byte for byte.
 */
export function keyScrubber(key: string): TransformStream<Uint8Array, Uint8Array> {
  if (key.length < MIN_KEY) return new TransformStream();
  // A JSON answer comes whole at its end; only past a mebibyte without a
  // break is text let go, but for a tail longer than any form of the key.
  const tail = Math.max(256, key.length * 4);
  const most = 1024 * 1024;
  let held = "";
  const mask = keyMasker(key);
  const bytes = (text: string) => new Uint8Array(Buffer.from(mask(text), "latin1"));
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      held += Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("latin1");
      let cut = held.lastIndexOf("\n") + 1;
      if (cut === 0 && held.length > most) cut = held.length - tail;
      if (cut === 0) return;
      controller.enqueue(bytes(held.slice(0, cut)));
      held = held.slice(cut);
    },
    flush(controller) {
      if (held !== "") controller.enqueue(bytes(held));
    },
  });
}
