// The open session's messages in one scrolling list, with the typing row
// while an answer runs and the two jump buttons over it. Only the rows in
// and near the view are drawn, each measured once drawn; a row is drawn
// again only when its own message changes, and the streamed answer redraws
// only the last bubble.
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type ChatMessage, MessageRole } from "../../core/models/chat_models";
import { TypingIndicator } from "../home/typing_indicator";
import { useStore, type ValueStore } from "../shell/store";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { followsAnswer, jumpButtons } from "./chat_layout";
import { MessageBubble } from "./message_bubble";
import { distanceToEnd, glideTo, jumpToEnd } from "./scroll";

/** One row of the list: a message (the streaming one marked), or the typing row at the end. */
export type ListItem =
  | { readonly kind: "message"; readonly key: string; readonly message: ChatMessage; readonly streaming: boolean }
  | { readonly kind: "typing"; readonly key: string };

/**
 * The list's rows: every message, the last one streaming when it is the
 * assistant's and an answer runs, then the typing row while it runs.
 */
export function listItems(messages: readonly ChatMessage[], sending: boolean): ListItem[] {
  const items: ListItem[] = messages.map((message, i) => ({
    kind: "message",
    key: message.id,
    message,
    streaming: sending && i === messages.length - 1 && message.role === MessageRole.assistant,
  }));
  if (sending) items.push({ kind: "typing", key: "_typing" });
  return items;
}

/** Rows drawn beyond each edge of the view, so a scroll shows drawn rows before they are measured anew. */
const OVERSCAN = 6;
/** The list's padding above its first row and below its last. */
const LIST_PADDING = 8;

/**
 * A row's height before it is drawn: about 70 characters to a 24-pixel
 * line, the bubble's padding and spacing, a paragraph gap per blank line.
 * The closer it is, the less the list's length moves while it is scrolled.
 */
export function estimatedRowHeight(item: ListItem): number {
  if (item.kind === "typing") return 48;
  const paragraphs = item.message.content.split(/\n\s*\n/);
  const lines = paragraphs.reduce((sum, p) => sum + p.split("\n").reduce((n, line) => n + Math.max(1, Math.ceil(line.length / 70)), 0), 0);
  return 28 + lines * 24 + (paragraphs.length - 1) * 8;
}

const MessageRow = memo(function MessageRow({
  message,
  streamingContent,
  showToolSteps,
}: {
  readonly message: ChatMessage;
  readonly streamingContent: ValueStore<string> | undefined;
  readonly showToolSteps: boolean;
}) {
  return <MessageBubble message={message} streamingContent={streamingContent} showToolSteps={showToolSteps} />;
});

/** The dots and "Thinking…" until the answer's text begins: from then on the bubble itself shows it coming. */
function TypingRow({ streamingContent }: { readonly streamingContent: ValueStore<string> }) {
  const t = useTexts();
  const streaming = useStore(streamingContent, (s) => s.value !== "");
  return (
    <Box data-testid="typing-row" hidden={streaming} sx={{ display: streaming ? "none" : "flex", alignItems: "center", gap: 1.5, px: 1, py: 1.5 }}>
      <TypingIndicator />
      <Typography variant="body2" color="text.secondary">
        {t.thinking}
      </Typography>
    </Box>
  );
}

export interface MessageListProps {
  /** The scrolling element, for the conversation area's jumps. */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly messages: readonly ChatMessage[];
  /** An answer runs. */
  readonly sending: boolean;
  readonly showToolSteps: boolean;
  /** The answer streamed so far, for the last assistant bubble while `sending`. */
  readonly streamingContent: ValueStore<string>;
}

type Buttons = ReturnType<typeof jumpButtons>;

/** The message list with its jump buttons. */
export function MessageList({ scrollRef, messages, sending, showToolSteps, streamingContent }: MessageListProps) {
  const t = useTexts();
  const tk = useToolkitTexts();
  const content = useRef<HTMLDivElement>(null);
  const [buttons, setButtons] = useState<Buttons>({ toTop: false, toBottom: false });
  // Near the end at the last look: content that grows (a bubble drawn in full, a
  // streamed line, a smaller window) keeps such a reader at the end.
  const atEnd = useRef(true);

  const look = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const distance = distanceToEnd(el);
    atEnd.current = followsAnswer(distance);
    const next = jumpButtons(el.scrollTop, distance);
    setButtons((held) => (held.toTop === next.toTop && held.toBottom === next.toBottom ? held : next));
  }, [scrollRef]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || !content.current) return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) jumpToEnd(el);
      look();
    });
    observer.observe(el);
    observer.observe(content.current);
    return () => observer.disconnect();
  }, [scrollRef, look]);

  // The list draws again at each scroll step: the rows are made once per change of the messages.
  const items = useMemo(() => listItems(messages, sending), [messages, sending]);
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => estimatedRowHeight(items[i]),
    getItemKey: (i) => items[i].key,
    overscan: OVERSCAN,
    // A list opens at its end: the first rows drawn are the last ones, not the top ones it jumps away from.
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
  });
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      <Box
        ref={scrollRef}
        onScroll={look}
        // Focusable, so the keyboard can scroll it; named, as a region a screen reader can jump to.
        role="region"
        aria-label={t.messageListLabel}
        tabIndex={0}
        data-testid="message-list"
        sx={{ position: "absolute", inset: 0, overflowY: "scroll", overflowAnchor: "none" }}
      >
        <Box
          ref={content}
          sx={{ position: "relative", "& > [data-index]": { position: "absolute", top: 0, left: 0, width: "100%", px: 1.5 } }}
          style={{ height: rows.getTotalSize() }}
        >
          {rows.getVirtualItems().map((row) => {
            const item = items[row.index];
            return (
              // Placed by a transform, in a style of its own: a class per offset would grow the style sheet as the list scrolls.
              <div key={row.key} data-index={row.index} ref={rows.measureElement} style={{ transform: `translateY(${row.start}px)` }}>
                {item.kind === "typing" ? (
                  <TypingRow streamingContent={streamingContent} />
                ) : (
                  <MessageRow message={item.message} streamingContent={item.streaming ? streamingContent : undefined} showToolSteps={showToolSteps} />
                )}
              </div>
            );
          })}
        </Box>
      </Box>
      {buttons.toTop && (
        <Fab
          size="small"
          aria-label={tk.scrollToTop}
          data-testid="jump-to-top"
          onClick={() => scrollRef.current && glideTo(scrollRef.current, 0)}
          sx={{ position: "absolute", top: 8, left: 8 }}
        >
          <KeyboardArrowUpIcon />
        </Fab>
      )}
      {buttons.toBottom && (
        <Fab
          size="small"
          aria-label={tk.scrollToBottom}
          data-testid="jump-to-bottom"
          onClick={() => {
            const el = scrollRef.current;
            if (el) glideTo(el, el.scrollHeight - el.clientHeight);
          }}
          sx={{ position: "absolute", bottom: 8, right: 16 }}
        >
          <KeyboardArrowDownIcon />
        </Fab>
      )}
    </Box>
  );
}
