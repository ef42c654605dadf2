import Box from "@mui/material/Box";
import type { DialogProps } from "@mui/material/Dialog";
import type { DrawerProps } from "@mui/material/Drawer";
import Slide from "@mui/material/Slide";
import { createContext, type KeyboardEvent, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { deferredComponent } from "../widgets/deferred_component";
import { focusLost, noteModalOpener, pageOpener, returnTarget } from "./focus";
import { type Navigation, type NavigationEntry, navigation, optionHolds } from "./navigation";
import { useStore } from "./store";

// Dialogs and drawers (with the modal layer under them) are not drawn by the
// first screen: their code loads at the first one opened, or when idle.
const deferredDialog = deferredComponent<DialogProps>(() => import("@mui/material/Dialog"));
const deferredDrawer = deferredComponent<DrawerProps>(() => import("@mui/material/Drawer"));

interface EntryViewProps {
  readonly entry: NavigationEntry;
  readonly nav: Navigation;
  /** Another page lies above this one. */
  readonly covered: boolean;
}

const EntryShown = createContext<() => boolean>(() => true);

/**
 * For the content of a page or overlay: a function telling whether it is
 * still open, false from the moment it is closed (its exit transition may
 * still be running). A screen checks it after each wait before acting.
 */
export function useIsShown(): () => boolean {
  return useContext(EntryShown);
}

interface PageViewProps {
  readonly entry: NavigationEntry;
  readonly covered: boolean;
  readonly close: () => void;
  readonly exited: () => void;
  readonly children: ReactNode;
}

/**
 * A pushed page. Focus moves into it as it opens and back to the control
 * that opened it once it has gone; Escape closes it, as Back does.
 */
function PageView({ entry, covered, close, exited, children }: PageViewProps) {
  const box = useRef<HTMLDivElement>(null);
  // Read once, as the page is first drawn: what had focus when it was opened.
  const [opener] = useState(pageOpener);
  useEffect(() => {
    const el = box.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  const onExited = () => {
    // Unless the user has put focus elsewhere meanwhile.
    if (focusLost() || box.current?.contains(document.activeElement)) returnTarget(opener)?.focus();
    exited();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // A menu or picker inside the page that closes on Escape takes the key first.
    if (e.key !== "Escape" || e.defaultPrevented || e.nativeEvent.isComposing || covered || !entry.open) return;
    e.preventDefault();
    close();
  };
  return (
    <Slide direction="left" in={entry.open} appear mountOnEnter unmountOnExit onExited={onExited}>
      <Box
        ref={box}
        role="region"
        aria-label={entry.options.label}
        data-testid="pushed-page"
        tabIndex={-1}
        inert={covered}
        onKeyDown={onKeyDown}
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: (theme) => theme.zIndex.appBar + 1,
          bgcolor: "background.default",
          display: "flex",
          flexDirection: "column",
          overflow: "auto",
          // The page itself is no control: the ring belongs to the controls in it.
          "&:focus": { outline: "none" },
        }}
      >
        {children}
      </Box>
    </Slide>
  );
}

function EntryView({ entry, nav, covered }: EntryViewProps) {
  const close = (result?: unknown) => nav.close(entry.id, result);
  const exited = () => nav.remove(entry.id);
  const dismiss = () => {
    if (!optionHolds(entry.options.persistent)) close();
  };
  const isShown = useCallback(() => nav.entries.some((e) => e.id === entry.id && e.open), [nav, entry.id]);
  // What opened a dialog, sheet or drawer, noted once as it is first drawn, for a page opened from within it.
  useState(() => entry.kind !== "page" && noteModalOpener());
  const content = <EntryShown value={isShown}>{entry.render(close)}</EntryShown>;
  switch (entry.kind) {
    case "page":
      return (
        <PageView entry={entry} covered={covered} close={() => close()} exited={exited}>
          {content}
        </PageView>
      );
    case "dialog":
      return <DialogEntry entry={entry} dismiss={dismiss} exited={exited} content={content} />;
    case "sheet":
    case "drawer":
      return <DrawerEntry entry={entry} dismiss={dismiss} exited={exited} content={content} />;
  }
}

interface OverlayProps {
  readonly entry: NavigationEntry;
  readonly dismiss: () => void;
  readonly exited: () => void;
  readonly content: ReactNode;
}

// Closed before its code arrived: nothing was shown, so nothing is left to animate away.
function useGoneUnshown(loaded: boolean, entry: NavigationEntry, exited: () => void): void {
  useEffect(() => {
    if (!loaded && !entry.open) exited();
  }, [loaded, entry.open, exited]);
}

function DialogEntry({ entry, dismiss, exited, content }: OverlayProps) {
  const Dialog = deferredDialog.useComponent();
  useGoneUnshown(Dialog !== null, entry, exited);
  if (!Dialog) return null;
  return (
    <Dialog
      {...entry.options.dialog}
      open={entry.open}
      onClose={dismiss}
      slotProps={{ ...entry.options.dialog?.slotProps, transition: { onExited: exited } }}
    >
      {content}
    </Dialog>
  );
}

function DrawerEntry({ entry, dismiss, exited, content }: OverlayProps) {
  const Drawer = deferredDrawer.useComponent();
  useGoneUnshown(Drawer !== null, entry, exited);
  if (!Drawer) return null;
  return (
    <Drawer
      anchor={entry.kind === "sheet" ? "bottom" : "left"}
      {...entry.options.drawer}
      open={entry.open}
      onClose={dismiss}
      slotProps={{
        ...entry.options.drawer?.slotProps,
        // The paper is the dialog a screen reader announces, by this name.
        paper: { ...(entry.options.drawer?.slotProps?.paper as object | undefined), "aria-label": entry.options.label },
        transition: { onExited: exited },
      }}
    >
      {content}
    </Drawer>
  );
}

/**
 * The start screen with every open entry above it. Pages under another page
 * are inert, so neither focus nor a screen reader wanders into them.
 */
export function NavigationHost({ children, nav = navigation }: { readonly children: ReactNode; readonly nav?: Navigation }) {
  const entries = useStore(nav, (n) => n.entries);
  useEffect(() => {
    deferredDialog.preloadWhenIdle();
    deferredDrawer.preloadWhenIdle();
  }, []);
  const lastPage = entries.findLastIndex((e) => e.kind === "page" && e.open);
  return (
    <>
      <Box inert={lastPage >= 0} sx={{ display: "contents" }}>
        {children}
      </Box>
      {entries.map((entry, i) => (
        <EntryView key={entry.id} entry={entry} nav={nav} covered={i < lastPage && entry.kind === "page"} />
      ))}
    </>
  );
}
