// A tooltip whose code comes after the first screen: with the popper that
// places it, it is a large part of the toolkit, and nothing of it shows
// until a pointer rests on a button.
import type { TooltipProps } from "@mui/material/Tooltip";
import { cloneElement, type Ref, useEffect, useLayoutEffect, useRef } from "react";
import { deferredComponent } from "./deferred_component";

const tooltip = deferredComponent<TooltipProps>(() => import("@mui/material/Tooltip"));

/**
 * The toolkit's tooltip, once its code has loaded (asked for when the
 * browser is first idle); until then the bare child, which works alike.
 */
export function DeferredTooltip(props: TooltipProps) {
  // Not loaded for the first frame: asked for when the browser is idle.
  const Tooltip = tooltip.useComponent(false);
  useEffect(() => tooltip.preloadWhenIdle(), []);
  // The child is made again when the tooltip comes to wrap it: a child that
  // had the keyboard focus gets it back, so the swap goes unnoticed.
  const node = useRef<HTMLElement | null>(null);
  const wrapped = useRef(false);
  const refocus = useRef(false);
  if (Tooltip && !wrapped.current) refocus.current = node.current !== null && node.current === document.activeElement;
  useLayoutEffect(() => {
    if (!Tooltip || wrapped.current) return;
    wrapped.current = true;
    if (refocus.current) node.current?.focus();
  }, [Tooltip]);
  const child = cloneElement(props.children, { ref: node as Ref<unknown> } as object);
  return Tooltip ? <Tooltip {...props}>{child}</Tooltip> : child;
}
