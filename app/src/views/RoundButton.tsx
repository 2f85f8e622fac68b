// A round icon button over a picture (a gallery tile, a photo of a set), named for assistive technology
// by `label`.
import type { CSSProperties, ReactNode } from 'react';

const roundButton: CSSProperties = {
  width: 36,
  height: 36,
  borderRadius: '50%',
  border: 'none',
  background: 'rgba(0,0,0,0.6)',
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  padding: 0,
};

export function RoundButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" aria-label={label} onClick={onClick} style={roundButton}>
      {children}
    </button>
  );
}
