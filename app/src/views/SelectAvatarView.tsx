// The face strip of the active face slot: a dark panel under a small pointer with "Choose your face",
// "Add Face" and "See All", and a row of the user's faces (newest first) and the first five built-in
// faces. Its height follows the slot's open value, so it folds away when closed.
import type { CSSProperties } from 'react';
import { theme } from '../app/theme.ts';
import { BUILT_IN_AVATAR_IDS, isBuiltInAvatar } from '../utils/faces.ts';
import { AVATAR_SIZE, AvatarImgView } from './AvatarImgView.tsx';

/** The built-in faces the strip offers: the first five of the display order. */
export const STRIP_BUILT_IN: readonly string[] = BUILT_IN_AVATAR_IDS.slice(0, 5);

/**
 * The heading is used twice: as the visible title and as the accessible name of the group of
 * faces.
 */
export const STRIP_TEXTS = {
  heading: 'Choose your face',
  addFace: 'Add Face',
  seeAll: 'See All',
} as const;

/**
 * Duration in milliseconds of the height transition when the strip opens or folds.
 */
const OPEN_MS = 200;

export interface SelectAvatarViewProps {
  /** The panel's full height; it is drawn at that height times `open`. */
  height: number;
  /**
   * Picks between two heights, the full one and 0; the CSS transition draws the steps between. It
   * also decides whether the buttons can be reached with the Tab key.
   */
  open: boolean;
  /** Where the pointer stands, from the left edge. */
  pointerLeft: number;
  /**
   * The strip shows these in reverse, so the last entry comes first. Newest first therefore
   * requires that new faces are appended at the end.
   */
  userFaces: readonly string[];
  /**
   * Compared as a string with each face. A value that matches none leaves every face unselected.
   */
  current: string;
  /**
   * Receives the entry as it stands in the list: a user face's string or a built-in one such as
   * '03'.
   */
  onSelect: (face: string) => void;
  /**
   * Called for user faces only, since built-in faces get no delete button.
   */
  onDelete: (path: string) => void;
  onAddFace: () => void;
  onSeeAll: () => void;
}

const textButton: CSSProperties = {
  background: 'transparent',
  border: 'none',
  color: theme.colors.primary,
  fontSize: 15,
  fontWeight: 600,
  padding: '6px 2px',
  cursor: 'pointer',
};

/** The least height that shows the pointer, the one-line header and a whole row of faces. */
export const STRIP_MIN_HEIGHT = 9 + 16 + 30 + 8 + AVATAR_SIZE + 10;

export function SelectAvatarView(props: SelectAvatarViewProps) {
  const {
    height: asked,
    open,
    pointerLeft,
    userFaces,
    current,
    onSelect,
    onDelete,
    onAddFace,
    onSeeAll,
  } = props;
  const height = Math.max(asked, STRIP_MIN_HEIGHT);
  const faces = [...[...userFaces].reverse(), ...STRIP_BUILT_IN];
  return (
    <div
      data-testid="face-strip"
      data-open={open || undefined}
      aria-hidden={!open || undefined}
      style={{
        height: open ? height : 0,
        overflow: 'hidden',
        transition: `height ${OPEN_MS}ms ease`,
        flex: 'none',
      }}
    >
      <div
        style={{
          marginLeft: pointerLeft,
          width: 0,
          height: 0,
          borderLeft: '9px solid transparent',
          borderRight: '9px solid transparent',
          borderBottom: '9px solid #1e1e1e',
        }}
      />
      <div
        style={{
          margin: '0 10px',
          height: Math.max(0, height - 9),
          boxSizing: 'border-box',
          borderRadius: 14,
          background: '#1e1e1e',
          padding: '8px 10px',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              color: theme.colors.text,
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {STRIP_TEXTS.heading}
          </span>
          <button type="button" style={textButton} onClick={onAddFace} tabIndex={open ? 0 : -1}>
            {STRIP_TEXTS.addFace}
          </button>
          <button type="button" style={textButton} onClick={onSeeAll} tabIndex={open ? 0 : -1}>
            {STRIP_TEXTS.seeAll}
          </button>
        </div>
        <div
          role="group"
          aria-label={STRIP_TEXTS.heading}
          style={{ display: 'flex', gap: 12, overflowX: 'auto', padding: '4px 2px 6px', flex: 'none' }}
        >
          {faces.map((face, index) => (
            <div key={`${face}#${index}`} style={{ position: 'relative', flex: 'none' }}>
              <button
                type="button"
                aria-label={isBuiltInAvatar(face) ? `Face ${face}` : `Your face ${userFaces.length - index}`}
                aria-pressed={face === current}
                tabIndex={open ? 0 : -1}
                onClick={() => onSelect(face)}
                style={{ padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
              >
                <AvatarImgView avatar={face} selected={face === current} size={AVATAR_SIZE} />
              </button>
              {!isBuiltInAvatar(face) && (
                <button
                  type="button"
                  aria-label={`Delete your face ${userFaces.length - index}`}
                  tabIndex={open ? 0 : -1}
                  onClick={() => onDelete(face)}
                  style={{
                    position: 'absolute',
                    right: -2,
                    bottom: -2,
                    width: 20,
                    height: 20,
                    borderRadius: '50%',
                    border: 'none',
                    padding: 0,
                    background: theme.colors.secondary,
                    color: '#fff',
                    fontSize: 12,
                    lineHeight: '20px',
                    cursor: 'pointer',
                  }}
                >
                  ✕
                </button>
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
