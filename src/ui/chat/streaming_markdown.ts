// The light renderer of an answer that is still arriving: Markdown cut off
// anywhere (an open fence, half a table, a lone "**") still reads well.
// Pure, so the whole text can be turned into blocks again on every update.

/** A run of text with one style; bold and italic never nest. */
export interface InlineSpan {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
}

interface Sourced {
  /** The text the block was made from; equal sources give equal blocks, so drawing can skip them. */
  readonly source: string;
}

export type StreamBlock = Sourced &
  (
    | { readonly kind: "gap" }
    | { readonly kind: "heading"; readonly level: 1 | 2 | 3; readonly spans: readonly InlineSpan[] }
    | { readonly kind: "rule" }
    | { readonly kind: "quote"; readonly spans: readonly InlineSpan[] }
    | { readonly kind: "bullet"; readonly spans: readonly InlineSpan[] }
    | { readonly kind: "numbered"; readonly number: string; readonly spans: readonly InlineSpan[] }
    | { readonly kind: "plain"; readonly spans: readonly InlineSpan[] }
    | { readonly kind: "code"; readonly code: string }
    /** `rows[0]` is the header; every row holds `columns` cells. */
    | { readonly kind: "table"; readonly columns: number; readonly rows: readonly (readonly string[])[] }
    /** Text past the drawing budget, shown as it is. */
    | { readonly kind: "rest"; readonly text: string }
  );

const NUMBERED = /^(\d+)\.\s/;
const SEPARATOR = /^[\s|:-]+$/;
const LINE_TERMINATOR = /[\r\u2028\u2029]/g;

/**
 * The drawing budget of one streamed text, in blocks and table cells: past
 * it, the rest is shown as plain text in pieces, so that a hundred thousand
 * lines or a table of twenty thousand columns cost what a long answer costs.
 */
export const STREAM_BUDGET = 3_000;
/** Size of a piece of the plain rest; a piece, once full, never changes. */
const REST_PIECE_CHARS = 8 * 1024;

/** The next place of a text in a line, for places asked in increasing order; each search runs once. */
class Finder {
  private _from = -1;
  private _at = -1;
  constructor(
    private readonly _line: string,
    private readonly _find: (line: string, from: number) => number,
  ) {}

  next(from: number): number {
    if (this._from !== -1 && from >= this._from && (this._at === -1 || from <= this._at)) return this._at;
    this._from = from;
    this._at = this._find(this._line, from);
    return this._at;
  }
}

function terminatorFrom(line: string, from: number): number {
  LINE_TERMINATOR.lastIndex = from;
  return LINE_TERMINATOR.exec(line)?.index ?? -1;
}

/**
 * Splits a text into plain, bold ("**…**") and italic ("*…*") runs, left to
 * right, the double pair tried first and each match as short as possible.
 * Asterisks without a partner stay as typed; an empty text gives one empty run.
 * The pattern's own terms (no match reaches over a line terminator), in
 * one pass over the text, however many asterisks it holds.
 *
 * @example inlineSpans("a **b**") // [{ text: "a " }, { text: "b", bold: true }]
 */
export function inlineSpans(text: string): InlineSpan[] {
  const spans: InlineSpan[] = [];
  const star = new Finder(text, (l, f) => l.indexOf("*", f));
  const pair = new Finder(text, (l, f) => l.indexOf("**", f));
  const stop = new Finder(text, terminatorFrom);
  let last = 0;
  for (let i = star.next(0); i !== -1; i = star.next(i + 1)) {
    const before = (end: number, from: number) => {
      const t = stop.next(from);
      return t === -1 || t >= end;
    };
    let end = -1;
    let bold = false;
    if (text[i + 1] === "*") {
      const j = pair.next(i + 3);
      if (j !== -1 && before(j, i + 2)) {
        end = j + 2;
        bold = true;
      }
    }
    if (end === -1) {
      const j = star.next(i + 2);
      if (j !== -1 && before(j, i + 1)) end = j + 1;
    }
    if (end === -1) continue;
    if (i > last) spans.push({ text: text.slice(last, i), bold: false, italic: false });
    spans.push({ text: bold ? text.slice(i + 2, end - 2) : text.slice(i + 1, end - 1), bold, italic: !bold });
    last = end;
    // The next match starts at the end of this one.
    i = end - 1;
  }
  if (last < text.length || spans.length === 0) spans.push({ text: text.slice(last), bold: false, italic: false });
  return spans;
}

/** One line outside code and tables to its block; the first rule that matches decides. */
export function lineBlock(line: string): StreamBlock {
  const source = line;
  const trimmed = line.trim();
  if (trimmed === "") return { kind: "gap", source };
  if (line.startsWith("### ")) return { kind: "heading", level: 3, spans: inlineSpans(line.slice(4)), source };
  if (line.startsWith("## ")) return { kind: "heading", level: 2, spans: inlineSpans(line.slice(3)), source };
  if (line.startsWith("# ")) return { kind: "heading", level: 1, spans: inlineSpans(line.slice(2)), source };
  if (trimmed === "---" || trimmed === "***") return { kind: "rule", source };
  if (line.startsWith("> ")) return { kind: "quote", spans: inlineSpans(line.slice(2)), source };
  if (line.startsWith("- ") || line.startsWith("* ")) return { kind: "bullet", spans: inlineSpans(line.slice(2)), source };
  const numbered = NUMBERED.exec(line);
  if (numbered) return { kind: "numbered", number: numbered[1], spans: inlineSpans(line.slice(numbered[0].length)), source };
  return { kind: "plain", spans: inlineSpans(line), source };
}

function isSeparatorRow(line: string): boolean {
  return SEPARATOR.test(line.replaceAll("|", "").trim());
}

// Counted without splitting: the budget bounds what the split of a very wide line costs.
function pipesIn(line: string): number {
  let count = 0;
  for (let at = line.indexOf("|"); at !== -1; at = line.indexOf("|", at + 1)) count++;
  return count;
}

// The pieces before the first and after the last "|" are not cells.
function tableCells(line: string): string[] {
  return line
    .split("|")
    .slice(1, -1)
    .map((cell) => cell.trim());
}

/** A group of table lines to one table block, or null when nothing is to be drawn. */
export function tableBlock(lines: readonly string[]): StreamBlock | null {
  const rows = lines.filter((line) => !isSeparatorRow(line)).map(tableCells);
  if (rows.length === 0 || rows[0].length === 0) return null;
  // A loop: spreading a hundred thousand rows into Math.max overflows the stack.
  let columns = 0;
  for (const row of rows) if (row.length > columns) columns = row.length;
  const padded = rows.map((row) => (row.length < columns ? [...row, ...Array<string>(columns - row.length).fill("")] : row));
  return { kind: "table", columns, rows: padded, source: lines.join("\n") };
}

/** The rest of a text, from the first line past the budget, as plain pieces cut at line ends. */
function restBlocks(text: string): StreamBlock[] {
  const blocks: StreamBlock[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + REST_PIECE_CHARS);
    if (end < text.length) {
      const lf = text.lastIndexOf("\n", end - 1);
      if (lf > at) end = lf + 1;
      else if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
    }
    const piece = text.slice(at, end);
    blocks.push({ kind: "rest", text: piece, source: piece });
    at = end;
  }
  return blocks;
}

/**
 * The blocks of a (possibly half-received) Markdown text, top to bottom.
 * Fenced code, tables, headings of levels 1 to 3, rules, quotations, bullet
 * and numbered items and emphasis are recognised, line by line; an unclosed
 * fence shows the code received so far and a table grows row by row. Past
 * `STREAM_BUDGET` blocks and table cells the rest is plain text.
 */
export function streamingBlocks(text: string, budget = STREAM_BUDGET): StreamBlock[] {
  const blocks: StreamBlock[] = [];
  if (text === "") return blocks;
  let code = "";
  let inCode = false;
  let table: string[] = [];
  let spent = 0;
  const flushTable = () => {
    if (table.length === 0) return;
    const block = tableBlock(table);
    if (block) blocks.push(block);
    table = [];
  };
  let at = 0;
  while (at <= text.length) {
    const lf = text.indexOf("\n", at);
    const line = text.slice(at, lf === -1 ? text.length : lf);
    const trimmed = line.trim();
    const isTableLine = !inCode && !trimmed.startsWith("```") && trimmed.startsWith("|") && trimmed.endsWith("|");
    spent += isTableLine ? pipesIn(line) : inCode ? 0 : 1;
    if (spent > budget) {
      flushTable();
      if (inCode && code !== "") blocks.push({ kind: "code", code, source: code });
      blocks.push(...restBlocks(text.slice(at)));
      return blocks;
    }
    if (trimmed.startsWith("```")) {
      flushTable();
      if (inCode) {
        blocks.push({ kind: "code", code, source: code });
        code = "";
      }
      inCode = !inCode;
    } else if (inCode) {
      // Blank lines before the first code line add nothing.
      code = code === "" ? line : code + "\n" + line;
    } else if (isTableLine) {
      table.push(line);
    } else {
      flushTable();
      blocks.push(lineBlock(line));
    }
    if (lf === -1) break;
    at = lf + 1;
  }
  flushTable();
  if (inCode && code !== "") blocks.push({ kind: "code", code, source: code });
  return blocks;
}
