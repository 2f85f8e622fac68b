// Scroll positions of the grid lists.

/** True when the scroll position has reached the end of the content (and is not beyond it). */
export function isReachedTheEnd(top: number, viewport: number, content: number): boolean {
  const max = Math.max(0, content - viewport);
  return top >= max - 1 && top <= max + 1;
}
