// Moving the message list: jumps while an answer streams, short eased
// animations for the jump buttons (none for a reader who asked for less motion).

/** How far the list is from its end: the maximum offset less the offset. */
export function distanceToEnd(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
}

/** Jumps to the end without animation. */
export function jumpToEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}

const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

const reducedMotion = () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

const running = new WeakMap<HTMLElement, number>();

/** Moves `el` to `offset` over `durationMs` with an ease-out curve; a newer move replaces a running one. */
export function animateScroll(el: HTMLElement, offset: number | (() => number), durationMs = 300): void {
  const target = typeof offset === "function" ? offset : () => offset;
  const previous = running.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  if (reducedMotion()) {
    el.scrollTop = target();
    return;
  }
  const from = el.scrollTop;
  const to = target();
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    el.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) running.set(el, requestAnimationFrame(step));
    else running.delete(el);
  };
  running.set(el, requestAnimationFrame(step));
}
