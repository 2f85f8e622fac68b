// What a row or grid of templates shows when it has none: the no-data picture, "No … Found" and a line
// that names what was looked at (a search or a category).
import { GifType } from '../models/GifType.ts';
import { assetUrl } from '../utils/assets.ts';

/** The word for a kind's items in the empty texts. */
export function modeWord(mode: number): string {
  if (mode === 0) return 'Gifs';
  if (mode === 1) return 'Clips';
  return 'Images';
}

/** The word for the items of a search grid of the given kind: Tenor's clips are clips, not GIFs. */
export function gifTypeWord(type: GifType): string {
  if (type === GifType.gifyCat) return 'Clips';
  if (type === GifType.lexica) return 'Images';
  return 'Gifs';
}

export function NoContentView({
  mode,
  isSearch,
  noun = modeWord(mode),
}: {
  mode: number;
  isSearch: boolean;
  /** The word for the missing items, when it is not the kind's own. */
  noun?: string;
}) {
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
      <div style={{ color: '#fff', fontWeight: 700 }}>{`No ${noun} Found`}</div>
      <div style={{ color: '#fff', fontSize: 13, textAlign: 'center', padding: '0 16px' }}>
        {`Unfortunately we haven't found any content for${isSearch ? ' your search' : ' this category'}`}
      </div>
    </div>
  );
}
