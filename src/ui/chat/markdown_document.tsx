// A complete message as GitHub-flavoured Markdown. The text is outside input
// (the model's, a user's): raw HTML stays text, an image shows only its
// alternative text (loading it would tell its host who reads the answer),
// and a link is drawn as a link that goes nowhere.
import { styled } from "@mui/material/styles";
import { Component, memo, type ReactElement, type ReactNode, useEffect, useMemo, useState } from "react";
import Markdown, { type Components, defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { type MarkdownPart, planMarkdown } from "../../core/utils/markdown_budget";
import { MONOSPACE, SWATCH, TYPE_SCALE, themeVars, tint } from "./chat_styles";

const Root = styled("div")(({ theme }) => ({
  fontSize: 16,
  lineHeight: 1.5,
  color: themeVars(theme).palette.text.primary,
  overflowWrap: "anywhere",
  "& > :first-child": { marginTop: 0 },
  "& > :last-child": { marginBottom: 0 },
  "& p": { margin: "0 0 8px" },
  "& h1": { ...TYPE_SCALE.titleLarge, margin: "12px 0 6px" },
  "& h2": { ...TYPE_SCALE.titleMedium, margin: "10px 0 6px" },
  "& h3": { ...TYPE_SCALE.titleSmall, margin: "8px 0 4px" },
  "& h4, & h5, & h6": { fontSize: 16, fontWeight: 600, margin: "8px 0 4px" },
  "& ul, & ol": { margin: "0 0 8px", paddingInlineStart: 24 },
  "& li": { fontSize: 16 },
  "& li > p": { margin: 0 },
  "& li.task-list-item": { listStyle: "none" },
  "& li.task-list-item > input": { margin: "0 6px 0 -20px" },
  "& code": { fontFamily: MONOSPACE, fontSize: "0.875em", backgroundColor: tint(SWATCH.grey, 20), borderRadius: 4, padding: "1px 4px" },
  "& pre": { backgroundColor: tint(SWATCH.grey, 10), borderRadius: 8, padding: 12, margin: "0 0 8px", overflowX: "auto" },
  "& pre code": { backgroundColor: "transparent", padding: 0, fontSize: 14 },
  "& blockquote": {
    margin: "0 0 8px",
    paddingInlineStart: 12,
    borderInlineStart: `4px solid ${tint(SWATCH.grey, 40)}`,
    color: themeVars(theme).palette.text.secondary,
  },
  "& table": { borderCollapse: "collapse", margin: "0 0 8px", display: "block", overflowX: "auto" },
  "& th, & td": { border: `1px solid ${themeVars(theme).palette.divider}`, padding: "6px 10px", textAlign: "start" },
  "& th": { fontWeight: 700 },
  "& hr": { border: 0, borderTop: `1px solid ${themeVars(theme).palette.divider}`, margin: "12px 0" },
  "& .md-plain": { whiteSpace: "pre-wrap", margin: "0 0 8px" },
  "& .md-link": { color: themeVars(theme).palette.primary.main, textDecoration: "underline", cursor: "text" },
}));

// Only addresses of the web and of mail may look like links; script and data addresses come out empty.
function inertAddress(url: string): string {
  return defaultUrlTransform(url.trim());
}

function InertLink({ href, children }: { readonly href?: string; readonly children?: ReactNode }) {
  // Drawn as a link, but with nothing to follow, whatever the click or the context menu.
  return href ? <span className="md-link">{children}</span> : children;
}

function ImageAlt({ alt }: { readonly alt?: string }) {
  return alt ? <span className="md-image">{alt}</span> : null;
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <InertLink href={href}>{children}</InertLink>,
  img: ({ alt }) => <ImageAlt alt={alt} />,
  // Code blocks and tables scroll sideways: focusable, so the keyboard can scroll them.
  // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls must be reachable by keyboard
  pre: ({ children }) => <pre tabIndex={0}>{children}</pre>,
  // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls must be reachable by keyboard
  table: ({ children }) => <table tabIndex={0}>{children}</table>,
};

const REMARK_PLUGINS = [remarkGfm];

// Parsing is the costly part (a quarter of a second for 50 KB), and a
// finished answer is drawn again and again: when the stream ends, when the
// stored copy replaces it, on every change of the list. The text is parsed
// in slices of a few KB, one batch per task, and the drawn trees of the
// latest slices are kept; React elements can be shown any number of times.
const DRAWN_CHARS = 2 * 1024 * 1024;
const drawn = new Map<string, ReactElement>();
let drawnChars = 0;

function drawnMarkdown(text: string): ReactElement {
  let tree = drawn.get(text);
  if (tree !== undefined) {
    drawn.delete(text);
  } else {
    // The synchronous renderer is a plain function of its options: no hooks.
    tree = Markdown({ children: text, remarkPlugins: REMARK_PLUGINS, components: COMPONENTS, urlTransform: inertAddress });
    drawnChars += text.length;
    for (const [old] of drawn) {
      if (drawnChars <= DRAWN_CHARS) break;
      drawn.delete(old);
      drawnChars -= old.length;
    }
  }
  drawn.set(text, tree);
  return tree;
}

// The plans of the latest texts: planning reads the whole text.
const PLANS_KEPT = 8;
const plans = new Map<string, readonly MarkdownPart[]>();

function planOf(text: string): readonly MarkdownPart[] {
  let plan = plans.get(text);
  if (plan !== undefined) plans.delete(text);
  else {
    plan = planMarkdown(text);
    if (plans.size >= PLANS_KEPT) plans.delete(plans.keys().next().value!);
  }
  plans.set(text, plan);
  return plan;
}

/** Work of one task, in characters of Markdown to parse; slices parsed before count a third, plain text a quarter. */
const TASK_BUDGET = 6 * 1024;

function cost(part: MarkdownPart): number {
  if (part.kind === "plain") return part.text.length / 4;
  return drawn.has(part.text) ? part.text.length / 3 : part.text.length;
}

/** How many parts are drawn after the first `from`, within one task's budget (one at least). */
function nextCount(parts: readonly MarkdownPart[], from: number): number {
  let spent = 0;
  let count = from;
  while (count < parts.length && (count === from || spent + cost(parts[count]) <= TASK_BUDGET)) {
    spent += cost(parts[count]);
    count++;
  }
  return count;
}

function PlainPart({ text }: { readonly text: string }) {
  return <div className="md-plain">{text}</div>;
}

/** A slice that fails to draw is shown as its text; the rest of the answer is not touched. */
class SliceGuard extends Component<{ readonly text: string; readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log("Markdown 渲染失败，改为纯文本: " + String(error));
  }

  override render(): ReactNode {
    return this.state.failed ? <PlainPart text={this.props.text} /> : this.props.children;
  }
}

const Part = memo(function Part({ part, ready }: { readonly part: MarkdownPart; readonly ready: boolean }) {
  if (part.kind === "plain" || !ready) return <PlainPart text={part.text} />;
  return <SliceGuard text={part.text}>{drawnMarkdown(part.text)}</SliceGuard>;
});

/** Most text shown as it is while its slices wait to be parsed; more would cost a long layout. */
const WAITING_CHARS = 24 * 1024;

/**
 * A finished message drawn from its Markdown, slice by slice: the slices not
 * parsed yet show their text meanwhile, so the answer keeps its place.
 */
export default function MarkdownDocument({ text }: { readonly text: string }) {
  const parts = useMemo(() => planOf(text), [text]);
  const [progress, setProgress] = useState(() => ({ parts, ready: nextCount(parts, 0) }));
  // A new text starts over, in this very render.
  const ready = progress.parts === parts ? progress.ready : nextCount(parts, 0);
  if (progress.parts !== parts) setProgress({ parts, ready });
  useEffect(() => {
    if (ready >= parts.length) return;
    const timer = setTimeout(() => setProgress({ parts, ready: nextCount(parts, ready) }), 0);
    return () => clearTimeout(timer);
  }, [parts, ready]);
  const shown: ReactElement[] = [];
  let waiting = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (i >= ready) {
      waiting += part.text.length;
      if (waiting > WAITING_CHARS) break;
    }
    shown.push(<Part key={`${i}`} part={part} ready={i < ready} />);
  }
  return (
    <Root data-testid="markdown-text" data-drawn={ready >= parts.length}>
      {shown}
    </Root>
  );
}
