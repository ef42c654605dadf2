// One message of the open session: the user's words as typed on the right,
// everything else as Markdown on the left, an answer still arriving through
// the streaming renderer.
import Box from "@mui/material/Box";
import { Component, memo, type ReactNode, useEffect, useMemo } from "react";
import { type ChatMessage, MessageRole } from "../../core/models/chat_models";
import { useStore, type ValueStore } from "../shell/store";
import { deferredComponent } from "../widgets/deferred_component";
import { SWATCH, tint } from "./chat_styles";
import { MarkdownView, preloadMarkdown } from "./markdown_view";
import { StreamingText } from "./streaming_text";
import type { ToolStepPanelProps } from "./tool_step_panel";
import { parseToolSteps } from "./tool_steps";

interface GuardState {
  readonly failed: boolean;
  readonly text: string;
}

/**
 * Catches a failure to draw one bubble's text, which is then shown as typed:
 * no answer can take the conversation down with it. A new text tries again.
 */
class BubbleGuard extends Component<{ readonly text: string; readonly children: ReactNode }, GuardState> {
  override state: GuardState = { failed: false, text: this.props.text };

  static getDerivedStateFromProps(props: { readonly text: string }, state: GuardState): GuardState | null {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  static getDerivedStateFromError(): Partial<GuardState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log("消息渲染失败，改为纯文本: " + String(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box data-testid="plain-text" sx={{ fontSize: 16, lineHeight: 1.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {this.props.text}
      </Box>
    );
  }
}

/** The text of a non-user bubble: streamed while there is streamed text, else the whole Markdown. */
function AnswerText({ text, streaming }: { readonly text: string; readonly streaming: boolean }) {
  useEffect(() => {
    // The answer will end soon: have the full renderer ready by then. A failed
    // load is retried, and reported, when the finished answer is drawn.
    if (streaming) preloadMarkdown().catch(() => undefined);
  }, [streaming]);
  return <BubbleGuard text={text}>{streaming ? <StreamingText text={text} /> : <MarkdownView text={text} />}</BubbleGuard>;
}

/** Follows the streamed answer; only this part is drawn again on each update. */
function StreamedAnswer({ store, fallback }: { readonly store: ValueStore<string>; readonly fallback: string }) {
  const streamed = useStore(store, (s) => s.value);
  // Nothing received yet: the message's own content stands in.
  const text = streamed === "" ? fallback : streamed;
  return <AnswerText text={text} streaming={text !== ""} />;
}

// Administrators alone see tool steps: the panel, which knows every tool, loads when one is drawn.
const toolStepPanel = deferredComponent<ToolStepPanelProps>(() => import("./tool_step_panel").then((m) => ({ default: m.ToolStepPanel })));

const ToolSteps = memo(function ToolSteps({ message }: { readonly message: ChatMessage }) {
  const steps = useMemo(() => parseToolSteps(message.metadata), [message]);
  const shown = steps !== null && steps.length > 0;
  const Panel = toolStepPanel.useComponent(shown);
  return shown && Panel ? <Panel steps={steps} /> : null;
});

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** The answer streamed so far: given for the last assistant message while a turn runs. */
  readonly streamingContent?: ValueStore<string>;
  /** The signed-in user is an administrator, who sees the tool steps of answers. */
  readonly showToolSteps: boolean;
}

/**
 * One message: a user's as plain selectable text in a blue bubble on the
 * right (at most 75 % of the screen wide), any other as Markdown in a grey
 * bubble on the left (at most 92 %), with the tool-step panel above it for
 * administrators.
 */
export function MessageBubble({ message, streamingContent, showToolSteps }: MessageBubbleProps) {
  const user = message.role === MessageRole.user;
  return (
    <Box
      data-testid="message-bubble"
      data-role={message.role.name}
      sx={{ display: "flex", justifyContent: user ? "flex-end" : "flex-start", my: 0.5 }}
    >
      <Box
        sx={{
          maxWidth: user ? "min(75vw, 100%)" : "min(92vw, 100%)",
          minWidth: 0,
          px: 1.5,
          py: 1.25,
          borderRadius: "8px",
          bgcolor: tint(user ? SWATCH.blue : SWATCH.grey, 10),
          userSelect: "text",
        }}
      >
        {user ? (
          <Box sx={{ fontSize: 16, lineHeight: 1.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{message.content}</Box>
        ) : (
          <>
            {showToolSteps && <ToolSteps message={message} />}
            {streamingContent ? (
              <StreamedAnswer store={streamingContent} fallback={message.content} />
            ) : (
              <AnswerText text={message.content} streaming={false} />
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
