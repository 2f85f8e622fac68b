// A full-width rounded text button: filled in the primary colour, or outlined.
import type { ReactNode } from 'react';
import { theme } from '../app/theme.ts';

/**
 * Draws a native button in which `outlined` switches border, background, text colour, size and
 * weight together. The radius is half of `height`, so the ends stay semicircular at any height: 48
 * gives 24. The native disabled attribute keeps clicks from reaching `onClick`, while the cursor
 * and half opacity only show it.
 */
export function PillButton({
  onClick,
  children,
  outlined = false,
  height = 48,
  disabled = false,
}: {
  onClick: () => void;
  children: ReactNode;
  outlined?: boolean;
  height?: number;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      style={{
        display: 'block',
        width: '100%',
        height,
        borderRadius: height / 2,
        border: outlined ? `1px solid ${theme.colors.primary}` : 'none',
        background: outlined ? 'transparent' : theme.colors.primaryFill,
        color: outlined ? theme.colors.text : theme.colors.onPrimary,
        fontSize: outlined ? 16 : 17,
        fontWeight: outlined ? 400 : 600,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {children}
    </button>
  );
}
