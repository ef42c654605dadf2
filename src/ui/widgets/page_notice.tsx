// Short outcomes (copied, saved, failed) as a transient message at the
// bottom of a page. Each page hosts its own, so a message never outlives the
// page that had something to say.
import Snackbar from "@mui/material/Snackbar";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";

/** How long a notice stays, as a phone's toolkit shows one by default. */
const NOTICE_MS = 4000;

type Notify = (text: string) => void;

const NoticeContext = createContext<Notify | null>(null);

/** Shows `text` at the bottom of the enclosing page; a new notice replaces the one shown. */
export function useNotice(): Notify {
  const notify = useContext(NoticeContext);
  if (notify === null) throw new Error("useNotice is used outside a PageNotice");
  return notify;
}

/**
 * A function that tells whether the component is still on screen: work that
 * finishes after it has gone must not speak for it.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** The notice host of one page. */
export function PageNotice({ children }: { readonly children: ReactNode }) {
  const [notice, setNotice] = useState<{ readonly id: number; readonly text: string } | null>(null);
  const [open, setOpen] = useState(false);
  const next = useRef(1);
  const notify = useCallback<Notify>((text) => {
    setNotice({ id: next.current++, text });
    setOpen(true);
  }, []);
  return (
    <NoticeContext.Provider value={notify}>
      {children}
      <Snackbar
        key={notice?.id}
        open={open}
        message={notice?.text}
        autoHideDuration={NOTICE_MS}
        onClose={(_, reason) => {
          // A tap elsewhere on the page does not cut a notice short.
          if (reason !== "clickaway") setOpen(false);
        }}
        slotProps={{ content: { role: "status", "data-testid": "page-notice" } as object }}
      />
    </NoticeContext.Provider>
  );
}
