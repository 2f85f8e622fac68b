// An animation value between 0 and 1 that runs towards either end over a fixed time, redrawing its
// owner on every frame. A run that starts part-way takes the part of the time that is left.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface AnimationValue {
  value: number;
  forward(): void;
  reverse(): void;
}

export function useAnimationValue(durationMs: number, initial = 0): AnimationValue {
  const [value, setValue] = useState(initial);
  const current = useRef(initial);
  const frame = useRef<number | undefined>(undefined);

  const stop = () => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  };

  const run = useCallback(
    (target: number) => {
      stop();
      const from = current.current;
      const total = Math.abs(target - from) * durationMs;
      let start: number | undefined;
      const step = (now: number) => {
        start ??= now;
        const t = total === 0 ? 1 : Math.min(1, (now - start) / total);
        const next = t === 1 ? target : from + (target - from) * t;
        current.current = next;
        setValue(next);
        frame.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      frame.current = requestAnimationFrame(step);
    },
    [durationMs],
  );

  useEffect(() => stop, []);

  const forward = useCallback(() => run(1), [run]);
  const reverse = useCallback(() => run(0), [run]);
  return { value, forward, reverse };
}
