// A button's tooltip. On a screen without hover (a phone) it opens on a long
// press only: a tap leaves the browser's emulated mouse over the button, and
// a tooltip opened by that hover, or by the focus the tap gave, would stay.
import type { TooltipProps } from "@mui/material/Tooltip";
import { DeferredTooltip as Tooltip } from "./deferred_tooltip";

function withoutHover(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(hover: none)").matches;
}

export function ButtonTooltip(props: TooltipProps) {
  const touch = withoutHover();
  return <Tooltip {...props} disableHoverListener={touch || props.disableHoverListener} disableFocusListener={touch || props.disableFocusListener} />;
}
