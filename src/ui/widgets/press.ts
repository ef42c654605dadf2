// A control with a tap and a different long press (touch held, or the
// context-menu gesture of a mouse or a long touch).
import { type PointerEvent, useRef } from "react";

const LONG_PRESS_MS = 500;

export interface PressHandlers {
  readonly onClick: () => void;
  readonly onPointerDown: (e: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerLeave: () => void;
  readonly onContextMenu: (e: { preventDefault(): void }) => void;
}

/** Handlers that run `onTap` on a tap and `onLongPress` once on a press held for half a second. */
export function usePress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const long = () => {
    cancel();
    longPressed.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e) => {
      longPressed.current = false;
      // A mouse has its own gesture for this (the context menu).
      if (e.pointerType === "mouse") return;
      cancel();
      timer.current = setTimeout(long, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e) => {
      e.preventDefault();
      if (!longPressed.current) long();
    },
    onClick: () => {
      // The release that ends a long press is no tap.
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}
