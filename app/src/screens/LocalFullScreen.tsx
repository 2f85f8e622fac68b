// One gallery result or AI-avatar image on its own: a video with playback controls, a kept picture, or a
// picture of the back end that can be zoomed, panned and saved to the device gallery.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { ProcessSource } from '../models/ProcessSource.ts';
import { platform } from '../platform/index.ts';
import { downloadImageForGallery } from '../stores/remoteImageSave.ts';
import { debugLog } from '../utils/debugLog.ts';
import { deleteFileQuietly } from '../utils/faces.ts';
import { CloseIcon } from '../views/galleryIcons.tsx';

export interface LocalFullScreenProps {
  /** A local file path, or an address. */
  text: string;
  /**
   * With ProcessSource.local the picture is shown without zoom and the Save button is left out. A
   * video is recognised by its text, whatever the source.
   */
  source: ProcessSource;
}

export const FULL_TEXTS = {
  close: 'Close',
  save: 'Save',
  share: 'Share',
  shareSubject: 'Vizora',
  preparing: 'Preparing image...',
  shareFailed: 'Error when sharing image',
  saving: 'Saving image...',
  saved: 'Image saved',
  saveFailed: 'Error when saving image',
  unplayable: 'The video cannot be played',
} as const;

const TOAST_SECONDS = 4;
/** The media take this share of the screen's height. */
const AREA_SHARE = 0.46;

/**
 * A rejection can carry any value, not just an Error. The result is shown on screen as well as
 * logged.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tested at the start of the text only. The answer decides whether a file lookup is needed before
 * display and whether sharing has to download a copy first.
 */
const isAddress = (text: string) => /^(https?:|blob:|data:)/.test(text);

/** An address a media element can load: the text itself, or the kept file's address. */
function useMediaUrl(text: string): { url?: string; error?: string } {
  // The result is stored with the text it belongs to, so that a result for an earlier text can be
  // recognised and ignored.
  const [state, setState] = useState<{ text: string; url?: string; error?: string } | undefined>(undefined);
  useEffect(() => {
    if (isAddress(text)) return;
    let live = true;
    platform.files.displayUrl(text).then(
      (url) => live && setState({ text, url }),
      (error: unknown) => live && setState({ text, error: errorText(error) }),
    );
    // Runs when the text changes or the component unmounts. A slow answer for the previous path
    // then no longer overwrites the state of the current one.
    return () => {
      live = false;
    };
  }, [text]);
  if (isAddress(text)) return { url: text };
  // Right after a change from one path to another, the state still holds the old path's address.
  // The comparison turns that into an empty object, which callers read as still loading: neither
  // url nor error.
  return state?.text === text ? state : {};
}

function Spinner() {
  return <div className="vz-spinner" role="progressbar" aria-label="Loading" />;
}

/**
 * The video element is mounted but hidden until it can play, because its own events are what end
 * the loading state. The spinner lies over it meanwhile. An error, from the file lookup or from
 * the player, replaces both.
 */
function VideoArea({ text, width, height }: { text: string; width: number; height: number }) {
  const page = usePage();
  const { url, error: fileError } = useMediaUrl(text);
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [playError, setPlayError] = useState<string | undefined>(undefined);
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  const error = fileError ?? playError;

  // The player is released when the screen closes.
  useEffect(() => {
    // Captured now because React has already cleared the ref by the time this cleanup runs on
    // unmount.
    const element = video.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      // Has to follow the removal of src: loading without a source makes the element drop its
      // media, whereas with src still set it would fetch the same video again.
      element.load();
    };
  }, []);

  // Fits the box inside the area without distortion. In an area of 400 by 368, a 16:9 video gets
  // 400 by 225, and a 9:16 video gets 207 by 368. Until the ratio is known, the box fills the
  // area.
  const boxWidth = aspect === undefined ? width : Math.min(width, height * aspect);
  const boxHeight = aspect === undefined ? height : boxWidth / aspect;
  return (
    <div
      style={{
        position: 'relative',
        width: boxWidth,
        height: boxHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {error !== undefined ? (
        <p role="alert" style={{ color: '#fff', margin: 16, textAlign: 'center' }}>
          {error}
        </p>
      ) : (
        <>
          <video
            ref={video}
            src={url}
            controls
            playsInline
            preload="auto"
            aria-label="Video"
            onLoadedMetadata={(event) => {
              const { videoWidth, videoHeight } = event.currentTarget;
              // A file without a picture track reports 0 by 0. The ratio then stays unset instead
              // of becoming NaN.
              if (videoWidth > 0 && videoHeight > 0) setAspect(videoWidth / videoHeight);
            }}
            onCanPlay={(event) => {
              // This event can fire again after seeking or buffering. Without the check, a video
              // the user had paused would start by itself.
              if (ready) return;
              setReady(true);
              if (page.context.isMounted()) {
                event.currentTarget
                  .play()
                  .catch((reason: unknown) => debugLog(`Playback did not start: ${errorText(reason)}`));
              }
            }}
            onError={(event) => setPlayError(event.currentTarget.error?.message || FULL_TEXTS.unplayable)}
            style={{
              width: '100%',
              height: '100%',
              visibility: ready ? 'visible' : 'hidden',
              background: '#000',
            }}
          />
          {!ready && (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Spinner />
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * While the address is being looked up, the empty box already has its final size, so the buttons
 * below do not jump.
 */
function LocalImage({ text, width, height }: { text: string; width: number; height: number }) {
  const { url, error } = useMediaUrl(text);
  if (error !== undefined) {
    return (
      <p role="alert" style={{ color: '#fff', margin: 16 }}>
        {error}
      </p>
    );
  }
  return (
    <div style={{ width, height }}>
      {url !== undefined && (
        <img
          src={url}
          alt="Result"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
}

const MIN_SCALE = 1;
const MAX_SCALE = 4;

/** A picture the user can zoom (wheel or two fingers) and pan (one finger or the mouse). */
function ZoomableImage({ url, width, height }: { url: string; width: number; height: number }) {
  // x and y are offsets from the centred position in screen pixels. The transform puts translate
  // before scale, so the offsets are not multiplied by the zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. Kept in a ref because changing it
  // needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance at the previous step, or undefined while fewer than two pointers are down.
  const pinch = useRef<number | undefined>(undefined);

  // Wheel, pinch and pan all pass through here. The scale is limited first, since the pan range
  // depends on it: at scale 2 in a 400 by 368 area, x may go to ±200 and y to ±184. At scale 1
  // both ranges are 0, so zooming out fully centres the picture again.
  const clampView = (scale: number, x: number, y: number) => {
    const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
    const maxX = ((s - 1) * width) / 2;
    const maxY = ((s - 1) * height) / 2;
    return { scale: s, x: Math.min(maxX, Math.max(-maxX, x)), y: Math.min(maxY, Math.max(-maxY, y)) };
  };

  const distance = () => {
    // Takes the two pointers pressed longest. Updating a Map entry keeps its place, so the pair
    // stays the same while the fingers move.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : undefined;
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    // A mouse moving with no button pressed has no entry and must not pan.
    if (!previous) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size >= 2) {
      const now = distance();
      // A previous distance of 0 would make the division below give Infinity or NaN.
      if (now !== undefined && pinch.current !== undefined && pinch.current > 0) {
        // Relative to the previous move, not to the start of the pinch: going from 100 to 120 px
        // gives 1.2, which takes a scale of 1.5 to 1.8.
        const factor = now / pinch.current;
        setView((v) => clampView(v.scale * factor, v.x, v.y));
      }
      pinch.current = now;
    } else {
      const dx = event.clientX - previous.x;
      const dy = event.clientY - previous.y;
      setView((v) => clampView(v.scale, v.x + dx, v.y + dy));
    }
  };

  const release = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    // Measured again for the pointers that remain. When one finger is left this is undefined, and
    // that finger goes on panning from its own last position without a jump.
    pinch.current = distance();
  };

  return (
    <div
      style={{ width, height, overflow: 'hidden', touchAction: 'none', cursor: 'grab' }}
      onWheel={(event) => setView((v) => clampView(v.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1), v.x, v.y))}
      onPointerDown={(event) => {
        // Keeps the moves and the release coming here even when the pointer leaves the box;
        // otherwise its entry could remain in the map.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        pinch.current = distance();
      }}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
    >
      <img
        src={url}
        alt="Image"
        draggable={false}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: 'block',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      />
    </div>
  );
}

export function LocalFullScreen({ text, source }: LocalFullScreenProps) {
  const page = usePage();
  const overlay = useOverlay();
  const { dataModel } = useStores();
  // Shared by save and share, so only one of them runs at a time. A ref changes at once, so a
  // second tap is refused even before the next render.
  const busy = useRef(false);
  const { width: screenWidth, height: screenHeight } = page.context.size;
  const areaHeight = Math.round(screenHeight * AREA_SHARE);
  // Matches anywhere in the text, so an address with a query after the extension also counts.
  const isVideo = text.includes('.mp4');

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    overlay.showProgress({ text: FULL_TEXTS.saving });
    try {
      const file = await downloadImageForGallery(dataModel, text);
      if (file === undefined) {
        overlay.dismissProgress();
        overlay.showError(FULL_TEXTS.saveFailed, TOAST_SECONDS);
        return;
      }
      let saved = false;
      // A throw in here counts as not saved, so the progress is still dismissed, the failure is
      // shown and the download is deleted.
      try {
        saved = (await platform.files.exists(file)) && (await platform.gallerySaver.save(file, 'image'));
      } catch (error) {
        debugLog(`Saving the image failed: ${errorText(error)}`);
      }
      overlay.dismissProgress();
      if (saved) overlay.showSuccess(FULL_TEXTS.saved, TOAST_SECONDS);
      else overlay.showError(FULL_TEXTS.saveFailed, TOAST_SECONDS);
      // The gallery has its own copy now; the download is not needed any longer.
      await deleteFileQuietly(file);
    } finally {
      busy.current = false;
    }
  };

  // A kept file is shared as it is; a picture of the back end is downloaded for it first.
  const share = async () => {
    if (busy.current) return;
    busy.current = true;
    // Set only for a downloaded file. The cleanup below deletes this and never the kept file named
    // by text.
    let copy: string | undefined;
    try {
      let file = text;
      if (isAddress(text)) {
        overlay.showProgress({ text: FULL_TEXTS.preparing });
        copy = await downloadImageForGallery(dataModel, text);
        overlay.dismissProgress();
        if (copy === undefined) {
          overlay.showError(FULL_TEXTS.shareFailed, TOAST_SECONDS);
          return;
        }
        file = copy;
      }
      // Awaited so that the temporary copy is not deleted before the share call has settled.
      await platform.shareSheet.shareFiles([file], { subject: FULL_TEXTS.shareSubject });
    } catch (error) {
      debugLog(`Sharing the image failed: ${errorText(error)}`);
      // Needed when the download itself throws, because the dismissal after it is then skipped.
      overlay.dismissProgress();
      overlay.showError(FULL_TEXTS.shareFailed, TOAST_SECONDS);
    } finally {
      if (copy !== undefined) await deleteFileQuietly(copy);
      busy.current = false;
    }
  };

  const actionButton = {
    minWidth: 120,
    height: 40,
    borderRadius: 20,
    border: `1px solid ${theme.colors.primary}`,
    background: 'transparent',
    color: theme.colors.primary,
    fontSize: 16,
    cursor: 'pointer',
  } as const;

  // The video test comes first, so a local .mp4 gets the player and not the still picture.
  let media;
  if (isVideo) media = <VideoArea text={text} width={screenWidth} height={areaHeight} />;
  else if (source === ProcessSource.local)
    media = <LocalImage text={text} width={screenWidth} height={areaHeight} />;
  else media = <ZoomableImage url={text} width={screenWidth} height={areaHeight} />;

  return (
    <div
      data-screen="LocalFullScreen"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: theme.colors.text,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
      }}
    >
      <button
        type="button"
        aria-label={FULL_TEXTS.close}
        onClick={() => page.close()}
        style={{
          position: 'absolute',
          top: 'calc(12px + env(safe-area-inset-top))',
          left: 12,
          zIndex: 1,
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: 'none',
          background: '#fff',
          color: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <CloseIcon size={22} />
      </button>
      {media}
      <div style={{ display: 'flex', gap: 16 }}>
        <button type="button" onClick={() => void share()} style={actionButton}>
          {FULL_TEXTS.share}
        </button>
        {source !== ProcessSource.local && (
          <button type="button" onClick={() => void save()} style={actionButton}>
            {FULL_TEXTS.save}
          </button>
        )}
      </div>
    </div>
  );
}
