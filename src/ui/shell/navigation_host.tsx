import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Slide from "@mui/material/Slide";
import { createContext, type ReactNode, useCallback, useContext } from "react";
import { type Navigation, type NavigationEntry, navigation, optionHolds } from "./navigation";
import { useStore } from "./store";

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

function EntryView({ entry, nav, covered }: EntryViewProps) {
  const close = (result?: unknown) => nav.close(entry.id, result);
  const exited = () => nav.remove(entry.id);
  const dismiss = () => {
    if (!optionHolds(entry.options.persistent)) close();
  };
  const isShown = useCallback(() => nav.entries.some((e) => e.id === entry.id && e.open), [nav, entry.id]);
  const content = <EntryShown value={isShown}>{entry.render(close)}</EntryShown>;
  switch (entry.kind) {
    case "page":
      return (
        <Slide direction="left" in={entry.open} appear mountOnEnter unmountOnExit onExited={exited}>
          <Box
            role="region"
            aria-label={entry.options.label}
            data-testid="pushed-page"
            inert={covered}
            sx={{
              position: "fixed",
              inset: 0,
              zIndex: (theme) => theme.zIndex.appBar + 1,
              bgcolor: "background.default",
              display: "flex",
              flexDirection: "column",
              overflow: "auto",
            }}
          >
            {content}
          </Box>
        </Slide>
      );
    case "dialog":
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
    case "sheet":
    case "drawer":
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
}

/**
 * The start screen with every open entry above it. Pages under another page
 * are inert, so neither focus nor a screen reader wanders into them.
 */
export function NavigationHost({ children, nav = navigation }: { readonly children: ReactNode; readonly nav?: Navigation }) {
  const entries = useStore(nav, (n) => n.entries);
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
