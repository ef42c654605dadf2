// The chat screen's measures: which layout a size gives, how far the sidebar
// may be dragged, and when the list shows its jump buttons or follows an
// answer. Sizes are CSS pixels.

/** Below this width a portrait screen puts the session list in a drawer. */
export const NARROW_WIDTH = 600;

export const SIDEBAR_MIN_WIDTH = 200;
export const SIDEBAR_MAX_WIDTH = 500;
export const SIDEBAR_DEFAULT_WIDTH = 280;
/** Width of the drag handle beside the sidebar. */
export const SIDEBAR_HANDLE_WIDTH = 6;

/** The downward jump button shows when the end is further away than this. */
export const JUMP_TO_BOTTOM_DISTANCE = 150;
/** The upward jump button shows when the start is further away than this. */
export const JUMP_TO_TOP_OFFSET = 300;
/** A streaming answer keeps the list at its end only while the end is nearer than this. */
export const FOLLOW_DISTANCE = 150;

/** A portrait phone: narrower than 600 and narrower than high. Every other size is wide. */
export function isNarrowLayout(width: number, height: number): boolean {
  return width < NARROW_WIDTH && width < height;
}

/** The sidebar's width after a drag by `dx` (negative to the left), kept within 200..500. */
export function dragSidebar(width: number, dx: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, width + dx));
}

/** What a scroll position shows: `distanceToEnd` is the maximum offset less the offset. */
export function jumpButtons(offset: number, distanceToEnd: number): { readonly toTop: boolean; readonly toBottom: boolean } {
  return { toTop: offset > JUMP_TO_TOP_OFFSET, toBottom: distanceToEnd > JUMP_TO_BOTTOM_DISTANCE };
}

/** Whether a streamed change keeps the list at its end: only for a reader who is near it. */
export function followsAnswer(distanceToEnd: number): boolean {
  return distanceToEnd < FOLLOW_DISTANCE;
}
