// The conversation area: loading, an error with its way out, the welcome
// view, or the open session's header, messages and input.
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import LoginIcon from "@mui/icons-material/Login";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { UserRole } from "../../core/models/auth_models";
import { openAuthPage } from "../auth/open_auth_page";
import { WelcomeView } from "../home/welcome_view";
import { connection } from "../shell/connection";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { useStore } from "../shell/store";
import { useTexts } from "../shell/texts";
import { ButtonTooltip } from "../widgets/button_tooltip";
import { ChatInput } from "./chat_input";
import { followsAnswer } from "./chat_layout";
import { MessageList } from "./message_list";
import { distanceToEnd, jumpToEnd } from "./scroll";
import { sendChatMessage } from "./send_message";
import { askChatName, confirmChatDeletion } from "./session_dialogs";
import { shareOpenChat } from "./share_link";

/** After the answer has ended, the stored messages take its place: the list goes to its end once they have. */
const AFTER_ANSWER_JUMP_MS = 300;

/**
 * Grows to fill the height left in the column and centres its children there. The loading and
 * error bodies use it, so both sit in the same place.
 */
function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The children are bare icons, so `label` does double duty: the tooltip's text and the button's
 * accessible name.
 */
function HeaderButton({
  label,
  onClick,
  testId,
  children,
}: {
  readonly label: string;
  readonly onClick: () => void;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <ButtonTooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={onClick} data-testid={testId}>
        {children}
      </IconButton>
    </ButtonTooltip>
  );
}

/**
 * Runs in two steps: the dialog gives the name, then the session is looked up again. A null name
 * changes nothing; an empty one is not null and is passed on to `renameSession`.
 */
async function renameOpenChat(currentTitle: string): Promise<void> {
  const name = await askChatName(currentTitle);
  // The session open when the dialog closed, which may not be the one it opened over.
  const open = readProvider("ChatProvider").currentSession;
  if (name !== null && open) await readProvider("ChatProvider").renameSession(open.id, name);
}

/**
 * Without a confirmation nothing is touched. The session is looked up only after the dialog has
 * closed, so if none is open by then, nothing is deleted.
 */
async function deleteOpenChat(): Promise<void> {
  if (!(await confirmChatDeletion())) return;
  const open = readProvider("ChatProvider").currentSession;
  if (open) await readProvider("ChatProvider").deleteSession(open.id);
}

/** The open session's title and its rename, share and delete buttons. */
function SessionHeader({ title }: { readonly title: string }) {
  const t = useTexts();
  // An untitled session shows the default text here only; the rename dialog still receives the
  // stored empty title, not that text.
  return (
    <Box
      data-testid="session-header"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, pl: 2, pr: 1, py: 0.5, borderBottom: 1, borderColor: "divider" }}
    >
      <Typography noWrap sx={{ flex: 1, fontWeight: 500 }} data-testid="session-title">
        {title === "" ? t.newChatDefault : title}
      </Typography>
      <HeaderButton label={t.renameChat} onClick={() => void renameOpenChat(title)} testId="rename-chat">
        <EditOutlinedIcon fontSize="small" />
      </HeaderButton>
      <HeaderButton label={t.shareChat} onClick={() => void shareOpenChat()} testId="share-chat">
        <ShareOutlinedIcon fontSize="small" />
      </HeaderButton>
      <HeaderButton label={t.deleteChat} onClick={() => void deleteOpenChat()} testId="delete-chat">
        <DeleteOutlineIcon fontSize="small" />
      </HeaderButton>
    </Box>
  );
}

function BottomBar({ signedIn, sending }: { readonly signedIn: boolean; readonly sending: boolean }) {
  const t = useTexts();
  // These hooks stay above the signed-out return: React needs the same hooks in the same order on
  // every render, and `signedIn` can change while the bar is mounted.
  const browserOnline = useStore(connection, (c) => c.online);
  const backendUnreached = useProvider("AuthProvider", (p) => p.isOffline);
  // Either sign is enough: with the browser online but the backend unreached, sending is still
  // blocked.
  const offline = !browserOnline || backendUnreached;
  if (!signedIn) {
    return (
      <Box
        data-testid="sign-in-bar"
        sx={{ borderTop: 1, borderColor: "divider", p: 2, pb: "calc(16px + env(safe-area-inset-bottom, 0px))", textAlign: "center" }}
      >
        <Typography color="text.secondary">{t.pleaseLogin}</Typography>
        <Button variant="contained" startIcon={<LoginIcon />} onClick={() => void openAuthPage()} sx={{ mt: 1.5 }} data-testid="sign-in-bar-login">
          {t.login}
        </Button>
      </Box>
    );
  }
  // The two states act differently on the input: a message being sent turns off `enabled`, being
  // offline only sets `sendBlocked` and adds the note above the field.
  return (
    <Box sx={{ pb: "env(safe-area-inset-bottom, 0px)", bgcolor: "background.default" }}>
      {offline && (
        <Typography role="status" data-testid="offline-note" variant="body2" color="text.secondary" sx={{ px: 2, pt: 1, textAlign: "center" }}>
          {t.offlineSendingNote}
        </Typography>
      )}
      {/* Offline the field still takes a draft; only sending waits for the connection. */}
      <ChatInput onSend={sendChatMessage} enabled={!sending} sendBlocked={offline} />
    </Box>
  );
}

/**
 * Keeps the list at its end when messages are added, and while an answer
 * streams for a reader near the end; a reader further up is left in place.
 */
function useConversationScroll(list: RefObject<HTMLDivElement | null>, messageCount: number): void {
  // A ref, not state: updating the count must not cause another render. It starts at 0, so the
  // first non-empty list counts as growth and is shown at its end.
  const lastCount = useRef(0);
  // Laid out, before the paint: opening a long session shows its end at once.
  useLayoutEffect(() => {
    if (messageCount > lastCount.current && list.current) jumpToEnd(list.current);
    // Recorded on a drop too. From 41 to 40 messages the list does not jump, but the mark falls to
    // 40, so the next message, 41 again, counts as growth.
    lastCount.current = messageCount;
  }, [messageCount, list]);

  // Listens to the stream directly instead of through a render. `list` is a ref object that keeps
  // its identity, so there is one subscription per mount, not one per message.
  useEffect(() => {
    const streamed = readProvider("ChatProvider").streamingContent;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = streamed.subscribe(() => {
      // Non-empty text means an answer is streaming; empty text is taken as its end and leads to
      // the delayed jump below.
      if (streamed.value !== "") {
        // Measured before the new text is drawn: where the reader was.
        const el = list.current;
        if (!el || followsAnswer(distanceToEnd(el))) {
          // The distance is taken before the text grows, the jump made a frame later. Measured
          // afterwards, a reader at the very end would seem to be 200 px up once 200 px of text
          // had been added.
          requestAnimationFrame(() => {
            if (list.current) jumpToEnd(list.current);
          });
        }
        return;
      }
      // Several empty values in a row give one jump, timed from the last of them.
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (list.current) jumpToEnd(list.current);
      }, AFTER_ANSWER_JUMP_MS);
    });
    // Unsubscribing keeps new timers from starting, and the pending one is cleared. A frame
    // already requested may still run, which is why it checks `list.current` again.
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [list]);
}

/** The conversation area; it follows the chat and the authentication providers. */
export function ConversationArea() {
  const t = useTexts();
  // Read without subscribing, for its methods and its stream; the values that must redraw this
  // component come through `useProvider` below.
  const chat = readProvider("ChatProvider");
  const messages = useProvider("ChatProvider", (p) => p.messages);
  const isLoading = useProvider("ChatProvider", (p) => p.isLoading);
  const isSending = useProvider("ChatProvider", (p) => p.isSending);
  const error = useProvider("ChatProvider", (p) => p.error);
  const session = useProvider("ChatProvider", (p) => p.currentSession);
  const user = useProvider("AuthProvider", (p) => p.user);
  const list = useRef<HTMLDivElement>(null);
  // Called whichever body is drawn, as a hook must be. While no list is mounted the ref is null
  // and the jumps are skipped.
  useConversationScroll(list, messages.length);

  // The order of the cases matters. Loading wins over an error, but only with no messages, so a
  // reload over 10 messages keeps them on screen. An error hides even loaded messages.
  let body: ReactNode;
  if (isLoading && messages.length === 0) {
    body = (
      <Centered>
        <CircularProgress aria-label={t.loadingDetail} data-testid="conversation-loading" />
      </Centered>
    );
  } else if (error !== null) {
    body = (
      <Centered>
        <Typography color="error" data-testid="conversation-error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {error}
        </Typography>
        <Button
          variant="contained"
          // A new session is refused while an answer streams.
          disabled={isSending}
          onClick={() => {
            // The error goes first, because this body is drawn for as long as `error` is not null.
            chat.clearError();
            void chat.createNewSession();
          }}
        >
          {t.startNewConversation}
        </Button>
      </Centered>
    );
  } else if (session === null && messages.length === 0) {
    // Needs both conditions: messages without a session go to the last case, which then leaves out
    // the header.
    body = <WelcomeView />;
  } else {
    // Signed out, `user` is null: the tool steps stay hidden and the bottom bar offers the sign-in
    // instead of the input.
    body = (
      <>
        {session !== null && <SessionHeader title={session.title} />}
        <MessageList
          scrollRef={list}
          messages={messages}
          sending={isSending}
          showToolSteps={user?.role === UserRole.admin}
          streamingContent={chat.streamingContent}
        />
        <BottomBar signedIn={user !== null} sending={isSending} />
      </>
    );
  }
  // The zero minimum sizes let this flex item become smaller than its content, so a long
  // conversation cannot stretch the layout around it.
  return (
    <Box
      component="main"
      aria-label={t.appTitle}
      data-testid="conversation-area"
      sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      {body}
    </Box>
  );
}
