// A scrolling region that a pull-down refreshes: drag it down by touch while
// it is at its top, let go past the threshold, and it calls `onRefresh`
// and shows a progress circle until that is done.
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ReactNode, type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from "react";

/** How far to pull, in CSS pixels, before letting go refreshes. */
const PULL_THRESHOLD = 64;
/** The indicator follows the finger at this fraction of its travel. */
const PULL_DAMPING = 0.5;

/** Whether a scrolled element's position has reached its end less `margin` pixels. */
export function nearEnd(el: HTMLElement, margin: number): boolean {
  return el.scrollTop >= el.scrollHeight - el.clientHeight - margin;
}

export interface RefreshableScrollProps {
  readonly onRefresh: () => Promise<unknown>;
  /** Runs on every movement of the region. */
  readonly onScroll?: (el: HTMLElement) => void;
  readonly children: ReactNode;
  readonly scrollRef?: Ref<HTMLDivElement | null>;
  readonly testId?: string;
  readonly label?: string;
  readonly sx?: SxProps<Theme>;
}

export function RefreshableScroll({ onRefresh, onScroll, children, scrollRef, testId, label, sx }: RefreshableScrollProps) {
  const box = useRef<HTMLDivElement | null>(null);
  useImperativeHandle<HTMLDivElement | null, HTMLDivElement | null>(scrollRef, () => box.current, []);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshRef.current();
    } finally {
      setRefreshing(false);
    }
  }, []);

  // Touch listeners by hand: React's are passive, and a pull must keep the page from scrolling.
  useEffect(() => {
    const el = box.current!;
    let startY: number | null = null;
    let distance = 0;
    const start = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      e.preventDefault();
      distance = dy * PULL_DAMPING;
      setPull(distance);
    };
    const end = () => {
      const pulled = startY !== null && distance >= PULL_THRESHOLD;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled) void refresh();
    };
    el.addEventListener("touchstart", start, { passive: true });
    el.addEventListener("touchmove", move, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    return () => {
      el.removeEventListener("touchstart", start);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
    };
  }, [refresh]);

  const shown = refreshing ? PULL_THRESHOLD * 0.75 : Math.min(pull, PULL_THRESHOLD * 1.5);
  return (
    <Box
      ref={box}
      data-testid={testId}
      aria-label={label}
      aria-busy={refreshing}
      onScroll={onScroll ? (e) => onScroll(e.currentTarget) : undefined}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain", position: "relative", ...sx }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: shown,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: pull === 0 ? "height 150ms" : "none",
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} />
        ) : (
          <ArrowDownward color="action" sx={{ transform: pull >= PULL_THRESHOLD ? "rotate(180deg)" : "none", transition: "transform 150ms" }} />
        )}
      </Box>
      {children}
    </Box>
  );
}
