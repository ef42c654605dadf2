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
  );

const EMPHASIS = /\*\*(.+?)\*\*|\*(.+?)\*/g;
const NUMBERED = /^(\d+)\.\s/;
const SEPARATOR = /^[\s|:-]+$/;

/**
 * Splits a text into plain, bold ("**…**") and italic ("*…*") runs, left to
 * right, the double pair tried first and each match as short as possible.
 * Asterisks without a partner stay as typed; an empty text gives one empty run.
 *
 * @example inlineSpans("a **b**") // [{ text: "a " }, { text: "b", bold: true }]
 */
export function inlineSpans(text: string): InlineSpan[] {
  const spans: InlineSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(EMPHASIS)) {
    if (match.index > last) spans.push({ text: text.slice(last, match.index), bold: false, italic: false });
    if (match[1] !== undefined) spans.push({ text: match[1], bold: true, italic: false });
    else spans.push({ text: match[2], bold: false, italic: true });
    last = match.index + match[0].length;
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
  const columns = Math.max(...rows.map((row) => row.length));
  const padded = rows.map((row) => (row.length < columns ? [...row, ...Array<string>(columns - row.length).fill("")] : row));
  return { kind: "table", columns, rows: padded, source: lines.join("\n") };
}

/**
 * The blocks of a (possibly half-received) Markdown text, top to bottom.
 * Fenced code, tables, headings of levels 1 to 3, rules, quotations, bullet
 * and numbered items and emphasis are recognised, line by line; an unclosed
 * fence shows the code received so far and a table grows row by row.
 */
export function streamingBlocks(text: string): StreamBlock[] {
  const blocks: StreamBlock[] = [];
  if (text === "") return blocks;
  let code = "";
  let inCode = false;
  let table: string[] = [];
  const flushTable = () => {
    if (table.length === 0) return;
    const block = tableBlock(table);
    if (block) blocks.push(block);
    table = [];
  };
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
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
    } else if (trimmed.startsWith("|") && trimmed.endsWith("|")) {
      table.push(line);
    } else {
      flushTable();
      blocks.push(lineBlock(line));
    }
  }
  flushTable();
  if (inCode && code !== "") blocks.push({ kind: "code", code, source: code });
  return blocks;
}
