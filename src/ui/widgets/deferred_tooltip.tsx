// A tooltip whose code comes after the first screen: with the popper that
// places it, it is a large part of the toolkit, and nothing of it shows
// until a pointer rests on a button.
import type { TooltipProps } from "@mui/material/Tooltip";
import { type ComponentType, useEffect, useSyncExternalStore } from "react";

let tooltip: ComponentType<TooltipProps> | null = null;
let requested = false;
const listeners = new Set<() => void>();

function load(): void {
  if (requested) return;
  requested = true;
  void import("@mui/material/Tooltip").then(
    (module) => {
      tooltip = module.default;
      for (const listener of listeners) listener();
    },
    // Tried again by the next tooltip drawn; the buttons work without.
    () => {
      requested = false;
    },
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The toolkit's tooltip, once its code has loaded (asked for when the
 * browser is first idle); until then the bare child, which works alike.
 */
export function DeferredTooltip(props: TooltipProps) {
  const Tooltip = useSyncExternalStore(subscribe, () => tooltip);
  useEffect(() => {
    if (tooltip) return;
    // Early, before a user reaches the buttons: the child is made again when the tooltip wraps it.
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(load, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(load, 200);
    return () => clearTimeout(timer);
  }, []);
  return Tooltip ? <Tooltip {...props} /> : props.children;
}
