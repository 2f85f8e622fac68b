// Whether an element is (or has been) within the viewport, for work that only a visible element needs.
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls vertically: the area an element comes on screen within. */
function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** Whether the laid-out element is already within `margin` of the visible part of `root` (or the viewport). */
function withinReach(target: Element, root: Element | null, margin: number): boolean {
  const box = target.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  const area = root?.getBoundingClientRect() ?? { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
  return (
    box.bottom >= area.top - margin &&
    box.top <= area.bottom + margin &&
    box.right >= area.left &&
    box.left <= area.right
  );
}

/**
 * True once the element has come on screen (it stays true); `watch` false leaves it false and observes
 * nothing. With `margin` (CSS pixels) an element counts as on screen once it is that near to the
 * visible part of its scrolling list. Without an IntersectionObserver (an old web view) every element
 * counts as on screen.
 */
export function useOnScreen(element: RefObject<Element | null>, watch: boolean, margin = 0): boolean {
  const [seen, setSeen] = useState(false);
  // An element laid out within reach already counts before the first paint, not a frame later when the
  // observer first reports.
  useLayoutEffect(() => {
    const target = element.current;
    if (!watch || seen || !target || typeof IntersectionObserver !== 'function') return;
    if (withinReach(target, margin > 0 ? scrollingAncestor(target) : null, margin)) setSeen(true);
  }, [element, watch, seen, margin]);
  useEffect(() => {
    if (!watch || seen) return;
    const target = element.current;
    if (typeof IntersectionObserver !== 'function' || !target) {
      setSeen(true);
      return;
    }
    // A margin widens the observed root only: the scrolling list itself must be the root, or its edge
    // would cut the element off before the margin counts.
    const root = margin > 0 ? scrollingAncestor(target) : null;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setSeen(true);
          observer.disconnect();
        }
      },
      { root, rootMargin: `${margin}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, watch, seen, margin]);
  return seen;
}
