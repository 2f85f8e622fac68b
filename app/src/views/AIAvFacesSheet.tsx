// The sheet in which the user puts together the photo set of a run: a grid of the picked photos (each
// with replace and delete buttons) and an add cell, and "Upload", which uploads the set and writes the
// run's request. It closes with true once the request is written.
import { useEffect, useReducer, useState } from 'react';
import { usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import type { AIAvCategory } from '../models/AIAvCategory.ts';
import { platform } from '../platform/index.ts';
import { SupabaseService } from '../services/SupabaseService.ts';
import { compressImage, deleteFileQuietly, isImageContainsFace } from '../utils/faces.ts';
import { DeleteIcon } from './galleryIcons.tsx';
import { FACES_TEXTS, FacesSheet } from './facesSheet.ts';
import { PillButton } from './PillButton.tsx';
import { RoundButton } from './RoundButton.tsx';

/**
 * Drawn in `currentColor`, so it follows the text colour of the button around it. It is hidden
 * from screen readers because that button is given the label.
 */
function ReplaceIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 6V3L8 7l4 4V8a4 4 0 1 1-4 4H6a6 6 0 1 0 6-6z" />
    </svg>
  );
}

/**
 * Shows a dark square until the photo's address has been looked up. If the lookup fails, the error
 * is swallowed and the square stays, with both buttons still usable.
 */
function PhotoCell({
  path,
  onReplace,
  onRemove,
}: {
  /**
   * A path in the platform's file storage; `displayUrl` turns it into an address an image element
   * can load.
   */
  path: string;
  onReplace: () => void;
  onRemove: () => void;
}) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the path changes or the
    // cell goes away, so a late answer for an old path cannot replace the current picture.
    let live = true;
    platform.files.displayUrl(path).then(
      (address) => live && setUrl(address),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path]);
  return (
    <div
      data-cell="photo"
      style={{
        position: 'relative',
        aspectRatio: '1 / 1',
        borderRadius: 8,
        overflow: 'hidden',
        background: '#222',
      }}
    >
      {url && <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
      <div
        style={{
          position: 'absolute',
          bottom: 6,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          gap: 10,
        }}
      >
        <RoundButton label={FACES_TEXTS.replace} onClick={onReplace}>
          <ReplaceIcon />
        </RoundButton>
        <RoundButton label={FACES_TEXTS.remove} onClick={onRemove}>
          <DeleteIcon size={18} />
        </RoundButton>
      </div>
    </div>
  );
}

/**
 * The component is only the view: the photo set and the steps of picking, uploading and closing
 * belong to the `FacesSheet` object, which gets its platform and server calls from here as
 * functions. Taps call its methods, and it calls `redraw` to have its current photos shown.
 */
export function AIAvFacesSheet({
  category,
  isProgressing,
}: {
  category: AIAvCategory;
  /**
   * Keep this function's identity stable between renders: it is a dependency of the effect below,
   * and a new one would run the cleanup, calling `sheet.closed()` while the sheet is still open.
   */
  isProgressing: (busy: boolean) => void;
}) {
  const page = usePage();
  const overlay = useOverlay();
  const { dataModel } = useStores();
  // `sheet` stays the same object while its contents change, which React cannot notice. Raising a
  // counter (0, 1, 2 and so on) forces the render that reads `photos` and `canAdd` again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser form keeps one object for the life of the component, so picked photos survive
  // redraws. Its functions hold the props of the first render; a different `category` passed later
  // would not reach `writeQuery`.
  const [sheet] = useState(() => {
    // Shared by the three server steps below: `signIn` stores a new service here, and the upload
    // and the query then reuse it. Called without a sign-in before them, each makes a service for
    // that call alone and does not store it.
    let service: SupabaseService | undefined;
    return new FacesSheet({
      overlay,
      setBusy: isProgressing,
      pickMany: () => platform.mediaPicker.pickMultiImage(),
      pickOne: () => platform.mediaPicker.pickImage(),
      hasFace: isImageContainsFace,
      compress: compressImage,
      signIn: async () => {
        service = new SupabaseService(dataModel);
        return service.signedIn();
      },
      upload: (files, onProgress) =>
        (service ?? new SupabaseService(dataModel)).uploadAIAVImages(files, onProgress),
      // The negative prompt goes before the prompt. Mind the order when editing, because swapping
      // two texts may well pass the type check.
      writeQuery: () =>
        (service ?? new SupabaseService(dataModel)).writeAIAVQuery(
          category.featuredName,
          category.negativePrompt,
          category.prompt,
          false,
        ),
      runStarted: () => dataModel.setAIAVUploadStatus(),
      deleteFile: deleteFileQuietly,
      close: (result) => page.close(result),
      redraw,
    });
  });

  // Reports busy as soon as the sheet is mounted, not only when the upload begins. The cleanup
  // tells the `FacesSheet` object that its view is gone, whichever way the sheet was closed.
  useEffect(() => {
    isProgressing(true);
    return () => sheet.closed();
  }, [sheet, isProgressing]);

  // Cells are keyed by path, not by index: after a removal the remaining cells keep their loaded
  // addresses, and a replaced photo gets a fresh cell. This needs the paths in the set to be
  // distinct. `selectImages` with an index replaces that photo; without one it serves the add
  // cell.
  return (
    <div
      role="dialog"
      aria-label={FACES_TEXTS.heading}
      data-view="AIAvFacesSheet"
      style={{
        height: '90%',
        borderRadius: '16px 16px 0 0',
        background: theme.colors.surface,
        color: theme.colors.text,
        overflowY: 'auto',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <h2 style={{ margin: '4px 0 8px', fontSize: 20, textAlign: 'center' }}>{FACES_TEXTS.heading}</h2>
      <p style={{ margin: '0 0 16px', fontSize: 14, color: theme.colors.grey, whiteSpace: 'pre-line' }}>
        {FACES_TEXTS.tip(dataModel.aiAvResponse.runMinutes)}
      </p>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 5 }}>
        {sheet.photos.map((path, index) => (
          <PhotoCell
            key={path}
            path={path}
            onReplace={() => void sheet.selectImages(index)}
            onRemove={() => sheet.removeImage(index)}
          />
        ))}
        {sheet.canAdd && (
          <button
            type="button"
            aria-label={FACES_TEXTS.add}
            onClick={() => void sheet.selectImages()}
            style={{
              aspectRatio: '1 / 1',
              borderRadius: 8,
              border: `2px solid ${theme.colors.grey}`,
              background: 'transparent',
              color: theme.colors.text,
              fontSize: 40,
              cursor: 'pointer',
            }}
          >
            +
          </button>
        )}
      </div>
      <div style={{ marginTop: 20 }}>
        <PillButton onClick={() => void sheet.uploadImages()}>{FACES_TEXTS.upload}</PillButton>
      </div>
    </div>
  );
}
