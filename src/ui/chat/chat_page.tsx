// The home screen and hub: the session list in a drawer on a portrait phone,
// beside the conversation (resizable, and hideable) everywhere else; the top
// bar with the user button and the new-chat button.
import AddCommentOutlinedIcon from "@mui/icons-material/AddCommentOutlined";
import LoginIcon from "@mui/icons-material/Login";
import MenuIcon from "@mui/icons-material/Menu";
import MenuOpenIcon from "@mui/icons-material/MenuOpen";
import PersonIcon from "@mui/icons-material/Person";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import { openAuthPage } from "../auth/open_auth_page";
import { MESSAGE_FIELD_ID, messageField } from "../shell/focus";
import { interfaceTexts } from "../shell/interface_texts";
import { loadOnUse } from "../shell/load_on_use";
import { navigation } from "../shell/navigation";
import { readProvider, useProvider } from "../shell/provider_lookup";
import { useStore } from "../shell/store";
import { useTexts } from "../shell/texts";
import { useToolkitTexts } from "../shell/toolkit_texts";
import { ButtonTooltip } from "../widgets/button_tooltip";
import { dragSidebar, isNarrowLayout, SIDEBAR_DEFAULT_WIDTH, SIDEBAR_HANDLE_WIDTH, SIDEBAR_MAX_WIDTH, SIDEBAR_MIN_WIDTH } from "./chat_layout";
import { startChatScreen } from "./chat_start";
import { ConversationArea } from "./conversation_area";
import { useScreenSize } from "./screen_size";
import { SessionList } from "./session_list";

/** How far an arrow key moves the sidebar's edge. */
const KEYBOARD_STEP = 10;
/** The drawer's width on a phone. */
const DRAWER_WIDTH = 304;

/** The session list over the chat provider; `onSessionSelected` runs after a tapped session has opened. */
function ConnectedSessionList({ onSessionSelected }: { readonly onSessionSelected?: () => void }) {
  // Used for its methods in the handlers below; what the list shows comes through the selectors,
  // one for each value.
  const chat = readProvider("ChatProvider");
  const sessions = useProvider("ChatProvider", (p) => p.sessions);
  // Handed over beside the full list, so the list component has both the search result and the
  // sessions it was taken from.
  const filtered = useProvider("ChatProvider", (p) => p.filteredSessions);
  const query = useProvider("ChatProvider", (p) => p.searchQuery);
  // With no session open this is null, never undefined.
  const currentId = useProvider("ChatProvider", (p) => p.currentSession?.id ?? null);
  const signedIn = useProvider("AuthProvider", (p) => p.user !== null);
  const sending = useProvider("ChatProvider", (p) => p.isSending);
  return (
    <SessionList
      busy={sending}
      signedIn={signedIn}
      sessions={sessions}
      filteredSessions={filtered}
      searchQuery={query}
      currentSessionId={currentId}
      onSearchChange={(text) => chat.updateSearchQuery(text)}
      onClearSearch={() => chat.clearSearch()}
      onOpen={(id) => chat.loadSession(id)}
      onRename={(id, title) => chat.renameSession(id, title)}
      onDelete={(id) => chat.deleteSession(id)}
      onSessionSelected={onSessionSelected}
      onSignIn={() => {
        // The drawer goes first, so that Back from the sign-in returns to the chat.
        onSessionSelected?.();
        // Not awaited: the promise resolves only after the sign-in page has closed again.
        void openAuthPage();
      }}
    />
  );
}

/**
 * The drawer's `close` is passed as `onSessionSelected`, so opening a session or going to sign in
 * also closes the drawer. The sidebar passes no such callback and stays. The width is the smaller
 * of 304 px and 85% of the window: 272 px on a 320 px screen, the full 304 px from about 358 px
 * up.
 */
function openSessionDrawer(): void {
  void navigation.openDrawer<void>(
    (close) => (
      <Box
        data-testid="session-drawer"
        sx={{
          width: `min(${DRAWER_WIDTH}px, 85vw)`,
          height: "100%",
          display: "flex",
          flexDirection: "column",
          pt: "env(safe-area-inset-top, 0px)",
          pb: "env(safe-area-inset-bottom, 0px)",
          pl: "env(safe-area-inset-left, 0px)",
        }}
      >
        <ConnectedSessionList onSessionSelected={() => close()} />
      </Box>
    ),
    { label: interfaceTexts.texts.chatListLabel },
  );
}

/** Opens the user menu, its code loaded on first use. */
async function openUserMenu(): Promise<void> {
  const menu = await loadOnUse(() => import("../home/user_menu"), "加载用户菜单失败: ");
  // When the code could not be loaded there is no module, and the tap ends here.
  await menu?.showUserMenu();
}

/** The user button: sign in when signed out, else the user's name opening the menu. */
function UserButton() {
  const t = useTexts();
  const user = useProvider("AuthProvider", (p) => p.user);
  // Both branches carry the same test id, so the button is found the same way signed in or out.
  if (user === null) {
    return (
      <ButtonTooltip title={t.login}>
        <IconButton color="inherit" aria-label={t.login} onClick={() => void openAuthPage()} data-testid="user-button">
          <LoginIcon />
        </IconButton>
      </ButtonTooltip>
    );
  }
  // `||` and not `??`: an empty display name also falls back to the username. The inner span cuts
  // a long name with an ellipsis within the button's 160 px, while the icon keeps its size.
  return (
    <Button
      color="inherit"
      startIcon={<PersonIcon />}
      onClick={() => void openUserMenu()}
      data-testid="user-button"
      sx={{ textTransform: "none", minWidth: 0, maxWidth: 160, "& .MuiButton-startIcon": { flex: "none" } }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {user.displayName || user.username}
      </Box>
    </Button>
  );
}

interface HandleProps {
  readonly width: number;
  /**
   * Takes a function from the old width to the new one, the shape a React state setter accepts, so
   * the page passes its setter directly.
   */
  readonly onWidth: (next: (width: number) => number) => void;
}

/** The sidebar's edge: dragged with any pointer, or moved with the arrow keys. */
function SidebarHandle({ width, onWidth }: HandleProps) {
  // Only colours the handle. It is set for a mouse alone, as a finger does not hover.
  const [hovered, setHovered] = useState(false);
  const [dragging, setDragging] = useState(false);
  // The pointer's x at the last event handled. A ref, because changing it must not cause a render.
  const lastX = useRef(0);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Keeps the pointer's events coming to this element once it leaves the strip, which is only 6
    // px wide. The browser releases the capture itself when the pointer goes up or is cancelled.
    e.currentTarget.setPointerCapture(e.pointerId);
    lastX.current = e.clientX;
    setDragging(true);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging) return;
    // The step since the previous event, not since the start of the drag. Pressed at x 300 with a
    // width of 280, a move to 312 gives 12 and a width of 292; a further move to 305 gives -7 and
    // 285.
    const dx = e.clientX - lastX.current;
    lastX.current = e.clientX;
    // The updater form lets several moves before the next render add up instead of each starting
    // from the same old width. The limit applies at each step: 495 plus 20 stops at 500, and 5
    // back from there gives 495.
    onWidth((w) => dragSidebar(w, dx));
  };
  // Serves pointer cancel too, so a drag the browser breaks off does not leave the handle
  // following the pointer.
  const up = () => setDragging(false);
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    // Zero stands for any other key, which then keeps its normal effect; Tab still moves on. Near
    // the limit the step is cut short: ArrowLeft at 205 gives 200, not 195.
    const dx = e.key === "ArrowLeft" ? -KEYBOARD_STEP : e.key === "ArrowRight" ? KEYBOARD_STEP : 0;
    if (dx === 0) return;
    e.preventDefault();
    onWidth((w) => dragSidebar(w, dx));
  };

  // `touchAction: "none"` keeps a touch drag from being taken over as scrolling. The width is
  // rounded for screen readers because pointer positions, and so the width, can be fractional.
  return (
    <Box
      role="separator"
      aria-orientation="vertical"
      aria-valuenow={Math.round(width)}
      aria-valuemin={SIDEBAR_MIN_WIDTH}
      aria-valuemax={SIDEBAR_MAX_WIDTH}
      tabIndex={0}
      data-testid="sidebar-handle"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerEnter={(e) => e.pointerType === "mouse" && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onKeyDown={key}
      sx={{
        flex: "none",
        width: SIDEBAR_HANDLE_WIDTH,
        cursor: "col-resize",
        touchAction: "none",
        bgcolor: hovered || dragging ? "primary.main" : "divider",
        transition: "background-color 150ms",
        "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main" },
      }}
    />
  );
}

/** First in the tab order, shown once focused: straight to the message field, while there is one. */
function SkipLink() {
  const t = useTexts();
  // The message field registers itself in this store when it mounts and takes itself out when it
  // unmounts, so the link comes and goes with it.
  const shown = useStore(messageField, (f) => f.value !== null);
  if (!shown) return null;
  // Hidden by moving it above the window's edge, not with `display: none`, which would take it out
  // of the tab order and leave no way to focus it.
  return (
    <Box
      component="a"
      href={`#${MESSAGE_FIELD_ID}`}
      onClick={(e) => {
        // No address change: the history belongs to the navigation.
        e.preventDefault();
        messageField.value?.focus();
      }}
      data-testid="skip-link"
      sx={{
        position: "fixed",
        top: 8,
        left: 8,
        // The tooltip layer, so that the focused link lies over the app bar.
        zIndex: (theme) => theme.zIndex.tooltip,
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: "primary.main",
        color: "primary.contrastText",
        fontWeight: 500,
        textDecoration: "none",
        transform: "translateY(-200%)",
        "&:focus": { transform: "none", outline: "2px solid", outlineColor: "m3.onSurface", outlineOffset: 2 },
      }}
    >
      {t.skipToMessageField}
    </Box>
  );
}

/** The top bar's new-chat button; a new session is refused while an answer streams, so it shows disabled then. */
function NewChatButton() {
  const t = useTexts();
  // Subscribed, so the button changes as soon as sending starts or ends; the provider itself is
  // read only at the click.
  const sending = useProvider("ChatProvider", (p) => p.isSending);
  return (
    // No tip on a disabled button: it takes no pointer events.
    <ButtonTooltip title={sending ? "" : t.newChat}>
      <IconButton
        color="inherit"
        edge="end"
        aria-label={t.newChat}
        onClick={() => void readProvider("ChatProvider").createNewSession()}
        disabled={sending}
        data-testid="new-chat"
      >
        <AddCommentOutlinedIcon />
      </IconButton>
    </ButtonTooltip>
  );
}

/** The home screen; it takes no parameters. */
export function ChatPage() {
  const t = useTexts();
  const tk = useToolkitTexts();
  const { width, height } = useScreenSize();
  // Worked out anew on each render, so turning the device changes the layout: 390 by 844 is
  // narrow, 844 by 390 is wide, and so is 560 by 500, being wider than high.
  const narrow = isNarrowLayout(width, height);
  // Visibility and width are held here and not in the sidebar, which is unmounted when hidden or
  // when the layout turns narrow; both are as before when it returns.
  const [sidebarVisible, setSidebarVisible] = useState(true);
  const [sidebarWidth, setSidebarWidth] = useState(SIDEBAR_DEFAULT_WIDTH);

  // Once the first frame is up.
  useEffect(() => {
    // The callback runs when the browser prepares its next frame. The cleanup cancels it if the
    // page goes first, and does nothing once it has run.
    const frame = requestAnimationFrame(() => startChatScreen());
    return () => cancelAnimationFrame(frame);
  }, []);

  // The column is exactly as high as the visible window. `minHeight: 0` on the row below the bar
  // lets it shrink to the space left, so long content does not push the page beyond that height.
  // In the narrow layout the sidebar is not rendered at all; the drawer mounts a session list of
  // its own over the same provider.
  return (
    <Box
      data-testid="chat-page"
      data-layout={narrow ? "narrow" : "wide"}
      sx={{ display: "flex", flexDirection: "column", height: "100dvh", pl: "env(safe-area-inset-left, 0px)", pr: "env(safe-area-inset-right, 0px)" }}
    >
      <SkipLink />
      <AppBar position="static" elevation={0} sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
        <Toolbar sx={{ gap: 0.5 }}>
          {narrow && (
            <IconButton edge="start" color="inherit" aria-label={tk.openNavigationMenu} onClick={openSessionDrawer} data-testid="open-drawer">
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {t.appTitle}
          </Typography>
          {!narrow && (
            <ButtonTooltip title={sidebarVisible ? t.hideSidebar : t.showSidebar}>
              <IconButton
                color="inherit"
                aria-label={sidebarVisible ? t.hideSidebar : t.showSidebar}
                onClick={() => setSidebarVisible((v) => !v)}
                data-testid="sidebar-toggle"
              >
                {sidebarVisible ? <MenuOpenIcon /> : <MenuIcon />}
              </IconButton>
            </ButtonTooltip>
          )}
          <UserButton />
          <NewChatButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {!narrow && sidebarVisible && (
          <>
            <Box
              component="nav"
              data-testid="session-sidebar"
              sx={{ flex: "none", width: sidebarWidth, minHeight: 0, display: "flex", flexDirection: "column" }}
            >
              <ConnectedSessionList />
            </Box>
            <SidebarHandle width={sidebarWidth} onWidth={setSidebarWidth} />
          </>
        )}
        <ConversationArea />
      </Box>
    </Box>
  );
}
