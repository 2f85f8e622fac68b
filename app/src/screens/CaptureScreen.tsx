// Takes a new face photo or face video with the device camera. Live preview with the face guide; then
// the photo with "Retake" and "Done", or the recording in the editor (square crop grid and trim slider).
// The screen closes with the path of a kept file that passed the checks, or with nothing.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { theme } from '../app/theme.ts';
import { platform } from '../platform/index.ts';
import { useStore } from '../stores/useStore.ts';
import { CropGridViewer } from '../views/CropGridViewer.tsx';
import { TRIM_SLIDER_HEIGHT, TrimSlider } from '../views/TrimSlider.tsx';
import { CAPTURE_TEXTS, CaptureController } from './captureController.ts';

export interface CaptureScreenProps {
  /** Record a video instead of taking a photo. */
  isVideo: boolean;
}

/**
 * One height for every set of buttons, so that changing from the shutter to "Retake" and "Done"
 * does not resize the picture above.
 */
const BAR_HEIGHT = 150;

/** An address the page can show a file from, while the file is given. */
function useDisplayUrl(path: string | undefined): string | undefined {
  // The path is kept beside its address so that the two can be compared on each render.
  const [url, setUrl] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    // Looking up the address takes time. If the path changes or the component goes first, the
    // cleanup clears this flag and the late answer is dropped instead of replacing the newer one.
    // A failed lookup is swallowed and leaves the address undefined, so the caller goes on showing
    // its placeholder.
    let live = true;
    platform.files.displayUrl(path).then(
      (shown) => live && setUrl({ path, url: shown }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path]);
  // Right after a path change the state still holds the previous file's address. The comparison
  // hides it until the new one arrives, so an old picture never appears under a new path.
  return url !== undefined && url.path === path ? url.url : undefined;
}

/**
 * Part seconds are dropped and minutes do not roll over into hours: 65400 ms gives 65 seconds and
 * "01:05", while 3600000 ms gives "60:00".
 */
function formatCounter(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

const textButton: CSSProperties = {
  minWidth: 88,
  height: 44,
  padding: '0 12px',
  border: 'none',
  background: 'transparent',
  color: theme.colors.text,
  fontSize: 17,
  cursor: 'pointer',
};

function SwitchCameraIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M20 5h-3.17L15 3H9L7.17 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm-5 11.5V14H9v2.5L5.5 13 9 9.5V12h6V9.5l3.5 3.5-3.5 3.5z" />
    </svg>
  );
}

function Spinner() {
  return <div className="vz-spinner" role="progressbar" aria-label="Loading" />;
}

/**
 * The outer columns share the free width equally, which keeps the middle child centred. Children
 * are placed by order, so a caller with nothing for a column passes an empty span to hold its
 * place.
 */
function BottomBar({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: BAR_HEIGHT,
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        padding: '0 16px',
        background: '#000',
      }}
    >
      {children}
    </div>
  );
}

/** Leaves the capture screen without a result. */
function CancelButton({ controller }: { controller: CaptureController }) {
  return (
    <button type="button" style={{ ...textButton, justifySelf: 'start' }} onClick={() => controller.cancel()}>
      {CAPTURE_TEXTS.cancel}
    </button>
  );
}

function LivePreview({ controller }: { controller: CaptureController }) {
  const video = useRef<HTMLVideoElement>(null);
  const { connection, recording, recordedMs } = controller;
  // The video element is rendered only with a connection, and React fills refs before it runs
  // effects, so the element exists by the time it is attached. When the connection is replaced or
  // the view goes, the cleanup detaches the old connection, not the new one.
  useEffect(() => {
    if (!connection) return;
    connection.attachPreview(video.current ?? undefined);
    return () => connection.attachPreview(undefined);
  }, [connection]);
  // The front camera is shown like a mirror, which is what people expect of their own face. The
  // flip is a CSS transform, so it changes the display and not the camera's data.
  const mirrored = connection?.description.lensDirection === 'front';
  return (
    <div style={{ position: 'relative', flex: 1, overflow: 'hidden', background: '#000' }}>
      {connection && (
        <>
          <video
            ref={video}
            data-testid="camera-preview"
            muted
            playsInline
            autoPlay
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              transform: mirrored ? 'scaleX(-1)' : undefined,
            }}
          />
          <div
            data-testid="face-guide"
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: 250,
              height: 350,
              transform: 'translate(-50%, -50%)',
              border: '2px solid #fff',
              borderRadius: '150px / 200px',
              boxSizing: 'border-box',
              pointerEvents: 'none',
            }}
          />
        </>
      )}
      {recording && (
        <div
          role="timer"
          aria-label="Recording"
          style={{
            position: 'absolute',
            top: 16,
            left: '50%',
            transform: 'translateX(-50%)',
            padding: '4px 12px',
            borderRadius: 14,
            background: 'rgba(0,0,0,0.5)',
            color: '#fff',
            fontVariantNumeric: 'tabular-nums',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <span style={{ width: 10, height: 10, borderRadius: '50%', background: theme.colors.secondary }} />
          {formatCounter(recordedMs)}
        </div>
      )}
    </div>
  );
}

function Shutter({ controller }: { controller: CaptureController }) {
  const { recording, isVideo } = controller;
  // Photo mode is decided first, so the recording flag matters only for video. The same button
  // starts and stops a recording, and the controller decides which from its own state.
  const label = !isVideo ? 'Take photo' : recording ? 'Stop recording' : 'Start recording';
  return (
    <button
      type="button"
      aria-label={label}
      onClick={() => void controller.shutter()}
      style={{
        width: 76,
        height: 76,
        borderRadius: '50%',
        border: '4px solid #fff',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {recording ? (
        <span style={{ width: 28, height: 28, borderRadius: 4, background: theme.colors.secondary }} />
      ) : (
        <span style={{ width: 60, height: 60, borderRadius: '50%', background: '#fff' }} />
      )}
    </button>
  );
}

/**
 * Both the editor and the file's address must be ready before the viewer is drawn, and they may
 * arrive at different times; until then a spinner stands in. While the controller is busy, a cover
 * is laid over the viewer instead of replacing it, so the viewer stays mounted and pointer input
 * on it is blocked.
 */
function EditorFace({ controller }: { controller: CaptureController }) {
  const { editor, videoFile, busy } = controller;
  const src = useDisplayUrl(videoFile);
  return (
    <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {editor && src ? (
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <CropGridViewer
            editor={editor}
            src={src}
            footer={<TrimSlider editor={editor} />}
            footerHeight={TRIM_SLIDER_HEIGHT}
          />
        </div>
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner />
        </div>
      )}
      {busy && (
        <div
          data-testid="capture-busy"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Spinner />
        </div>
      )}
    </div>
  );
}

/**
 * The background stays plain black until the address is known, with no spinner, unlike the video
 * editor.
 */
function PhotoFace({ path }: { path: string }) {
  const src = useDisplayUrl(path);
  return (
    <div style={{ position: 'relative', flex: 1, overflow: 'hidden', background: '#000' }}>
      {src && (
        <img
          src={src}
          alt="Photo taken"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}

export function CaptureScreen({ isVideo }: CaptureScreenProps) {
  const page = usePage();
  const overlay = useOverlay();
  // The initializer runs once, so one controller serves the screen for its whole life, and its
  // callbacks keep the page and overlay of the first render. Building it in the body instead would
  // make a new controller, with no camera, on each render.
  const [controller] = useState(
    () =>
      new CaptureController(isVideo, {
        overlay,
        close: (path) => page.close(path),
        isShown: () => page.context.isMounted(),
      }),
  );
  // The result is not used: the call is there so that changes in the controller render this screen
  // again. The child views read plain fields from a controller whose reference never changes, so
  // they depend on this render to show new values, and wrapping them in memo would freeze them.
  useStore(controller);

  // The camera is opened once after mounting, and the controller is disposed of when the screen
  // goes. Opening is not awaited, so disposal can come while it is still under way.
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  const { photoFile, videoFile, recording } = controller;
  // Either kept file switches the bar to "Retake" and "Done", and the same two fields choose the
  // view above it, so bar and view change together.
  const reviewing = photoFile !== undefined || videoFile !== undefined;

  // A video file takes precedence over a photo, and the live preview shows when there is neither.
  // The bar has four cases: a file to judge, a failed camera without a connection (only "Cancel"),
  // an open connection (the shutter), and no bar at all while the camera is still opening. A
  // failure with a connection still open keeps the shutter. During a recording, empty spans
  // replace "Cancel" and the camera switch, so the shutter stays centred and stopping is the only
  // action the bar offers.
  return (
    <div
      aria-label={isVideo ? 'Record a video' : 'Take a photo'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
        color: theme.colors.text,
      }}
    >
      {videoFile !== undefined ? (
        <EditorFace controller={controller} />
      ) : photoFile !== undefined ? (
        <PhotoFace path={photoFile} />
      ) : (
        <LivePreview controller={controller} />
      )}
      {reviewing ? (
        <BottomBar>
          <button
            type="button"
            style={{ ...textButton, justifySelf: 'start' }}
            onClick={() => void controller.retake()}
          >
            {CAPTURE_TEXTS.retake}
          </button>
          <span />
          <button
            type="button"
            style={{ ...textButton, justifySelf: 'end', color: theme.colors.primary, fontWeight: 700 }}
            onClick={() => void controller.done()}
          >
            {CAPTURE_TEXTS.done}
          </button>
        </BottomBar>
      ) : controller.cameraFailed && !controller.connection ? (
        <BottomBar>
          <CancelButton controller={controller} />
        </BottomBar>
      ) : (
        controller.connection && (
          <BottomBar>
            {recording ? <span /> : <CancelButton controller={controller} />}
            <Shutter controller={controller} />
            {recording ? (
              <span />
            ) : (
              <button
                type="button"
                aria-label="Switch camera"
                onClick={() => void controller.rotateAndInitCamera()}
                style={{ ...textButton, minWidth: 44, justifySelf: 'end' }}
              >
                <SwitchCameraIcon />
              </button>
            )}
          </BottomBar>
        )
      )}
    </div>
  );
}
