// The full avatar chooser: a black sheet with "Cancel" and "Done", the built-in avatars and the user's
// own ones in three-column grids, and one selection across both. "Done" answers the selected reference.
import { useState, type CSSProperties } from 'react';
import { usePage } from '../app/NavigatorView.tsx';
import { theme } from '../app/theme.ts';
import { BUILT_IN_AVATAR_IDS } from '../utils/faces.ts';
import { AVATAR_SIZE, AvatarImgView } from './AvatarImgView.tsx';

/**
 * Lets the user try out a choice before confirming it. The selected reference is a single string
 * held by the sheet and passed to both grids, so picking in one clears the mark in the other. A
 * tap changes only that local value; the opener learns of it when the page closes through "Done",
 * while "Cancel" closes without a value.
 */
export interface AvatarsViewProps {
  /** The reference selected when the chooser opens. */
  selectedAvatar: string;
  /** The user's own avatars (kept file paths), in the order they are shown. */
  avatars: readonly string[];
}

const heading: CSSProperties = { ...theme.titleMedium, margin: '16px 16px 8px' };

/**
 * Shared by both grids. Seven avatars, for example, fill rows of three, three and one, each
 * centred in its column.
 */
const grid: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, 1fr)',
  justifyItems: 'center',
  rowGap: 16,
  padding: '0 16px',
};

/**
 * Only the colour differs between the two buttons. The minimum height keeps the tap area at 44
 * pixels although the text is smaller.
 */
const textButton = (color: string): CSSProperties => ({
  minHeight: 44,
  padding: '0 12px',
  background: 'transparent',
  border: 'none',
  color,
  fontSize: 17,
  cursor: 'pointer',
});

function AvatarGrid({
  label,
  references,
  selected,
  onSelect,
  cellLabel,
}: {
  label: string;
  /**
   * The cell keys join the reference with its index, so a repeated reference does not clash. Both
   * copies would be marked as selected, however, because the mark compares the strings.
   */
  references: readonly string[];
  /**
   * May belong to the other grid or to neither. No cell is marked here in that case.
   */
  selected: string;
  onSelect: (reference: string) => void;
  /**
   * The index counts from 0, so the custom grid adds 1 and its first cell is read out as "Custom
   * avatar 1". The built-in grid uses the id instead.
   */
  cellLabel: (reference: string, index: number) => string;
}) {
  return (
    <div role="group" aria-label={label} style={grid}>
      {references.map((reference, index) => (
        <button
          key={`${reference}#${index}`}
          type="button"
          aria-label={cellLabel(reference, index)}
          aria-pressed={reference === selected}
          onClick={() => onSelect(reference)}
          style={{ padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <AvatarImgView avatar={reference} selected={reference === selected} size={AVATAR_SIZE} />
        </button>
      ))}
    </div>
  );
}

export function AvatarsView({ selectedAvatar: initial, avatars }: AvatarsViewProps) {
  const page = usePage();
  // Takes the prop only as its starting value, so a later change of the prop does not move the
  // selection. "Done" without a tap returns the reference the chooser was opened with.
  const [selectedAvatar, setSelectedAvatar] = useState(initial);
  return (
    <div
      role="dialog"
      aria-label="All Avatars"
      style={{
        height: '95%',
        background: theme.colors.background,
        color: theme.colors.text,
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 8px 0' }}>
        <button type="button" onClick={() => page.close()} style={textButton(theme.colors.secondary)}>
          Cancel
        </button>
        <button
          type="button"
          onClick={() => page.close(selectedAvatar)}
          style={textButton(theme.colors.primary)}
        >
          Done
        </button>
      </div>
      <div style={{ overflowY: 'auto', flex: 1, paddingBottom: 24 }}>
        <h2 style={heading}>All Avatars</h2>
        <AvatarGrid
          label="All Avatars"
          references={BUILT_IN_AVATAR_IDS}
          selected={selectedAvatar}
          onSelect={setSelectedAvatar}
          cellLabel={(id) => `Avatar ${id}`}
        />
        <h2 style={heading}>Custom Avatars</h2>
        <AvatarGrid
          label="Custom Avatars"
          references={avatars}
          selected={selectedAvatar}
          onSelect={setSelectedAvatar}
          cellLabel={(_, index) => `Custom avatar ${index + 1}`}
        />
      </div>
    </div>
  );
}
