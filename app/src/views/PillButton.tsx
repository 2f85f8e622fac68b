// A full-width rounded text button: filled in the primary colour, or outlined.
import type { ReactNode } from 'react';
import { theme } from '../app/theme.ts';

/**
 * The radius is half the height, so the ends stay semicircles at any height: the default 48 gives
 * 24. The explicit button type keeps a press from submitting a surrounding form.
 */
export function PillButton({
  onClick,
  children,
  outlined = false,
  height = 48,
}: {
  onClick: () => void;
  children: ReactNode;
  outlined?: boolean;
  /**
   * In pixels, since it is also halved for the radius.
   */
  height?: number;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: 'block',
        width: '100%',
        height,
        borderRadius: height / 2,
        border: outlined ? `1px solid ${theme.colors.primary}` : 'none',
        background: outlined ? 'transparent' : theme.colors.primary,
        color: outlined ? theme.colors.text : theme.colors.onPrimary,
        fontSize: outlined ? 16 : 17,
        fontWeight: outlined ? 400 : 600,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
