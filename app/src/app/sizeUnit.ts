// Device-relative size units: lengths given for a 390 × 844 point phone, scaled to the actual screen.
import { createContext, useContext } from 'react';
import type { ScreenSize } from '../platform/screenSize.ts';

export const DESIGN_SIZE: ScreenSize = { width: 390, height: 844 };

export interface SizeUnit {
  size: ScreenSize;
  /** A length relative to the screen width. */
  w(points: number): number;
  /** A length relative to the screen height. */
  h(points: number): number;
  /** A text size, scaled by the smaller of the two ratios. */
  sp(points: number): number;
}

export function sizeUnit(size: ScreenSize): SizeUnit {
  const rw = size.width / DESIGN_SIZE.width;
  const rh = size.height / DESIGN_SIZE.height;
  return {
    size,
    w: (points) => points * rw,
    h: (points) => points * rh,
    sp: (points) => points * Math.min(rw, rh),
  };
}

export const SizeUnitContext = createContext<SizeUnit>(sizeUnit(DESIGN_SIZE));

export function useSizeUnit(): SizeUnit {
  return useContext(SizeUnitContext);
}
