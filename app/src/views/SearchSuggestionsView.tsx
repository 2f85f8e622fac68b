// The suggested search terms: a heading and a two-column grid of bordered cells, four times as wide as
// high, each holding one term shrunk to fit.
import { useScreenContext } from '../app/NavigatorView.tsx';

const GAP = 15;
const SIDE = 16;

/** The largest text size (at most 18) at which a term fits its cell, by an average glyph width. */
export function fittingFontSize(term: string, cellWidth: number, cellHeight: number): number {
  const byHeight = cellHeight * 0.5;
  const byWidth = (cellWidth * 0.85) / (Math.max(1, term.length) * 0.58);
  return Math.max(6, Math.min(18, byHeight, byWidth));
}

export function SearchSuggestionsView({
  terms,
  onTap,
}: {
  terms: readonly string[];
  onTap: (term: string) => void;
}) {
  const screen = useScreenContext();
  const cellWidth = (screen.size.width - 2 * SIDE - GAP) / 2;
  const cellHeight = cellWidth / 4;
  return (
    <div data-suggestions style={{ padding: `0 ${SIDE}px 16px` }}>
      <h2 style={{ margin: '8px 0 12px', color: '#fff', fontSize: 20, fontWeight: 700 }}>Categories</h2>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: GAP }}>
        {terms.map((term) => (
          <button
            key={term}
            type="button"
            onClick={() => onTap(term)}
            style={{
              height: cellHeight,
              minWidth: 0,
              padding: '0 6px',
              border: '1px solid #fff',
              borderRadius: 10,
              background: 'transparent',
              color: '#fff',
              fontSize: fittingFontSize(term, cellWidth, cellHeight),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              cursor: 'pointer',
            }}
          >
            {term}
          </button>
        ))}
      </div>
    </div>
  );
}
