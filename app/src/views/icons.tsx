// Small line icons drawn inline; they are decoration, so controls carry their own labels.
import type { SVGProps } from 'react';

/**
 * Besides size, any SVG attribute is accepted and reaches the svg element through rest.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/** A 24-unit square icon in the current text colour, hidden from assistive technology. */
export function Svg({ size = 24, children, ...rest }: IconProps) {
  // The viewBox stays at 24 units whatever the size, so paths scale without being redrawn. Because
  // rest is spread last, a caller's own width, fill or aria-hidden replaces the value set here.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The path is nested after the spread, so it wins over any children passed in p.
 */
export const HomeIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />
  </Svg>
);

/**
 * The head and shoulders are holes: their outlines run the opposite way round to the outer circle,
 * which the default nonzero fill rule leaves empty. Reversing one subpath would fill it in.
 */
export const PersonCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 4c1.93 0 3.5 1.57 3.5 3.5S13.93 13 12 13s-3.5-1.57-3.5-3.5S10.07 6 12 6zm0 14c-2.03 0-4.43-.82-6.14-2.88C7.55 15.8 9.68 15 12 15s4.45.8 6.14 2.12C16.43 19.18 14.03 20 12 20z" />
  </Svg>
);

export const GearIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z" />
  </Svg>
);

export const BackArrowIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
  </Svg>
);

/**
 * Each z returns the pen to its subpath's start, so m1 15 counts from (12, 2) and begins the stem
 * at (13, 17).
 */
export const InfoIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
  </Svg>
);
