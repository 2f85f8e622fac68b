// The gallery of one processing type: the user's inputs and results, each list in its own tab. For face
// swaps a second row of tabs chooses images or videos for both sides.
import { useState, type ReactNode } from 'react';
import { theme } from '../app/theme.ts';
import { ProcessType } from '../models/ProcessType.ts';
import { BarBackButton } from '../views/BarBackButton.tsx';
import { LocalFeedView } from '../views/LocalFeedView.tsx';

/**
 * Shows the stored inputs and results of one processing type as a feed under a title bar. The
 * screen holds two indexes, for the side and for the media kind, and the tab rows only report taps
 * back to it. From both indexes and the type it derives the flags and the key of the feed, so a
 * change of either tab mounts a fresh feed.
 */
export interface LocalScreenProps {
  type: ProcessType;
}

export const LOCAL_TEXTS = {
  back: 'Back',
  swapTitle: 'Face Swap',
  animateTitle: 'Animate Image',
  input: 'Input',
  results: 'Results',
  images: 'Images',
  videos: 'Videos',
} as const;

/**
 * Draws the selection it is given and keeps none of its own, so the parent must store the index
 * from onSelect. The tab texts serve as React keys and must differ within one row.
 */
function TabRow({
  label,
  tabs,
  selected,
  onSelect,
}: {
  label: string;
  tabs: readonly string[];
  selected: number;
  onSelect(index: number): void;
}) {
  return (
    <div role="tablist" aria-label={label} style={{ display: 'flex', borderBottom: '1px solid #1f1f1f' }}>
      {tabs.map((tab, index) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={index === selected}
          onClick={() => onSelect(index)}
          style={{
            flex: 1,
            height: 44,
            background: 'transparent',
            border: 'none',
            borderBottom: `2px solid ${index === selected ? theme.colors.tabIndicator : 'transparent'}`,
            color: index === selected ? theme.colors.tabSelected : theme.colors.tabUnselected,
            fontSize: 15,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          {tab}
        </button>
      ))}
    </div>
  );
}

/**
 * The title is laid over the whole bar with equal margins, so it stays centred whatever the
 * children take up. It ignores pointer events, so taps in its area reach what lies beneath.
 */
function Bar({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ position: 'relative', height: 52, display: 'flex', alignItems: 'center' }}>
      {children}
      <h1
        style={{
          ...theme.titleMedium,
          position: 'absolute',
          left: 56,
          right: 56,
          margin: 0,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {title}
      </h1>
    </div>
  );
}

export function LocalScreen({ type }: LocalScreenProps) {
  // An index into the side tabs: 0 is the input list, 1 the results.
  const [side, setSide] = useState(0);
  // Images or videos: one choice that both sides share. Image animation has videos only.
  const [kind, setKind] = useState(type === ProcessType.swapFace ? 0 : 1);
  const isInput = side === 0;
  // The type is tested again so that images can only be asked for with face swaps. For example, a
  // face swap with side 1 and kind 0 gives the key "output-images", and kind 1 gives
  // "output-videos".
  const isImages = type === ProcessType.swapFace && kind === 0;
  return (
    <div
      data-screen="LocalScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
        color: theme.colors.text,
      }}
    >
      <Bar title={type === ProcessType.swapFace ? LOCAL_TEXTS.swapTitle : LOCAL_TEXTS.animateTitle}>
        <BarBackButton label={LOCAL_TEXTS.back} />
      </Bar>
      <TabRow
        label="Side"
        tabs={[LOCAL_TEXTS.input, LOCAL_TEXTS.results]}
        selected={side}
        onSelect={setSide}
      />
      {type === ProcessType.swapFace && (
        <TabRow
          label="Kind"
          tabs={[LOCAL_TEXTS.images, LOCAL_TEXTS.videos]}
          selected={kind}
          onSelect={setKind}
        />
      )}
      <div role="tabpanel" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* A new list is a new view: it loads its files as it opens. */}
        <LocalFeedView
          key={`${isInput ? 'input' : 'output'}-${isImages ? 'images' : 'videos'}`}
          type={type}
          isInput={isInput}
          isImages={isImages}
        />
      </div>
    </div>
  );
}
