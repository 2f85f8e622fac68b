// What a row or grid of templates shows when it has none: the no-data picture, "No … Found" and a line
// that names what was looked at (a search or a category).
import { assetUrl } from '../utils/assets.ts';

/** The word for a kind's items in the empty texts. */
export function modeWord(mode: number): string {
  if (mode === 0) return 'Gifs';
  if (mode === 1) return 'Clips';
  return 'Images';
}

export function NoContentView({ mode, isSearch }: { mode: number; isSearch: boolean }) {
  return (
    <div
      data-empty
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      <img src={assetUrl('assets/nodata.png')} alt="" style={{ maxHeight: '45%' }} />
      <div style={{ color: '#fff', fontWeight: 700 }}>{`No ${modeWord(mode)} Found`}</div>
      <div style={{ color: '#fff', fontSize: 13, textAlign: 'center', padding: '0 16px' }}>
        {`Unfortunately we haven't found any content for${isSearch ? ' your search' : ' this category'}`}
      </div>
    </div>
  );
}
