// One face slot of the template detail screen: the slot's face, shown selected, with the template's
// reference picture of that face at its lower right (two-face templates) or a small plus (one face).
import { isBuiltInAvatar } from '../utils/faces.ts';
import { AvatarImgView } from './AvatarImgView.tsx';

export const SLOT_SIZE = 64;
const BADGE_SIZE = 26;

export interface AvatarViewProps {
  face: string;
  /** Two-face templates show the reference picture; undefined until it can be shown. */
  isMultiSwap: boolean;
  referenceUrl: string | undefined;
  label: string;
  onTap: () => void;
}

function PlusBadge() {
  return (
    <svg width={BADGE_SIZE} height={BADGE_SIZE} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx={12} cy={12} r={11} fill="#fff" />
      <path d="M12 7v10M7 12h10" stroke="#000" strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

export function AvatarView({ face, isMultiSwap, referenceUrl, label, onTap }: AvatarViewProps) {
  return (
    <button
      type="button"
      aria-label={label}
      data-face={isBuiltInAvatar(face) ? face : 'custom'}
      onClick={onTap}
      style={{
        position: 'relative',
        width: SLOT_SIZE,
        height: SLOT_SIZE,
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <AvatarImgView avatar={face} selected size={SLOT_SIZE} />
      <div
        style={{
          position: 'absolute',
          right: -4,
          bottom: -4,
          width: BADGE_SIZE,
          height: BADGE_SIZE,
          borderRadius: '50%',
          overflow: 'hidden',
        }}
      >
        {!isMultiSwap ? (
          <PlusBadge />
        ) : (
          referenceUrl !== undefined && (
            <img
              src={referenceUrl}
              alt="Reference face"
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )
        )}
      </div>
    </button>
  );
}
