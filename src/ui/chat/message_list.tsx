// The open session's messages in one scrolling list, with the typing row
// while an answer runs and the two jump buttons over it. Each row is drawn
// again only when its own message changes; the streamed answer redraws only
// the last bubble.
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import { memo, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { type ChatMessage, MessageRole } from "../../core/models/chat_models";
import { TypingIndicator } from "../home/typing_indicator";
import type { ValueStore } from "../shell/store";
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

const MessageRow = memo(function MessageRow({ message, streamingContent, showToolSteps }: {
  readonly message: ChatMessage;
  readonly streamingContent: ValueStore<string> | undefined;
  readonly showToolSteps: boolean;
}) {
  return <MessageBubble message={message} streamingContent={streamingContent} showToolSteps={showToolSteps} />;
});

function TypingRow() {
  const t = useTexts();
  return (
    <Box data-testid="typing-row" sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1, py: 1.5 }}>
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

  const items = listItems(messages, sending);
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      <Box
        ref={scrollRef}
        onScroll={look}
        data-testid="message-list"
        sx={{ position: "absolute", inset: 0, overflowY: "scroll", overflowAnchor: "none" }}
      >
        <Box ref={content} sx={{ px: 1.5, py: 1 }}>
          {items.map((item) =>
            item.kind === "typing" ? (
              <TypingRow key={item.key} />
            ) : (
              <MessageRow
                key={item.key}
                message={item.message}
                streamingContent={item.streaming ? streamingContent : undefined}
                showToolSteps={showToolSteps}
              />
            ),
          )}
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
