// How much of a Markdown text a renderer may take on, and in which pieces.
// A parser and a tree renderer recurse once per level of nesting and take
// time with the size of a block: a model's answer of ten thousand nested
// quotes or a megabyte without a blank line would overflow the stack or hold
// the screen for seconds. The text is cut into slices at block boundaries,
// each small enough to parse in one short task, and from the first block
// past a budget on, the rest is plain text.

/** The limits of the drawing of one text. */
export const MARKDOWN_BUDGET = {
  /** Deepest nesting of quotes, list levels and emphasis in a block. */
  maxDepth: 32,
  /** Largest block (text between blank lines, or one fenced code block) drawn as Markdown. */
  maxBlockChars: 16 * 1024,
  /** Most lines of a block drawn as Markdown: a table's rows cost by their number, not their size. */
  maxBlockLines: 400,
  /** Most marks ("|", "*", "_", "~", "`", "[") of a block: each may become an element of its own. */
  maxBlockMarks: 1_200,
  /** Most text drawn as Markdown; past it, plain text. */
  maxMarkdownChars: 512 * 1024,
  /** A slice is closed at the first block boundary past this size. */
  sliceChars: 6 * 1024,
} as const;

/** One piece of a planned text: Markdown to parse on its own, or text to show as it is. */
export interface MarkdownPart {
  readonly kind: "markdown" | "plain";
  readonly text: string;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const BLANK = /^[ \t]*$/;
const DELIMITERS = new Set(["*", "_", "~"]);
const SPACE_OR_PUNCT = /[\s\p{P}\p{S}]/u;

const MARKS = new Set(["|", "*", "_", "~", "`", "["]);

function marksOf(line: string): number {
  let n = 0;
  for (let i = 0; i < line.length; i++) if (MARKS.has(line[i])) n++;
  return n;
}

/** How deep a line nests by itself: its quote markers and its indentation in list levels. */
function lineDepth(line: string): number {
  let quotes = 0;
  let columns = 0;
  for (const ch of line) {
    if (ch === ">") quotes++;
    else if (ch === " ") columns++;
    else if (ch === "\t") columns += 4;
    else break;
  }
  // A list level indents by two columns at least.
  return quotes + Math.floor(columns / 2);
}

/**
 * Estimates the emphasis nesting that a block's delimiter runs can open:
 * a run after a space or at the start opens, one before a space closes, one
 * between other characters closes what is open of its kind or else opens.
 */
class EmphasisDepth {
  private readonly _open = new Map<string, number>();
  private _total = 0;
  max = 0;

  reset(): void {
    this._open.clear();
    this._total = 0;
  }

  line(line: string): void {
    let i = 0;
    while (i < line.length) {
      if (!DELIMITERS.has(line[i])) {
        i++;
        continue;
      }
      let end = i;
      while (end < line.length && DELIMITERS.has(line[end])) end++;
      const before = i === 0 ? " " : line[i - 1];
      const after = end === line.length ? " " : line[end];
      const opens = /\s/.test(before) || (SPACE_OR_PUNCT.test(before) && !/\s/.test(after));
      const closes = /\s/.test(after);
      for (let k = i; k < end; k++) {
        const ch = line[k];
        const open = this._open.get(ch) ?? 0;
        if (closes || (!opens && open > 0)) {
          if (open > 0) {
            this._open.set(ch, open - 1);
            this._total--;
          }
        } else {
          this._open.set(ch, open + 1);
          this._total++;
          if (this._total > this.max) this.max = this._total;
        }
      }
      i = end;
    }
  }
}

function plainPieces(text: string, size: number): MarkdownPart[] {
  const parts: MarkdownPart[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    if (end < text.length) {
      // At a line end when there is one in the second half, never inside a pair.
      const lf = text.lastIndexOf("\n", end);
      if (lf > at + size / 2) end = lf + 1;
      else if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
    }
    parts.push({ kind: "plain", text: text.slice(at, end) });
    at = end;
  }
  return parts;
}

/**
 * Cuts a Markdown text into slices to parse one by one, each ending at a
 * block boundary: a blank line followed by a line that starts at the left
 * edge, outside fenced code. From the first line past the budget on (too
 * deep, in too large or too long a block, or past the total) the rest comes as plain
 * pieces.
 * The slices and pieces joined give the text back.
 *
 * @example planMarkdown("# A\n\ntext").map((p) => p.kind) // ["markdown"]
 */
export function planMarkdown(text: string, budget = MARKDOWN_BUDGET): MarkdownPart[] {
  const parts: MarkdownPart[] = [];
  const emphasis = new EmphasisDepth();
  let sliceStart = 0;
  let blockStart = 0;
  let blockLines = 0;
  let blockMarks = 0;
  let fence: string | null = null;
  let afterBlank = false;
  let overAt = -1;
  let at = 0;
  while (at < text.length) {
    const lf = text.indexOf("\n", at);
    const end = lf === -1 ? text.length : lf + 1;
    const line = text.slice(at, lf === -1 ? text.length : lf);
    if (fence !== null) {
      if (line.trimStart().startsWith(fence)) fence = null;
    } else if (BLANK.test(line)) {
      afterBlank = true;
      emphasis.reset();
    } else {
      if (afterBlank && line[0] !== " " && line[0] !== "\t") {
        // A block boundary: close the slice here once it is large enough.
        if (at - sliceStart >= budget.sliceChars) {
          parts.push({ kind: "markdown", text: text.slice(sliceStart, at) });
          sliceStart = at;
        }
        blockStart = at;
        blockLines = 0;
        blockMarks = 0;
      }
      blockLines++;
      blockMarks += marksOf(line);
      afterBlank = false;
      const open = FENCE.exec(line);
      if (open) fence = open[1][0].repeat(3);
      emphasis.line(line);
      if (lineDepth(line) > budget.maxDepth || emphasis.max > budget.maxDepth) overAt = at;
    }
    if (
      overAt === -1 &&
      (end - blockStart > budget.maxBlockChars ||
        blockLines > budget.maxBlockLines ||
        blockMarks > budget.maxBlockMarks ||
        end > budget.maxMarkdownChars)
    )
      overAt = at;
    if (overAt !== -1) break;
    at = end;
  }
  if (overAt === -1) overAt = text.length;
  // The lines before the one past the budget are whole Markdown still (a list or a quote cut short).
  if (overAt > sliceStart) parts.push({ kind: "markdown", text: text.slice(sliceStart, overAt) });
  parts.push(...plainPieces(text.slice(overAt), budget.sliceChars));
  return parts;
}
