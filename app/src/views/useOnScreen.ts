// Whether an element is (or has been) within the viewport, for work that only a visible element needs.
import { useEffect, useState, type RefObject } from 'react';

/**
 * True once the element has come on screen (it stays true); `watch` false leaves it false and observes
 * nothing. Without an IntersectionObserver (an old web view) every element counts as on screen.
 */
export function useOnScreen(element: RefObject<Element | null>, watch: boolean): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    if (!watch || seen) return;
    const target = element.current;
    if (typeof IntersectionObserver !== 'function' || !target) {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, watch, seen]);
  return seen;
}
