// Draws the blocks of the streaming renderer. One style sheet for the whole
// answer and memoised blocks keep each update to the lines that changed.
import { styled } from "@mui/material/styles";
import { Fragment, memo, useMemo } from "react";
import { MONOSPACE, SWATCH, themeVars, tint } from "./chat_styles";
import { type InlineSpan, type StreamBlock, streamingBlocks } from "./streaming_markdown";

const Root = styled("div")(({ theme }) => {
  const text = themeVars(theme).palette.m3.onSurface;
  return {
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    // Dark text on a dark surface would vanish: the theme's on-surface colour at the same strengths.
    color: tint(text, 87),
    fontSize: 16,
    lineHeight: 1.5,
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    "& .sm-gap": { height: 6 },
    "& .sm-h": { fontWeight: 700, lineHeight: 1.4, margin: 0, marginBottom: 4 },
    "& .sm-h1": { fontSize: 22, marginTop: 12 },
    "& .sm-h2": { fontSize: 18, marginTop: 10 },
    "& .sm-h3": { fontSize: 16, marginTop: 8 },
    "& .sm-rule": { border: 0, borderTop: `1px solid ${tint(text, 26)}`, margin: "8px 0", width: "100%" },
    // The on-surface colour at 54 % falls short of 4.5:1 on the bubble: the theme's muted text colour instead.
    "& .sm-quote": { display: "flex", alignItems: "flex-start", gap: 8, paddingLeft: 8, color: themeVars(theme).palette.m3.onSurfaceVariant },
    "& .sm-quote-bar": { flex: "none", width: 3, height: 20, marginTop: 2, backgroundColor: SWATCH.grey400 },
    "& .sm-item": { paddingLeft: 4 },
    "& .sm-numbered": { display: "flex", paddingLeft: 4 },
    "& .sm-number": { flex: "none", width: 28 },
    "& .sm-numbered-text": { flex: 1, minWidth: 0 },
    "& .sm-code": {
      fontFamily: MONOSPACE,
      fontSize: 14,
      color: tint(text, 87),
      backgroundColor: SWATCH.grey200,
      borderRadius: 8,
      padding: 12,
      margin: "4px 0",
      whiteSpace: "pre",
      overflowX: "auto",
      ...theme.applyStyles("dark", { backgroundColor: themeVars(theme).palette.m3.surfaceContainerHighest }),
    },
    "& .sm-table-frame": { border: `1px solid ${SWATCH.grey300}`, borderRadius: 6, overflow: "hidden", margin: "4px 0" },
    "& .sm-table": { width: "100%", tableLayout: "fixed", borderCollapse: "collapse", fontSize: 14, color: tint(text, 87) },
    "& .sm-table td, & .sm-table th": {
      border: `1px solid ${SWATCH.grey300}`,
      padding: "8px 10px",
      textAlign: "start",
      verticalAlign: "top",
      fontWeight: 400,
    },
    "& .sm-table tr:first-of-type > *": { borderTop: 0 },
    "& .sm-table tr:last-of-type > *": { borderBottom: 0 },
    "& .sm-table tr > *:first-of-type": { borderInlineStart: 0 },
    "& .sm-table tr > *:last-of-type": { borderInlineEnd: 0 },
    "& .sm-table th": { fontWeight: 700, backgroundColor: tint(SWATCH.blue, 8) },
  };
});

function Spans({ spans }: { readonly spans: readonly InlineSpan[] }) {
  return spans.map((span, i) => {
    const key = `${i}`;
    if (span.bold) return <strong key={key}>{span.text}</strong>;
    if (span.italic) return <em key={key}>{span.text}</em>;
    return <Fragment key={key}>{span.text}</Fragment>;
  });
}

function TableView({ rows }: { readonly rows: readonly (readonly string[])[] }) {
  const [header, ...body] = rows;
  return (
    <div className="sm-table-frame">
      <table className="sm-table">
        <thead>
          <tr>
            {header.map((cell, c) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows and cells are positions of the table
              <th key={`${c}`}>{cell}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {body.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows and cells are positions of the table
            <tr key={`${r}`}>
              {row.map((cell, c) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows and cells are positions of the table
                <td key={`${c}`}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function BlockView({ block }: { readonly block: StreamBlock }) {
  switch (block.kind) {
    case "gap":
      return <div className="sm-gap" />;
    case "heading": {
      const Heading = `h${block.level}` as const;
      return (
        <Heading className={`sm-h sm-h${block.level}`}>
          <Spans spans={block.spans} />
        </Heading>
      );
    }
    case "rule":
      return <hr className="sm-rule" />;
    case "quote":
      return (
        <div className="sm-quote">
          <span className="sm-quote-bar" />
          <span>
            <Spans spans={block.spans} />
          </span>
        </div>
      );
    case "bullet":
      return (
        <div className="sm-item">
          {"  • "}
          <Spans spans={block.spans} />
        </div>
      );
    case "numbered":
      return (
        <div className="sm-numbered">
          <span className="sm-number">{`${block.number}.`}</span>
          <span className="sm-numbered-text">
            <Spans spans={block.spans} />
          </span>
        </div>
      );
    case "plain":
      return (
        <div>
          <Spans spans={block.spans} />
        </div>
      );
    case "code":
      // Focusable, so a line wider than the bubble can be scrolled with the keyboard.
      return (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls must be reachable by keyboard
        <div className="sm-code" tabIndex={0}>
          {block.code}
        </div>
      );
    case "table":
      return <TableView rows={block.rows} />;
    case "rest":
      return <div>{block.text}</div>;
  }
}

// Blocks are functions of their source text: an unchanged one is not drawn again.
const MemoBlock = memo(BlockView, (a, b) => a.block.kind === b.block.kind && a.block.source === b.block.source);

/** An answer drawn by the streaming renderer; an empty text draws nothing. */
export function StreamingText({ text }: { readonly text: string }) {
  const blocks = useMemo(() => streamingBlocks(text), [text]);
  if (blocks.length === 0) return null;
  return (
    <Root data-testid="streaming-text">
      {blocks.map((block, i) => (
        // Blocks only grow at the end or change in place: the position is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MemoBlock key={`${i}`} block={block} />
      ))}
    </Root>
  );
}
