// A complete message as GitHub-flavoured Markdown. The text is outside input
// (the model's, a user's): raw HTML stays text, an image shows only its
// alternative text (loading it would tell its host who reads the answer),
// and a link is drawn as a link that goes nowhere.
import { styled } from "@mui/material/styles";
import type { ReactElement, ReactNode } from "react";
import Markdown, { type Components, defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { MONOSPACE, SWATCH, themeVars, tint, TYPE_SCALE } from "./chat_styles";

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
// stored copy replaces it, on every change of the list. The drawn trees of
// the latest texts are kept; React elements can be shown any number of times.
const DRAWN_LIMIT = 32;
const drawn = new Map<string, ReactElement>();

function drawnMarkdown(text: string): ReactElement {
  let tree = drawn.get(text);
  if (tree !== undefined) {
    drawn.delete(text);
  } else {
    // The synchronous renderer is a plain function of its options: no hooks.
    tree = Markdown({ children: text, remarkPlugins: REMARK_PLUGINS, components: COMPONENTS, urlTransform: inertAddress });
    if (drawn.size >= DRAWN_LIMIT) drawn.delete(drawn.keys().next().value!);
  }
  drawn.set(text, tree);
  return tree;
}

/** A finished message drawn from its Markdown. */
export default function MarkdownDocument({ text }: { readonly text: string }) {
  return <Root data-testid="markdown-text">{drawnMarkdown(text)}</Root>;
}
