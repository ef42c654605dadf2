/*
 * Exercises how planMarkdown splits text into "markdown" and "plain" parts. Joining the parts must
 * reproduce the input exactly, whatever the split. Ordinary long text stays Markdown in several
 * slices, while input past a depth or block budget turns plain from the offending line on.
 * Expected limits come from MARKDOWN_BUDGET, so most bounds follow changes to it.
 */
import { describe, expect, it } from "vitest";
import { MARKDOWN_BUDGET, type MarkdownPart, planMarkdown } from "../../../src/core/utils/markdown_budget";

const kinds = (parts: readonly MarkdownPart[]) => parts.map((p) => p.kind);
const markdownOf = (parts: readonly MarkdownPart[]) =>
  parts
    .filter((p) => p.kind === "markdown")
    .map((p) => p.text)
    .join("");

/**
 * Level i is indented by 2 × i spaces, so nestedList(3) holds levels 0 to 2 and ends without a
 * line break; the 500-level case therefore adds one to its expected prefix.
 */
const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n");

describe("planMarkdown", () => {
  it("gives the text back whole, in slices that end at block boundaries and never inside fenced code", () => {
    const section = (i: number) =>
      `## ${i}\n\n**甲木**生于寅月 ${"文".repeat(400)}\n\n- a\n- b\n\n\`\`\`\ncode ${i}\n\n\nstill code\n\`\`\`\n\n| a | b |\n|---|---|\n| 1 | 2 |\n`;
    const text = Array.from({ length: 60 }, (_, i) => section(i)).join("\n");
    const parts = planMarkdown(text);
    expect(parts.map((p) => p.text).join("")).toBe(text);
    expect(new Set(kinds(parts))).toEqual(new Set(["markdown"]));
    expect(parts.length).toBeGreaterThan(3);
    for (const p of parts) {
      // The pattern matches opening and closing fences alike, as neither carries a language tag,
      // so an odd count means a slice ends inside code. A slice without fences gives null, counted
      // as 0.
      expect(p.text.length).toBeLessThan(MARKDOWN_BUDGET.sliceChars + section(0).length);
      // no fence is cut: each slice opens and closes its own
      expect((p.text.match(/^```$/gm)?.length ?? 0) % 2).toBe(0);
    }
  });

  it.each([
    ["10,000 nested quotes", ">".repeat(10_000) + " deep", ""],
    ["10,000 nested emphasis markers", "*_".repeat(5_000) + "deep" + "_*".repeat(5_000), ""],
    ["nested emphasis with words between", "intro\n\n" + "*a _b ".repeat(100) + "deep", "intro\n\n"],
    ["500 list levels, kept as Markdown down to the deepest allowed", nestedList(500), nestedList(MARKDOWN_BUDGET.maxDepth + 1) + "\n"],
    ["a table of 20,000 columns on one line", `|${"c|".repeat(20_000)}\n|${"-|".repeat(20_000)}`, ""],
  ])("draws %s as plain text from the line past the budget", (_name, text, markdown) => {
    const parts = planMarkdown(text);
    expect(parts.map((p) => p.text).join("")).toBe(text);
    expect(markdownOf(parts)).toBe(markdown);
    expect(parts.at(-1)?.kind).toBe("plain");
    for (const p of parts) expect(p.text.length).toBeLessThanOrEqual(MARKDOWN_BUDGET.maxBlockChars);
  });

  it("keeps shallow emphasis of any amount: bold runs between CJK characters and snake_case words", () => {
    const text = "甲**乙**丙 and some_snake_case_name with *it* ".repeat(100);
    expect(kinds(planMarkdown(text))).toEqual(["markdown"]);
  });

  // A row has columns + 1 pipes, whatever its width: 13 for 12 columns. With 2 columns of width
  // 200 it is 1 + 2 × 203 = 407 characters, 408 with its line break.
  const table = (columns: number, width: number) =>
    [
      `|${" h |".repeat(columns)}`,
      `|${"---|".repeat(columns)}`,
      ...Array.from({ length: 2_000 }, (_, r) => `|${` ${String(r).padEnd(width)} |`.repeat(columns)}`),
    ].join("\n");
  // Whole lines are kept, so the Markdown may stop up to one row short of a budget but never over
  // it. The slack of 420 covers a 408-character row, and 13 is the pipe count of one 12-column
  // row.
  it.each([
    ["in size", table(2, 200), (m: string) => m.length > MARKDOWN_BUDGET.maxBlockChars - 420 && m.length <= MARKDOWN_BUDGET.maxBlockChars],
    [
      "in lines",
      Array.from({ length: 2_000 }, (_, i) => `- item ${i}`).join("\n"),
      (m: string) => m.split("\n").length - 1 === MARKDOWN_BUDGET.maxBlockLines,
    ],
    [
      "in table cells",
      table(12, 1),
      (m: string) =>
        (m.match(/\|/g)?.length ?? 0) > MARKDOWN_BUDGET.maxBlockMarks - 13 && (m.match(/\|/g)?.length ?? 0) <= MARKDOWN_BUDGET.maxBlockMarks,
    ],
  ])("draws a block past the block budget %s as Markdown up to the line that passes it", (_name, text, fits) => {
    const parts = planMarkdown(text);
    const markdown = markdownOf(parts);
    expect(fits(markdown)).toBe(true);
    expect(markdown.endsWith("\n")).toBe(true);
    expect(parts.map((p) => p.text).join("")).toBe(text);
  });
});
