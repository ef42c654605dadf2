// Scrolling an element to a position in a set time on an ease-out curve:
// the browser's own smooth scrolling takes as long as it likes (over a
// second on a long list).

/** Cubic ease-out: quick at first, settling at the end. */
function easeOut(t: number): number {
  const rest = 1 - Math.min(Math.max(t, 0), 1);
  return 1 - rest * rest * rest;
}

/** Where a scroll from `from` to `to` that lasts `duration` ms stands `elapsed` ms after it began. */
export function scrollPositionAt(from: number, to: number, elapsed: number, duration: number): number {
  const progress = easeOut(elapsed / duration);
  return progress === 1 ? to : from + (to - from) * progress;
}

const running = new WeakMap<HTMLElement, number>();

/** Scrolls `el` to `to` over `duration` ms; a newer call on the same element takes over. */
export function animateScrollTo(el: HTMLElement, to: number, duration = 300): void {
  const previous = running.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = el.scrollTop;
  let start: number | null = null;
  const step = (now: number) => {
    start ??= now;
    const elapsed = now - start;
    el.scrollTop = scrollPositionAt(from, to, elapsed, duration);
    if (elapsed < duration) running.set(el, requestAnimationFrame(step));
    else running.delete(el);
  };
  running.set(el, requestAnimationFrame(step));
}
