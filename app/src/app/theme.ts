// The dark theme: colours, the medium title style and the speed of theme changes.
import type { CSSProperties } from 'react';

export const theme = {
  colors: {
    primary: '#2196F3',
    /** The primary blue darkened (same hue) for backgrounds behind white text: 4.6:1 against it. */
    primaryFill: '#0B77CE',
    secondary: '#F44336',
    onPrimary: '#FFFFFF',
    background: '#000000',
    surface: '#121212',
    text: '#FFFFFF',
    grey: '#9E9E9E',
    tabIndicator: '#2196F3',
    tabSelected: '#FFFFFF',
    tabUnselected: '#9E9E9E',
    progress: '#2196F3',
    success: '#2E7D32',
    error: '#C62828',
  },
  titleMedium: { color: '#FFFFFF', fontSize: 18, fontWeight: 700 } satisfies CSSProperties,
  fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  changeDurationMs: 200,
} as const;
