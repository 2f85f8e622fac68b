// The template detail: a preview of the opened item, the face slots (two for a two-face template, each
// with the template's reference picture of its face), the face strip of the active slot, and the start
// button that opens the processing screen with the chosen faces.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useNavigator, usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { processPageRoute } from '../app/processPage.ts';
import { sheetRoute } from '../app/sheetRoute.tsx';
import { useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { ProcessSource } from '../models/ProcessSource.ts';
import type { ViewModel } from '../models/ViewModel.ts';
import { platform } from '../platform/index.ts';
import type { DataModel } from '../stores/DataModel.ts';
import { getMultiFaceSwap } from '../stores/referenceFaces.ts';
import { AppUtils } from '../utils/AppUtils.ts';
import { debugLog } from '../utils/debugLog.ts';
import {
  activeFace,
  afterDeletion,
  INITIAL_SLOTS,
  jobFaces,
  tapSlot,
  withActiveFace,
  withUserFaces,
  type FaceSlots,
} from '../utils/faceSlots.ts';
import { deleteFileQuietly } from '../utils/faces.ts';
import { localImageUrl } from '../utils/heicCache.ts';
import { showablePicture } from '../utils/referencePictures.ts';
import { AvatarsView } from '../views/AvatarsView.tsx';
import { AvatarView, SLOT_SIZE } from '../views/AvatarView.tsx';
import { CloseButton } from '../views/CloseButton.tsx';
import { PickAvatarView } from '../views/PickAvatarView.tsx';
import { photoWarningDialogRoute } from '../views/PhotoWarningDialog.tsx';
import { SelectAvatarView } from '../views/SelectAvatarView.tsx';

export const DETAIL_TEXTS = {
  faceSwap: 'Face Swap',
  animate: 'Animate Image',
  noFace: "Selected image doesn't contain a face",
  unplayable: 'This video cannot be played',
} as const;

const NO_FACE_TOAST_SECONDS = 5;
/**
 * These two measures set the slot row's layout and also enter pointerLeft, so the pointer follows
 * when they change.
 */
const SLOT_GAP = 20;
const SIDE = 16;

/** What the preview shows: an address to play or picture, and for a picture where its file lives. */
interface Preview {
  /**
   * Also decides the kind of preview: an address containing '.mp4' is played, anything else is
   * shown as a picture.
   */
  url: string;
  /** A file of the device to show instead of the address (a local item, or a template's JPEG copy). */
  file?: string;
}

/** The preview of an item (the address the screen plays or shows). */
async function getItemUrl(model: DataModel, item: ViewModel, source: ProcessSource): Promise<Preview> {
  // The cases are tried in order and the first match wins. A local item has its device path in
  // both fields, so PreviewView can resolve the file and still recognise a video by its name.
  if (source === ProcessSource.local) return { url: item.displayUrl, file: item.displayUrl };
  if (item.kind !== 0) return { url: item.displayUrl, file: item.localImagePath };
  if (item.displayUrl.includes('.heic')) return { url: item.displayUrl, file: item.localImagePath };
  // No file is given, since the address is already playable as it stands.
  if (item.displayUrl.includes('.mp4')) return { url: item.displayUrl };
  // Only this case has to wait for the model. The file matters just when the returned address is
  // not an mp4, because PreviewView ignores it for a template's video.
  return { url: await model.getSelectedVideoUrl(), file: item.localImagePath };
}

function Spinner() {
  return <div className="vz-spinner" role="progressbar" aria-label="Loading" />;
}

const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * Goes from spinner to content in two waits: first for the preview and its showable address, then,
 * for a video, for the metadata. A picture needs only the first. A playback error replaces the
 * player with a placeholder.
 */
function PreviewView({
  preview,
  isLocal,
  video,
  onReady,
  onFailed,
}: {
  preview: Preview | undefined;
  isLocal: boolean;
  video: RefObject<HTMLVideoElement | null>;
  /**
   * Called once the metadata is loaded; the returned value decides whether the player gets
   * controls.
   */
  onReady: (player: HTMLVideoElement) => boolean;
  /** The video cannot be played (a gallery file gone or broken, say). */
  onFailed: () => void;
}) {
  // The address is stored together with the preview it was made for, so that an address left from
  // an earlier preview can be told apart.
  const [shown, setShown] = useState<{ for: Preview; url: string } | undefined>();
  const [ratio, setRatio] = useState<number | undefined>();
  const [withControls, setWithControls] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const isVideo = preview !== undefined && preview.url.includes('.mp4');

  useEffect(() => {
    if (!preview || preview.url === '') return;
    // Resolving a file is asynchronous. The cleanup clears this flag, so a result that arrives
    // after the preview changed or the view closed is dropped.
    let live = true;
    const show = async () => {
      // A device file is shown from the files store; a template's picture from its JPEG copy if any.
      const useFile = preview.file !== undefined && (isLocal || !isVideo);
      // Local items of either kind are resolved from their file; a template uses its file only for
      // a picture. A template's mp4 therefore keeps its address. The empty string only satisfies
      // the type checker, as useFile implies a file.
      const url = useFile ? await localImageUrl(preview.file ?? '') : preview.url;
      if (live) setShown({ for: preview, url });
    };
    show().catch((failure: unknown) => {
      debugLog('The preview cannot be shown:', failure);
      // If the file cannot be resolved, the plain address is tried, so the view does not stay on
      // the spinner.
      if (live) setShown({ for: preview, url: preview.url });
    });
    return () => {
      live = false;
    };
  }, [preview, isLocal, isVideo]);

  // Compared by identity: when a new preview arrives, the old address is ignored in that very
  // render, before the effect has run, and the spinner shows instead of the previous item.
  const url = shown?.for === preview ? shown?.url : undefined;
  if (!preview || preview.url === '' || url === undefined) return <Spinner />;
  if (!isVideo)
    return (
      <img
        src={url}
        alt="Preview"
        data-testid="preview-image"
        style={{ width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
  if (error !== undefined)
    return (
      <div
        data-placeholder
        style={{
          ...centred,
          width: '100%',
          height: '100%',
          flexDirection: 'column',
          gap: 12,
          background: '#1c1c1c',
          color: '#ddd',
        }}
      >
        <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#888">
          <rect x={3} y={5} width={18} height={14} rx={2} strokeWidth={1.6} />
          <path d="M10 9.5v5l4-2.5z" fill="#888" stroke="none" />
          <path d="M4 4l16 16" strokeWidth={1.6} strokeLinecap="round" />
        </svg>
        <p role="alert" style={{ margin: 0, padding: '0 16px', fontSize: 15, textAlign: 'center' }}>
          {error}
        </p>
      </div>
    );
  return (
    <>
      {ratio === undefined && <Spinner />}
      <video
        ref={video}
        src={url}
        loop
        playsInline
        controls={withControls}
        data-testid="preview-video"
        onLoadedMetadata={(event) => {
          const player = event.currentTarget;
          // 1920 by 1080 gives about 1.78. A height of 0 would divide by zero, so the ratio falls
          // back to 1. Setting it also removes the spinner and reveals the player, which is hidden
          // until then.
          setRatio(player.videoHeight > 0 ? player.videoWidth / player.videoHeight : 1);
          // The parent starts playback inside onReady and reports whether it did so, so controls
          // appear only on a preview that was actually on top when it loaded.
          setWithControls(onReady(player));
        }}
        onError={(event) => {
          // The player's own text ("DEMUXER_ERROR_...") goes to the log; the user reads a plain one.
          debugLog('The preview cannot be played:', event.currentTarget.error?.message ?? 'no reason given');
          setError(DETAIL_TEXTS.unplayable);
          // The parent needs to know as well: for a local item it disables the start button.
          onFailed();
        }}
        style={{
          display: ratio === undefined ? 'none' : 'block',
          maxWidth: '100%',
          maxHeight: '100%',
          aspectRatio: ratio,
          objectFit: 'contain',
        }}
      />
    </>
  );
}

/**
 * Holds the chosen faces and the player's ref, while the views below only report taps. Slot
 * changes go through the pure helpers of faceSlots, and the face list is reread from storage after
 * each addition or deletion instead of being edited in place.
 */
export function GifDetailScreen({ source }: { source: ProcessSource }) {
  const { dataModel } = useStores();
  const page = usePage();
  const navigator = useNavigator();
  const overlay = useOverlay();
  // Taken once, when the screen opens. The model's active item may change later without this
  // screen switching to another template halfway.
  const [item] = useState(() => dataModel.activeItem);
  const [category] = useState(() => dataModel.selectedCategory);
  const isMultiSwap = item?.multiSwap === true;
  const [preview, setPreview] = useState<Preview | undefined>();
  const [previewFailed, setPreviewFailed] = useState(false);
  const [slots, setSlots] = useState<FaceSlots>(INITIAL_SLOTS);
  const [userFaces, setUserFaces] = useState<string[]>([]);
  // Ordered by face: index 0 belongs to the first slot and index 1 to the second. An undefined
  // entry means there is no picture to show yet, or none at all.
  const [references, setReferences] = useState<[string | undefined, string | undefined]>([
    undefined,
    undefined,
  ]);
  const video = useRef<HTMLVideoElement>(null);

  // The ref is null for a picture and before the player exists; the optional call makes pausing
  // harmless then.
  const pausePreview = useCallback(() => video.current?.pause(), []);

  // Opening: lifecycle changes pause the preview; without an item a local detail closes.
  useEffect(() => {
    // Only the top screen reacts. The returned stop function removes the listener when the screen
    // closes.
    const stop = platform.lifecycle.onChange(() => {
      if (page.context.isTop()) pausePreview();
    });
    if (!item && source === ProcessSource.local) page.close();
    return stop;
  }, [item, source, page, pausePreview]);

  useEffect(() => {
    if (!item) return;
    let live = true;
    getItemUrl(dataModel, item, source).then(
      (next) => {
        if (live) setPreview(next);
      },
      (error: unknown) => debugLog('The preview address is unknown:', error),
    );
    return () => {
      live = false;
    };
  }, [dataModel, item, source]);

  // Returns the list besides storing it, because a caller still holds the userFaces of its own
  // render and could not read the new value from state.
  const loadUserFaces = useCallback(async (): Promise<string[]> => {
    const faces = await AppUtils.getAvatars();
    setUserFaces(faces);
    return faces;
  }, []);

  // After the first frame: the user's stored faces, the newest in the slots.
  useEffect(() => {
    let live = true;
    // The cleanup covers both stages: cancelling the frame stops a load that has not begun, and
    // the live flag drops the slot update of one already running.
    const frame = requestAnimationFrame(() => {
      loadUserFaces().then(
        (faces) => {
          // The updater form applies the faces to the slots as they are now, so a tap made while
          // the list was loading is not lost.
          if (live) setSlots((current) => withUserFaces(current, faces));
        },
        (error: unknown) => debugLog('The faces cannot be listed:', error),
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [loadUserFaces]);

  // Two-face templates: the reference pictures of both faces.
  useEffect(() => {
    if (!item || !isMultiSwap) return;
    let live = true;
    (async () => {
      const urls = await getMultiFaceSwap(dataModel, item);
      // An empty address becomes undefined instead of being filtered out, which keeps the
      // positions: if only the second address exists, its picture still lands in the second slot.
      // The names count from one, so queryId 42 gives 42_face_01 and 42_face_02.
      const shown = await Promise.all(
        urls.map((url, index) =>
          url === '' ? undefined : showablePicture(url, `${item.queryId}_face_0${index + 1}`),
        ),
      );
      if (live) setReferences([shown[0], shown[1]]);
    })().catch((error: unknown) => debugLog('The reference faces cannot be shown:', error));
    return () => {
      live = false;
    };
  }, [dataModel, item, isMultiSwap]);

  const onPreviewReady = (player: HTMLVideoElement): boolean => {
    // Metadata can arrive after the user has opened a sheet or another screen; playing then would
    // run the video underneath it.
    const shown = page.context.isMounted() && page.context.isTop();
    if (shown) player.play().catch((error: unknown) => debugLog('The preview does not play:', error));
    // Whole seconds: 12.7 is stored as 12. A duration that is not a number becomes 0 through the
    // ||, and a preview that is not shown stores 0 too.
    dataModel.setActiveItemDuration(shown ? Math.trunc(player.duration) || 0 : 0);
    return shown;
  };

  // Steps in order: pick, check for a face, warn about a poor photo, save, put into the active
  // slot. Every exit after the check that does not save deletes the picked file, so rejected
  // photos do not pile up.
  const addFace = async (): Promise<void> => {
    pausePreview();
    const path = await navigator.push<string>(sheetRoute(() => <PickAvatarView />));
    // The sheet was closed without a photo, so there is nothing to check or delete.
    if (typeof path !== 'string' || path === '') return;
    const check = await AppUtils.checkFacePhoto(path);
    if (!check.hasFace) {
      overlay.showError(DETAIL_TEXTS.noFace, NO_FACE_TOAST_SECONDS);
      await deleteFileQuietly(path);
      return;
    }
    if (check.issue) {
      // A photo that will swap badly: said so, and the user goes on with it or picks another.
      const goOn = await navigator.push<boolean>(photoWarningDialogRoute(check.issue));
      if (goOn !== true) {
        await deleteFileQuietly(path);
        // Three answers are told apart: true keeps the photo, false reopens the picker by running
        // addFace again, and anything else, such as a dismissed dialog, just ends.
        if (goOn === false) await addFace();
        return;
      }
    }
    await AppUtils.saveAvatar(path);
    // The slot gets the new face right after saving, without waiting for the list. The reload
    // follows the save so that the list already contains the face when withUserFaces matches the
    // slots against it.
    setSlots((current) => withActiveFace(current, path));
    const faces = await loadUserFaces();
    setSlots((current) => withUserFaces(current, faces));
  };

  const seeAll = async () => {
    pausePreview();
    const chosen = await navigator.push<string>(
      sheetRoute(() => <AvatarsView selectedAvatar={activeFace(slots)} avatars={userFaces} />),
    );
    // Closing the sheet without a choice leaves the active slot as it was.
    if (typeof chosen === 'string' && chosen !== '') setSlots((current) => withActiveFace(current, chosen));
  };

  const deleteFace = async (path: string) => {
    // The deletion must finish before the list is reread; otherwise the removed face could come
    // back in the list and be offered to the slots again.
    await AppUtils.deleteAvatar(path);
    const before = slots;
    const faces = await loadUserFaces();
    setSlots(afterDeletion(before, path, faces));
  };

  const start = () => {
    const { face1, face2 } = jobFaces(slots, userFaces, isMultiSwap);
    pausePreview();
    // A route may not be available. In that case the tap is logged and the screen stays, with its
    // preview paused.
    const route = processPageRoute({ face1, face2, source });
    if (route) void navigator.push(route);
    else debugLog('No processing screen is available');
  };

  // Turns an async task into a plain click handler and logs its rejection, which would otherwise
  // go unhandled. onDelete calls the resulting handler at once because it has a path to pass.
  const run = (task: () => Promise<void>) => () => {
    task().catch((error: unknown) => debugLog('The faces could not be changed:', error));
  };

  const height = page.context.size.height;
  // Limited to local items: a template whose preview fails can still be started.
  const cannotStart = previewFailed && source === ProcessSource.local;
  const first = slots.isFirstSlotActive;
  // Horizontal place of the strip's pointer, measured from the screen's edge. If SLOT_SIZE were
  // 80, the first slot would give 16 + 40 - 9 = 47, and the second would add 80 + 20 for 147.
  const pointerLeft = SIDE + SLOT_SIZE / 2 - 9 + (first ? 0 : SLOT_SIZE + SLOT_GAP);

  return (
    <div
      data-screen="GifDetailScreen"
      style={{
        height: '100%',
        overflowY: 'auto',
        background: '#000',
        color: theme.colors.text,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div style={{ padding: `12px ${SIDE}px 0` }}>
        <CloseButton />
      </div>
      <div
        data-testid="preview"
        style={{
          ...centred,
          // The preview gives up height first, so the faces and the action stay on a short screen.
          flex: '0 1 auto',
          height: height * 0.46,
          minHeight: 120,
          margin: `0 ${SIDE}px`,
          borderRadius: 16,
          overflow: 'hidden',
          background: '#111',
        }}
      >
        <PreviewView
          preview={preview}
          isLocal={source === ProcessSource.local}
          video={video}
          onReady={onPreviewReady}
          onFailed={() => setPreviewFailed(true)}
        />
      </div>
      <div style={{ display: 'flex', gap: SLOT_GAP, padding: `4px ${SIDE}px 0` }}>
        <AvatarView
          face={slots.firstFace}
          isMultiSwap={isMultiSwap}
          referenceUrl={references[0]}
          label={isMultiSwap ? 'Face 1' : 'Your face'}
          onTap={() => setSlots((current) => tapSlot(current, true))}
        />
        {isMultiSwap && (
          <AvatarView
            face={slots.secondFace}
            isMultiSwap
            referenceUrl={references[1]}
            label="Face 2"
            onTap={() => setSlots((current) => tapSlot(current, false))}
          />
        )}
      </div>
      <SelectAvatarView
        height={height * 0.18}
        open={first ? slots.firstOpen : slots.secondOpen}
        pointerLeft={pointerLeft}
        userFaces={userFaces}
        current={activeFace(slots)}
        onSelect={(face) => setSlots((current) => withActiveFace(current, face))}
        onDelete={(path) => run(() => deleteFace(path))()}
        onAddFace={run(addFace)}
        onSeeAll={run(seeAll)}
      />
      <div style={{ padding: `0 ${SIDE}px 16px`, marginTop: 'auto' }}>
        <button
          type="button"
          onClick={start}
          // A gallery video that cannot be played cannot be uploaded either.
          disabled={cannotStart}
          style={{
            width: '100%',
            height: 56,
            borderRadius: 14,
            border: 'none',
            background: theme.colors.primaryFill,
            color: theme.colors.onPrimary,
            fontSize: 18,
            fontWeight: 700,
            cursor: cannotStart ? 'default' : 'pointer',
            opacity: cannotStart ? 0.4 : 1,
          }}
        >
          {category?.mode === 1 ? DETAIL_TEXTS.animate : DETAIL_TEXTS.faceSwap}
        </button>
      </div>
    </div>
  );
}
