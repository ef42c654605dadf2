// A tooltip whose code comes after the first screen: with the popper that
// places it, it is a large part of the toolkit, and nothing of it shows
// until a pointer rests on a button.
import type { TooltipProps } from "@mui/material/Tooltip";
import { useEffect } from "react";
import { deferredComponent } from "./deferred_component";

const tooltip = deferredComponent<TooltipProps>(() => import("@mui/material/Tooltip"));

/**
 * The toolkit's tooltip, once its code has loaded (asked for when the
 * browser is first idle); until then the bare child, which works alike.
 */
export function DeferredTooltip(props: TooltipProps) {
  // Not loaded for the first frame: asked for when the browser is idle.
  const Tooltip = tooltip.useComponent(false);
  // Early, before a user reaches the buttons: the child is made again when the tooltip wraps it.
  useEffect(() => tooltip.preloadWhenIdle(), []);
  return Tooltip ? <Tooltip {...props} /> : props.children;
}
