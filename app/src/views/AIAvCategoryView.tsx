// One style as a tile: its preview over a colour drawn once, with its name on a dark label. A preview
// given as a storage path is signed first and the address kept in the category.
import { useEffect, useState } from 'react';
import { usePage } from '../app/NavigatorView.tsx';
import { useStores } from '../app/StoreContext.tsx';
import type { AIAvCategory } from '../models/AIAvCategory.ts';
import { isFinishedUrl } from '../models/AIAvResponse.ts';
import { getStorageUrl } from '../services/storageUrls.ts';

/** A random opaque colour: a whole number below 16777215 as red, green and blue bytes. */
export function randomTileColour(random: () => number = Math.random): string {
  const value = Math.trunc(random() * 16777215);
  return `#${value.toString(16).padStart(6, '0')}`;
}

export function AIAvCategoryView({
  category,
  onTap,
  disabled = false,
}: {
  category: AIAvCategory;
  onTap: (category: AIAvCategory) => void;
  /** While the screen writes a request: the tile shows dimmed and does nothing. */
  disabled?: boolean;
}) {
  const { dataModel } = useStores();
  const page = usePage();
  const [colour] = useState(() => randomTileColour());
  const [imageUrl, setImageUrl] = useState(category.imageUrl);

  useEffect(() => {
    if (isFinishedUrl(category.imageUrl)) return;
    let shown = true;
    void (async () => {
      const url = await getStorageUrl(category.imageUrl, await dataModel.getToken());
      if (url === '') return;
      dataModel.setAIAvCategoryUrl(category, url);
      category.imageUrl = url;
      if (shown && page.context.isMounted()) setImageUrl(url);
    })().catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [category, dataModel, page.context]);

  return (
    <button
      type="button"
      aria-label={category.featuredName}
      data-view="AIAvCategoryView"
      disabled={disabled}
      onClick={() => onTap(category)}
      style={{
        position: 'relative',
        aspectRatio: '1 / 1',
        borderRadius: 12,
        overflow: 'hidden',
        border: 'none',
        padding: 0,
        background: colour,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {isFinishedUrl(imageUrl) && (
        <img
          src={imageUrl}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
      <span
        style={{
          position: 'relative',
          padding: '6px 10px',
          borderRadius: 8,
          background: 'rgba(0,0,0,0.7)',
          color: '#fff',
          fontWeight: 700,
          fontSize: 15,
        }}
      >
        {category.featuredName}
      </span>
    </button>
  );
}
