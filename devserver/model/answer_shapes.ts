// Answers of extreme depth or size, as a careless or hostile model may write
// them: each once broke the chat's drawing or storage. The stand-in model
// streams one when asked by marker; the browser tests and the bubble bench
// play the same texts.

function repeatTo(unit: string, bytes: number): string {
  const perUnit = new TextEncoder().encode(unit).length;
  return unit.repeat(Math.ceil(bytes / perUnit));
}

function table(columns: number, rows: number): string {
  const line = (cell: (c: number) => string) => "|" + Array.from({ length: columns }, (_, c) => cell(c)).join("|") + "|";
  const out = [line((c) => `H${c}`), line(() => "---")];
  for (let r = 0; r < rows; r++) out.push(line((c) => `${r}.${c}`));
  return out.join("\n");
}

const MAKERS = {
  /** 10,000 nested emphasis markers, alternating "*" and "_". */
  emphasis: () => "*_".repeat(5_000) + "deep" + "_*".repeat(5_000),
  /** 10,000 nested blockquotes on one line. */
  quotes: () => ">".repeat(10_000) + " deep",
  /** A one-column table of 150,000 rows. */
  rows: () => "| n |\n|---|\n" + Array.from({ length: 150_000 }, (_, i) => `| ${i % 10} |`).join("\n"),
  /** 5 MB of plain paragraphs. */
  huge: () => repeatTo("命理之说，源远流长。The reading goes on and on, paragraph after paragraph.\n\n", 5 * 1024 * 1024),
  /** 100,000 short lines. */
  lines: () => Array.from({ length: 100_000 }, (_, i) => `l${i % 10}`).join("\n"),
  /** Lists nested 500 levels deep. */
  list: () => Array.from({ length: 500 }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n"),
  /** A table of 20,000 columns. */
  columns: () => table(20_000, 1),
  /** A table of 2,000 rows and 12 columns. */
  grid: () => table(12, 2_000),
  /** 1 MB of lines full of inline markup. */
  markup: () => repeatTo("**bold** and *italic* with `code`, ~~struck~~ and a [link](http://example.com/x) 甲**乙**丙\n", 1024 * 1024),
} as const;

export type AnswerShape = keyof typeof MAKERS;

/** The shapes' names, in the order the tests and the bench play them. */
export const ANSWER_SHAPES = Object.keys(MAKERS) as AnswerShape[];

const made = new Map<AnswerShape, string>();

/** The text of one shape (made once, then kept). */
export function shapeText(shape: AnswerShape): string {
  let text = made.get(shape);
  if (text === undefined) {
    text = MAKERS[shape]();
    made.set(shape, text);
  }
  return text;
}

export function isAnswerShape(name: string): name is AnswerShape {
  return Object.hasOwn(MAKERS, name);
}
