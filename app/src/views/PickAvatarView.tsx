// The sheet that brings a new face photo or target video in, from the camera or the device gallery. A
// picked photo must show a face and no nudity; it is then cropped square and kept in the documents
// directory. A picked video goes through the video path (trim, optional square, export, checks). The
// sheet answers the kept file's path, or nothing.
import { useEffect, useRef, useState } from 'react';
import { capturePageRoute } from '../app/capturePage.ts';
import { useNavigator, usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { OVERLAY_LAYER } from '../app/OverlayView.tsx';
import { theme } from '../app/theme.ts';
import { debugLog } from '../utils/debugLog.ts';
import { cropAndResizeFile, deleteFileQuietly, pickGalleryImage } from '../utils/faces.ts';
import { copyToPersistance } from '../utils/mediaLibrary.ts';
import { getNsfwSensitivity } from '../utils/nsfwSensitivity.ts';
import { NudityDetector, NudityDetectorType } from '../utils/NudityDetector.ts';
import { aspectRatioDialogRoute } from './AspectRatioDialog.tsx';
import { pickVideoFlow } from './pickVideoFlow.ts';

export interface PickAvatarViewProps {
  /** The heading; "Add face" when absent. */
  title?: string;
  /** Pick a video instead of an image. */
  isVideo?: boolean;
  /** Make every picked video square, without asking. */
  isSquare?: boolean;
}

export const PICK_TEXTS = {
  defaultTitle: 'Add face',
  camera: 'Camera',
  gallery: 'Gallery',
  close: 'Close',
  nudity: 'Nudity detected\nPlease revise your chosen content',
  noFace: 'No face detected\n Please choose another image that contains a face',
} as const;

const tileStyle = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  borderRadius: 12,
  border: 'none',
  background: '#1e1e1e',
  color: theme.colors.text,
  fontSize: 16,
  cursor: 'pointer',
} as const;

function CameraIcon() {
  return (
    <svg width={32} height={32} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M9 3 7.17 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.17L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
    </svg>
  );
}

function GalleryIcon() {
  return (
    <svg width={32} height={32} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z" />
    </svg>
  );
}

export function PickAvatarView({ title, isVideo = false, isSquare = false }: PickAvatarViewProps) {
  const page = usePage();
  const navigator = useNavigator();
  const overlay = useOverlay();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // Aborted once the sheet is gone, by its close button, its barrier or the back action.
  const closing = useRef(new AbortController());
  useEffect(() => {
    const controller = new AbortController();
    closing.current = controller;
    return () => controller.abort();
  }, []);

  /** The sheet is gone (closed by its button or the back action): files made from here on are dropped. */
  const closed = () => !page.context.isMounted();

  const pickFromGallery = async () => {
    if (running.current) return;
    running.current = true;
    try {
      if (isVideo) await galleryVideo();
      else await galleryImage();
    } finally {
      running.current = false;
      if (!closed()) setBusy(false);
    }
  };

  const openCamera = async () => {
    if (running.current) return;
    const route = capturePageRoute(isVideo);
    if (route === undefined) {
      debugLog('No capture screen is available');
      return;
    }
    running.current = true;
    try {
      const path = await navigator.push<string>(route);
      // Nothing taken: the sheet stays.
      if (path === undefined) return;
      if (!page.close(path)) await deleteFileQuietly(path);
    } finally {
      running.current = false;
    }
  };

  const galleryVideo = () =>
    pickVideoFlow({
      overlay,
      isSquare,
      askSquare: async () => (await navigator.push<boolean>(aspectRatioDialogRoute())) === true,
      isShown: () => !closed(),
      close: (path) => page.close(path),
      setBusy: (value) => {
        if (!closed()) setBusy(value);
      },
      closing: closing.current.signal,
    });

  const galleryImage = async () => {
    let picked: string | undefined;
    try {
      picked = await pickGalleryImage();
    } catch (error) {
      debugLog('Picking an image failed:', error);
      return;
    }
    setBusy(true);
    if (picked === undefined) return;
    if (closed()) {
      await deleteFileQuietly(picked);
      return;
    }
    const verdict = await new NudityDetector({
      path: picked,
      isVideo: false,
      threshold: getNsfwSensitivity(),
      progress: overlay,
    }).containsNudity();
    if (verdict === NudityDetectorType.nudity || verdict === NudityDetectorType.noFace) {
      overlay.showError(verdict === NudityDetectorType.nudity ? PICK_TEXTS.nudity : PICK_TEXTS.noFace);
      await deleteFileQuietly(picked);
      page.close();
      return;
    }
    if (closed()) {
      await deleteFileQuietly(picked);
      return;
    }
    const cropped = await cropAndResizeFile(picked);
    // A cancelled crop leaves the sheet open.
    if (cropped === undefined) return;
    if (closed()) {
      await deleteFileQuietly(cropped);
      return;
    }
    let kept: string | undefined;
    try {
      kept = await copyToPersistance(cropped);
    } catch (error) {
      debugLog('Keeping the cropped image failed:', error);
      await deleteFileQuietly(cropped);
      return;
    }
    if (kept === undefined) return;
    if (!page.close(kept)) await deleteFileQuietly(kept);
  };

  return (
    <div
      role="dialog"
      aria-label={title ?? PICK_TEXTS.defaultTitle}
      style={{
        height: 180,
        boxSizing: 'border-box',
        padding: 16,
        background: theme.colors.surface,
        color: theme.colors.text,
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={{ ...theme.titleMedium, margin: 0 }}>{title ?? PICK_TEXTS.defaultTitle}</h2>
        <button
          type="button"
          aria-label={PICK_TEXTS.close}
          onClick={() => page.close()}
          style={{
            // Above the progress overlay's barrier, so that a running export can be cancelled.
            position: 'relative',
            zIndex: OVERLAY_LAYER + 1,
            width: 32,
            height: 32,
            borderRadius: '50%',
            border: 'none',
            background: '#333',
            color: '#fff',
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          ✕
        </button>
      </div>
      {busy ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div className="vz-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div style={{ flex: 1, display: 'flex', gap: 16 }}>
          <button type="button" onClick={() => void openCamera()} style={tileStyle}>
            <CameraIcon />
            {PICK_TEXTS.camera}
          </button>
          <button type="button" onClick={() => void pickFromGallery()} style={tileStyle}>
            <GalleryIcon />
            {PICK_TEXTS.gallery}
          </button>
        </div>
      )}
    </div>
  );
}
