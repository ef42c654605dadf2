// Moving the message list: jumps while an answer streams, a short eased
// glide for the jump buttons (a jump for a reader who asked for less motion).
import { animateScrollTo } from "../widgets/animated_scroll";

/** How far the list is from its end: the maximum offset less the offset. */
export function distanceToEnd(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
}

/** Jumps to the end without animation. */
export function jumpToEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}

const reducedMotion = () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Moves `el` to `offset` in 300 ms on an ease-out curve. */
export function glideTo(el: HTMLElement, offset: number): void {
  if (reducedMotion()) el.scrollTop = offset;
  else animateScrollTo(el, offset, 300);
}
