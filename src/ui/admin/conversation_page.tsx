// One user's chat session as the administrator reads it: the messages in
// order, with buttons that jump to either end.
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import Box from "@mui/material/Box";
import { blue, green } from "@mui/material/colors";
import Fab from "@mui/material/Fab";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { ConversationMessage } from "../../core/models/admin_models";
import type { CloseEntry } from "../shell/navigation";
import { useProvider } from "../shell/provider_lookup";
import { readableText } from "../shell/readable_color";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { animateScrollTo } from "../widgets/animated_scroll";
import { PageBar } from "../widgets/page_bar";
import { formatDate } from "./admin_format";
import { CenteredProgress, CenteredText } from "./admin_widgets";
import { MessageText } from "./message_text";

/**
 * Draws the admin provider's current conversation as a column of bubbles, the user's on the right
 * and the others on the left. The page starts no load itself; it follows the provider's
 * conversation and loading flag and picks a spinner, an error text or the list from them. Scroll
 * events on the list decide which jump buttons exist, and those buttons scroll the same element
 * through a shared ref.
 */
function Bubble({ message }: { readonly message: ConversationMessage }) {
  const t = useTexts();
  const theme = useTheme();
  // Every role other than "user" takes the other branch: left side, green label and the
  // assistant's name.
  const mine = message.role === "user";
  const color = mine ? blue[600] : green[600];
  return (
    <Box
      data-testid="conversation-message"
      data-role={mine ? "user" : "other"}
      sx={{
        alignSelf: mine ? "flex-end" : "flex-start",
        maxWidth: mine ? "75%" : "95%",
        minWidth: 0,
        p: 1.25,
        borderRadius: 3,
        bgcolor: mine ? theme.alpha(blue[500], 0.12) : "action.hover",
        userSelect: "text",
      }}
    >
      <Typography variant="caption" component="p" sx={[{ fontWeight: 600 }, readableText(color)]}>
        {mine ? t.userLabel : t.assistant}
      </Typography>
      <MessageText content={message.content} />
      {message.createdAt !== null && (
        <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 0.5 }}>
          {formatDate(message.createdAt)}
        </Typography>
      )}
    </Box>
  );
}

/** The conversation viewer; what it shows is the admin provider's conversation. */
export function ConversationPage({ close }: { readonly close: CloseEntry<void> }) {
  const t = useTexts();
  const toolkit = useToolkitTexts();
  const conversation = useProvider("AdminProvider", (p) => p.conversation);
  const loading = useProvider("AdminProvider", (p) => p.isConversationLoading);
  // Null while the spinner or the error text is shown, since the list element exists only in the
  // last branch of `body`.
  const list = useRef<HTMLDivElement | null>(null);
  // Both buttons start hidden and change only through `onScroll`, so they first appear once the
  // list has scrolled.
  const [jumps, setJumps] = useState({ top: false, bottom: false });

  const onScroll = (el: HTMLElement) => {
    // The up button needs more than 300 px scrolled away above, the down button more than 150 px
    // left below. With a content height of 2000, a view of 600 and `scrollTop` at 1300, 100 px
    // remain, so only the up button shows.
    const top = el.scrollTop > 300;
    const bottom = el.scrollHeight - el.clientHeight - el.scrollTop > 150;
    // Redraw only when a button comes or goes.
    setJumps((j) => (j.top === top && j.bottom === bottom ? j : { top, bottom }));
  };
  const jump = (to: "top" | "bottom") => {
    const el = list.current;
    // The height difference is the largest possible `scrollTop`: 2000 of content in a view of 600
    // ends at 1400.
    if (el) animateScrollTo(el, to === "top" ? 0 : el.scrollHeight - el.clientHeight, 300);
  };

  const body = () => {
    // Loading is tested first, so a conversation still held from before is not shown as the new
    // one. A null that remains after loading counts as a failed load.
    if (loading) return <CenteredProgress label={t.loadingDetail} />;
    if (conversation === null) return <CenteredText>{t.loadFailed}</CenteredText>;
    // The buttons are positioned against this box rather than the list, so they stay in their
    // corners while the messages scroll. `minHeight: 0` lets the box be smaller than its content,
    // which leaves the scrolling to the list.
    return (
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex" }}>
        <Box
          ref={list}
          onScroll={(e) => onScroll(e.currentTarget)}
          data-testid="conversation-list"
          sx={{ flex: 1, overflowY: "scroll", p: 1.5, display: "flex", flexDirection: "column", gap: "8px" }}
        >
          {conversation.messages.map((message, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the messages keep their order and never move
            <Bubble key={i} message={message} />
          ))}
        </Box>
        {jumps.top && (
          <Fab size="small" onClick={() => jump("top")} aria-label={toolkit.scrollToTop} sx={{ position: "absolute", top: 12, left: 12 }}>
            <KeyboardArrowUp />
          </Fab>
        )}
        {jumps.bottom && (
          <Fab size="small" onClick={() => jump("bottom")} aria-label={toolkit.scrollToBottom} sx={{ position: "absolute", bottom: 12, right: 24 }}>
            <KeyboardArrowDown />
          </Fab>
        )}
      </Box>
    );
  };

  // The bar is drawn in every state, so Back works during loading and after a failure too.
  return (
    <>
      <PageBar
        title={conversation === null ? t.loadingDetail : conversation.sessionTitle}
        subtitle={conversation === null ? undefined : `${conversation.username} · ${t.messageCount(conversation.messages.length)}`}
        onBack={() => close()}
      />
      {body()}
    </>
  );
}
