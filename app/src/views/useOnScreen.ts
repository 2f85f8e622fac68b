// Whether an element is (or has been) within the viewport, for work that only a visible element needs.
import { useEffect, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls vertically: the area an element comes on screen within. */
function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * True once the element has come on screen (it stays true); `watch` false leaves it false and observes
 * nothing. With `margin` (CSS pixels) an element counts as on screen once it is that near to the
 * visible part of its scrolling list. Without an IntersectionObserver (an old web view) every element
 * counts as on screen.
 */
export function useOnScreen(element: RefObject<Element | null>, watch: boolean, margin = 0): boolean {
  const [seen, setSeen] = useState(false);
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
