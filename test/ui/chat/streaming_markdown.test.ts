/*
 * Pins down how markdown that is still arriving is cut into drawable blocks and emphasis runs. The
 * block tests push a text through streamingBlocks and compare a compact notation of each block,
 * while the inline tests compare the run objects of inlineSpans directly. The last group holds
 * inlineSpans against a regular expression on fixed and generated inputs. It then feeds in texts
 * far larger than STREAM_BUDGET and checks that what is not drawn comes back as "rest" blocks.
 */
import { describe, expect, it } from "vitest";
import { type InlineSpan, inlineSpans, STREAM_BUDGET, type StreamBlock, streamingBlocks } from "../../../src/ui/chat/streaming_markdown";

// Compact notation: "**" marks bold runs and "_" italic ones, as drawn.
function spans(runs: readonly InlineSpan[]): string {
  // Bold is tested first, so a run with both flags set would read as bold alone.
  return runs.map((r) => (r.bold ? `**${r.text}**` : r.italic ? `_${r.text}_` : r.text)).join("");
}

/**
 * There is no default case: under strict null checks, a block kind added without a case here stops
 * type-checking, since the function could then end without returning a string.
 */
function show(block: StreamBlock): string {
  switch (block.kind) {
    case "gap":
    case "rule":
      return block.kind;
    case "heading":
      return `h${block.level}:${spans(block.spans)}`;
    case "quote":
    case "bullet":
    case "plain":
      return `${block.kind}:${spans(block.spans)}`;
    case "numbered":
      return `${block.number}.:${spans(block.spans)}`;
    case "code":
      // Quoting through JSON keeps line breaks and leading spaces visible in the expected strings.
      return `code:${JSON.stringify(block.code)}`;
    case "table":
      // Cells are joined with a comma and rows with " / ", so padding shows up as bare commas:
      // "Day,," is one filled cell out of three.
      return `table(${block.columns}):${block.rows.map((r) => r.join(",")).join(" / ")}`;
    case "rest":
      return `rest:${JSON.stringify(block.text)}`;
  }
}

const render = (text: string) => streamingBlocks(text).map(show);

describe("streamingBlocks", () => {
  it("renders nothing for an empty text", () => {
    // An empty text counts as no line at all, whereas a lone "\n" further down counts as two blank
    // lines and gives two gaps.
    expect(render("")).toEqual([]);
  });

  // A fence draws nothing until a code line or a second fence line follows, so a language name
  // does not flash up as code. Blank lines before the first code line are dropped, while later
  // ones and the indentation of code stay.
  it.each([
    ["a fence with nothing after it yet", "```", []],
    ["a language name on the fence", "```python", []],
    ["the first code line", "```python\nprint(1)", ['code:"print(1)"']],
    ["the fence closed", "```python\nprint(1)\n```", ['code:"print(1)"']],
    ["two fence lines", "```\n```", ['code:""']],
    ["blank lines before the first code line", "```\n\n\nx = 1\n\n  y = 2", ['code:"x = 1\\n\\n  y = 2"']],
    ["an indented fence", "text\n   ```\n# not a heading\n   ```\nafter", ["plain:text", 'code:"# not a heading"', "plain:after"]],
    ["a table line inside code", "```\n| a | b |\n```", ['code:"| a | b |"']],
  ])("shows code for %s", (_, text, blocks) => {
    expect(render(text)).toEqual(blocks);
  });

  // Each step extends the same text, as streaming does. The separator line changes nothing in the
  // result, and a row that has only begun is drawn at once, padded to the three columns.
  it("grows a table row by row as it streams", () => {
    const header = "| Pillar | Stem | Branch |";
    const separator = "|---|:---:|---|";
    const rows = ["| Year | 甲 | 子 |", "| Month | 丙 | 寅 |"];
    // The header line alone is already a table; it does not wait for a separator to confirm it.
    expect(render(header)).toEqual(["table(3):Pillar,Stem,Branch"]);
    expect(render(`${header}\n${separator}`)).toEqual(["table(3):Pillar,Stem,Branch"]);
    expect(render(`${header}\n${separator}\n${rows[0]}`)).toEqual(["table(3):Pillar,Stem,Branch / Year,甲,子"]);
    expect(render(`${header}\n${separator}\n${rows.join("\n")}\n| Day |`)).toEqual([
      "table(3):Pillar,Stem,Branch / Year,甲,子 / Month,丙,寅 / Day,,",
    ]);
  });

  // The widest row sets the column count, so a header of one cell is padded to "a," once a row of
  // two cells follows. Separator rows are not drawn, and a text of nothing but those gives no
  // block.
  it.each([
    ["an empty middle cell", "| a | b | c |\n| 1 |    | 3 |", ["table(3):a,b,c / 1,,3"]],
    ["a row longer than the header", "| a |\n| 1 | 2 |", ["table(2):a, / 1,2"]],
    ["a row of pipes and spaces", "| |", ["table(1):"]],
    ["a single pipe", "|", []],
    ["separator rows only", "|---|---|\n| :-: |", []],
    ["indented table lines", "  | a | b |  ", ["table(2):a,b"]],
    ["text after the table", "| a |\nnext", ["table(1):a", "plain:next"]],
    ["a fence after the table", "| a |\n```\ncode", ["table(1):a", 'code:"code"']],
    ["two tables apart", "| a |\n\n| b |", ["table(1):a", "gap", "table(1):b"]],
  ])("draws tables: %s", (_, text, blocks) => {
    expect(render(text)).toEqual(blocks);
  });

  // The space after the marks decides: "#" alone is plain text, "# " already an empty heading.
  // Levels stop at three, so four marks stay plain.
  it.each([
    ["#", ["plain:#"]],
    ["# ", ["h1:"]],
    ["# Fo", ["h1:Fo"]],
    ["## Fortune", ["h2:Fortune"]],
    ["### **Day** master", ["h3:**Day** master"]],
    ["#### Four", ["plain:#### Four"]],
    ["#Tag", ["plain:#Tag"]],
  ])("draws the heading %j as it arrives", (text, blocks) => {
    expect(render(text)).toEqual(blocks);
  });

  // A rule needs its three marks side by side, though spaces around them are allowed. "* * *" is
  // therefore a bullet whose content, "* *", is an italic space. An indented "- " is no bullet
  // either and keeps its spaces as plain text.
  it.each([
    ["\n", ["gap", "gap"]],
    ["  \t", ["gap"]],
    ["---", ["rule"]],
    [" *** ", ["rule"]],
    ["* * *", ["bullet:_ _"]],
    ["- wood *and* fire", ["bullet:wood _and_ fire"]],
    ["  - indented", ["plain:  - indented"]],
    ["> a **quoted** line", ["quote:a **quoted** line"]],
    [">no space", ["plain:>no space"]],
    ["2. word", ["2.:word"]],
    ["12.\tword", ["12.:word"]],
    ["2.word", ["plain:2.word"]],
    ["**bold", ["plain:**bold"]],
    ["**bold**", ["plain:**bold**"]],
  ])("draws the line %j", (line, blocks) => {
    expect(render(line)).toEqual(blocks);
  });

  it("keeps each line's place when lines arrive one after another", () => {
    // Seven lines, one of each kind, must give seven blocks: the blank line and the rule take up a
    // block of their own.
    const text = "# 命盘\n\n- 日主 **甲木**\n1. 先看月令\n> 仅供参考\n***\n末行";
    expect(render(text)).toEqual(["h1:命盘", "gap", "bullet:日主 **甲木**", "1.:先看月令", "quote:仅供参考", "rule", "plain:末行"]);
  });
});

describe("inlineSpans", () => {
  // Asterisks that find no partner stay in the text as received. In "****" bold would need a
  // character between its two pairs, so the first asterisk pairs with the third around the second,
  // and the fourth is left over as plain text.
  it.each([
    ["", [{ text: "", bold: false, italic: false }]],
    ["plain", [{ text: "plain", bold: false, italic: false }]],
    ["**bold", [{ text: "**bold", bold: false, italic: false }]],
    [
      "a **b** *c* d",
      [
        { text: "a ", bold: false, italic: false },
        { text: "b", bold: true, italic: false },
        { text: " ", bold: false, italic: false },
        { text: "c", bold: false, italic: true },
        { text: " d", bold: false, italic: false },
      ],
    ],
    // The shortest match wins, and "***" pairs up as "**" + "*".
    [
      "***x***",
      [
        { text: "*x", bold: true, italic: false },
        { text: "*", bold: false, italic: false },
      ],
    ],
    [
      "****",
      [
        { text: "*", bold: false, italic: true },
        { text: "*", bold: false, italic: false },
      ],
    ],
    ["*", [{ text: "*", bold: false, italic: false }]],
  ])("splits %j into its runs", (text, runs) => {
    expect(inlineSpans(text)).toEqual(runs);
  });
});

describe("the streaming renderer's budget", () => {
  // The pattern the emphasis rule is written in, for comparison.
  function byPattern(text: string): InlineSpan[] {
    // Walks the matches from left to right and puts the text between them out as plain runs. For
    // "a **b**" the match starts at 2, so "a " goes out first, then "b" as bold, and last moves to
    // 7.
    const out: InlineSpan[] = [];
    let last = 0;
    for (const m of text.matchAll(/\*\*(.+?)\*\*|\*(.+?)\*/g)) {
      if (m.index > last) out.push({ text: text.slice(last, m.index), bold: false, italic: false });
      // One group takes part in each match and the other is undefined, which tells bold from
      // italic.
      out.push(m[1] !== undefined ? { text: m[1], bold: true, italic: false } : { text: m[2], bold: false, italic: true });
      last = m.index + m[0].length;
    }
    // The tail after the last match goes out as plain text. An empty input has no tail and no
    // match, yet still gives one empty run, so the result is never an empty list.
    if (last < text.length || out.length === 0) out.push({ text: text.slice(last), bold: false, italic: false });
    return out;
  }

  it("finds emphasis exactly as the pattern does, in one pass however many asterisks a line holds", () => {
    // The fixed seed makes the generated texts the same on each run, so a failing one can be
    // reproduced.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const cases = ["***", "**a**b*", "*a**b*", "**\r**x**", "*\u2028*a*", "a **b", "****", "*_".repeat(3000)];
    // Adds 400 texts of 1 to 14 characters. The asterisk fills two of the six places in the
    // alphabet, so about a third of the characters are asterisks.
    for (let n = 0; n < 400; n++)
      cases.push(Array.from({ length: 1 + Math.floor(random() * 14) }, () => "**a \r_"[Math.floor(random() * 6)]).join(""));
    for (const text of cases) expect(inlineSpans(text)).toEqual(byPattern(text));
  });

  it("draws a table of 150,000 rows up to the budget and the rest as plain text, without overflowing", () => {
    const rows = Array.from({ length: 150_000 }, (_, i) => `| ${i % 10} |`);
    const text = ["| n |", "|---|", ...rows].join("\n");
    const blocks = streamingBlocks(text);
    const [table, ...rest] = blocks;
    expect(table.kind).toBe("table");
    // Counts the header but not the separator. With 3 rows drawn, those are the header, rows[0]
    // and rows[1], so the rest starts at rows[2], which is the slice from drawnRows - 1 below.
    const drawnRows = table.kind === "table" ? table.rows.length : 0;
    // The lower bound keeps the test from passing when hardly anything is drawn.
    expect(drawnRows).toBeGreaterThan(STREAM_BUDGET / 3);
    expect(drawnRows).toBeLessThanOrEqual(STREAM_BUDGET);
    expect(rest.every((b) => b.kind === "rest")).toBe(true);
    // the rest is the text from the first row not drawn, as received
    expect(rest.map((b) => (b.kind === "rest" ? b.text : "")).join("")).toBe(rows.slice(drawnRows - 1).join("\n"));
  });

  it.each([
    ["100,000 short lines", Array.from({ length: 100_000 }, (_, i) => `l${i % 10}`).join("\n")],
    ["a table of 20,000 columns", `|${"c|".repeat(20_000)}\n|${"-|".repeat(20_000)}\n|${"1|".repeat(20_000)}`],
  ])("keeps %s within the budget, the rest in pieces that stay the same as the text grows", (_name, text) => {
    const blocks = streamingBlocks(text);
    // Adds up what was drawn: a table counts rows times columns, another block counts one, and
    // rest pieces count nothing.
    const drawnCells = blocks.reduce((n, b) => n + (b.kind === "rest" ? 0 : b.kind === "table" ? b.rows.length * b.columns : 1), 0);
    expect(drawnCells).toBeLessThanOrEqual(STREAM_BUDGET);
    expect(blocks.at(-1)?.kind).toBe("rest");
    const grown = streamingBlocks(text + "\nmore text");
    // The last rest piece may still take in new text, so it is left out of the comparison. The
    // blocks before it must be equal to the earlier ones, or text already shown would change while
    // more arrives.
    expect(grown.slice(0, blocks.length - 1)).toEqual(blocks.slice(0, -1));
  });
});
