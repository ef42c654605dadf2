// The page a share link opens: the session's questions as typed and its
// answers drawn from their Markdown by the app's rules, for a reader on a
// phone or a desktop. The texts are outside input (a user's, the model's): raw HTML
// stays text, an image shows only its alternative text (loading it would
// tell its host who reads the page), a link is drawn as a link that goes
// nowhere, and the page runs no script and loads nothing.
import { createElement, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown, { type Components, defaultUrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";
import { planMarkdown } from "../../src/core/utils/markdown_budget";

/** One message of a shared session, oldest first. */
export interface SharedMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
}

const COMPONENTS: Components = {
  a: ({ href, children }) => (href ? createElement("span", { className: "md-link" }, children) : (children as ReactNode)),
  img: ({ alt }) => (alt ? createElement("span", { className: "md-image" }, alt) : null),
};

// Only addresses of the web and of mail may look like links; script and data addresses come out empty.
function inertAddress(url: string): string {
  return defaultUrlTransform(url.trim());
}

/**
 * The HTML of one message's Markdown, within the app's drawing budget: the
 * slices it parses one by one, then what is too deep or too large as plain text.
 */
export function markdownHtml(text: string): string {
  const parts = planMarkdown(text);
  const markdown = parts.filter((p) => p.kind === "markdown");
  // The plain rest is one text, however many pieces the app draws it in.
  const plain = parts
    .filter((p) => p.kind === "plain")
    .map((p) => p.text)
    .join("");
  const drawn = markdown.map((part) =>
    renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm], components: COMPONENTS, urlTransform: inertAddress }, part.text)),
  );
  return drawn.join("") + (plain === "" ? "" : `<pre class="plain">${escapeHtml(plain)}</pre>`);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const LABELS: Record<SharedMessage["role"], string> = { user: "Question", assistant: "Ombrelune" };

const STYLE = `
:root { color-scheme: light dark; --bg: #f6f5fa; --text: #1c1b1f; --muted: #625b71; --card: #fff; --mine: #e8def8;
  --line: #d0cde0; --code: #eeedf3; --accent: #6750a4; }
@media (prefers-color-scheme: dark) { :root { --bg: #141218; --text: #e6e0e9; --muted: #cac4d0; --card: #211f26;
  --mine: #4a4458; --line: #49454f; --code: #2b2930; --accent: #d0bcff; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto,
  "Noto Sans", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; -webkit-text-size-adjust: 100%; }
main { max-width: 760px; margin: 0 auto; padding: 16px 12px 32px; }
main > h1 { font-size: 22px; line-height: 1.3; margin: 8px 4px 16px; overflow-wrap: anywhere; }
.message { background: var(--card); border-radius: 16px; padding: 12px 14px; margin: 0 0 12px; overflow-wrap: anywhere;
  box-shadow: 0 1px 2px rgb(0 0 0 / 12%); }
.message.user { background: var(--mine); margin-inline-start: 12%; }
.message.assistant { margin-inline-end: 4%; }
.typed { white-space: pre-wrap; }
.who { font-size: 13px; font-weight: 600; color: var(--muted); margin: 0 0 4px; }
.body > :first-child { margin-top: 0; } .body > :last-child { margin-bottom: 0; }
.body p { margin: 0 0 8px; }
.body h1 { font-size: 22px; margin: 12px 0 6px; } .body h2 { font-size: 18px; margin: 10px 0 6px; }
.body h3 { font-size: 16px; margin: 8px 0 4px; } .body h4, .body h5, .body h6 { font-size: 16px; margin: 8px 0 4px; }
.body ul, .body ol { margin: 0 0 8px; padding-inline-start: 24px; }
.body li > p { margin: 0; } .body li.task-list-item { list-style: none; }
.body li.task-list-item > input { margin: 0 6px 0 -20px; }
.body code { font-family: ui-monospace, "Noto Sans Mono CJK SC", Menlo, Consolas, monospace; font-size: 0.875em;
  background: var(--code); border-radius: 4px; padding: 1px 4px; }
.body pre { background: var(--code); border-radius: 8px; padding: 12px; margin: 0 0 8px; overflow-x: auto; }
.body pre code { background: transparent; padding: 0; font-size: 14px; }
.body pre.plain { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; background: transparent; padding: 0; }
.body blockquote { margin: 0 0 8px; padding-inline-start: 12px; border-inline-start: 4px solid var(--line); color: var(--muted); }
.body table { border-collapse: collapse; margin: 0 0 8px; display: block; overflow-x: auto; max-width: 100%; }
.body th, .body td { border: 1px solid var(--line); padding: 6px 10px; text-align: start; }
.body hr { border: 0; border-top: 1px solid var(--line); margin: 12px 0; }
.md-link { color: var(--accent); text-decoration: underline; }
footer { color: var(--muted); font-size: 13px; text-align: center; margin-top: 20px; }
@media (max-width: 480px) { main { padding: 12px 8px 24px; } .message.user { margin-inline-start: 8%; } }
`;

/** The whole page of a shared session. */
export function sharePage(title: string, messages: readonly SharedMessage[]): string {
  const items = messages
    .map((m) => {
      // As in the app: a question exactly as typed, an answer drawn from its Markdown.
      const body = m.role === "user" ? `<div class="typed">${escapeHtml(m.content)}</div>` : `<div class="body">${markdownHtml(m.content)}</div>`;
      return `<section class="message ${m.role}"><p class="who">${LABELS[m.role]}</p>${body}</section>`;
    })
    .join("\n");
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    `<title>${escapeHtml(title)} · Ombrelune</title><style>${STYLE}</style></head>\n` +
    `<body><main><h1>${escapeHtml(title)}</h1>\n${items}\n<footer>Shared from Ombrelune</footer></main></body></html>`
  );
}
