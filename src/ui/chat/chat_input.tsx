// The message field and its send button at the foot of the conversation.
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
// The bare outlined field: TextField would bring the select menu and its popover into the first screen.
import OutlinedInput from "@mui/material/OutlinedInput";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { focusLost, MESSAGE_FIELD_ID, messageField, PRIMARY_FOCUS } from "../shell/focus";
import { useTexts } from "../shell/texts";
import { themeVars, tint } from "./chat_styles";

export interface ChatInputProps {
  /** Receives the trimmed text; not awaited. */
  readonly onSend: (text: string) => void | Promise<void>;
  /** False while an answer streams: the field and button are disabled, the typed text stays. */
  readonly enabled: boolean;
  /** True while sending cannot work (no connection): the field takes text, the button and Ctrl+Enter send nothing. */
  readonly sendBlocked?: boolean;
}

/**
 * Whether the device is worked with a mouse or touchpad, and so (as far as a
 * page can tell) typed on with a hardware keyboard rather than a touch one.
 */
function hardwareKeyboard(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(hover: hover) and (pointer: fine)").matches;
}

/**
 * A field of 1 to 5 lines and a send button. With a hardware keyboard Enter
 * sends as the button does and Shift+Enter starts a new line; on a touch
 * keyboard Enter starts a new line, as its action key does. Ctrl+Enter
 * (⌘+Enter) sends on both. Nothing is sent while an input method is
 * composing, nor a blank text.
 */
export function ChatInput({ onSend, enabled, sendBlocked = false }: ChatInputProps) {
  const t = useTexts();
  const [text, setText] = useState("");
  const [focused, setFocused] = useState(false);
  // Some browsers report the Enter that ends a composition after compositionend.
  const composing = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const hasText = text.trim() !== "";

  // The field the skip link leads to; shown where focus was left nowhere (a welcome button gone), it takes it.
  useEffect(() => {
    const el = field.current;
    messageField.value = el;
    if (el && focusLost()) el.focus({ preventScroll: true });
    return () => {
      if (messageField.value === el) messageField.value = null;
    };
  }, []);
  const canSend = enabled && hasText && !sendBlocked;

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const sent = onSend(trimmed);
    if (sent) sent.catch((error: unknown) => console.log("发送消息失败: " + String(error)));
    setText("");
    // Sent with the button: the next message is typed in the field again.
    field.current?.focus({ preventScroll: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    if (!(event.ctrlKey || event.metaKey) && !hardwareKeyboard()) return;
    // keyCode 229: the key went to the input method.
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (canSend) send();
  };

  return (
    <Box
      data-testid="chat-input"
      sx={(theme) => ({
        display: "flex",
        alignItems: "flex-end",
        gap: 1,
        px: 1.5,
        py: 1,
        borderTop: `1px solid ${focused ? tint(themeVars(theme).palette.primary.main, 30) : tint(themeVars(theme).palette.m3.outline, 50)}`,
        bgcolor: "background.default",
      })}
    >
      <OutlinedInput
        fullWidth
        multiline
        minRows={1}
        maxRows={5}
        value={text}
        inputRef={field}
        // Read-only rather than disabled while an answer streams: a disabled field would drop the focus.
        readOnly={!enabled}
        placeholder={t.enterMessage}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
        slotProps={{
          input: {
            id: MESSAGE_FIELD_ID,
            "aria-label": t.enterMessage,
            "aria-disabled": !enabled,
            autoCapitalize: "sentences",
            enterKeyHint: "enter",
            "data-testid": "message-field",
            ...PRIMARY_FOCUS,
          } as object,
        }}
        sx={(theme) => ({
          borderRadius: "24px",
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
            borderColor: themeVars(theme).palette.primary.main,
            borderWidth: "1.5px",
          },
        })}
      />
      <IconButton
        data-testid="send-button"
        aria-label={t.sendMessage}
        disabled={!canSend}
        onClick={send}
        sx={(theme) => ({
          flex: "none",
          mb: 0.5,
          transition: "background-color 200ms ease-in-out, color 200ms ease-in-out",
          bgcolor: hasText ? themeVars(theme).palette.primary.main : themeVars(theme).palette.m3.surfaceContainerHighest,
          color: hasText ? themeVars(theme).palette.primary.contrastText : themeVars(theme).palette.m3.onSurfaceVariant,
          "&:hover": { bgcolor: hasText ? themeVars(theme).palette.primary.main : themeVars(theme).palette.m3.surfaceContainerHighest },
          "&.Mui-disabled": {
            bgcolor: hasText ? themeVars(theme).palette.primary.main : themeVars(theme).palette.m3.surfaceContainerHighest,
            color: hasText ? themeVars(theme).palette.primary.contrastText : themeVars(theme).palette.m3.onSurfaceVariant,
            opacity: hasText ? 0.5 : 1,
          },
        })}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}
