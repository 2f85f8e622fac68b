// The video path of the media picking sheet: a video picked from the gallery is trimmed to the length
// limit, squared when asked for (or when it already is square), re-encoded, and checked for nudity and a
// face before it is kept. Every path that ends the flow after the editor was opened releases it, and no
// copy the flow made is left behind unless it was kept and handed to the sheet.
import { platform } from '../platform/index.ts';
import { openVideoEditor, type VideoEditorController } from '../platform/videoEditor.ts';
import { AppUtils } from '../utils/AppUtils.ts';
import { debugLog } from '../utils/debugLog.ts';
import { deleteFileQuietly } from '../utils/faces.ts';
import { copyToPersistance } from '../utils/mediaLibrary.ts';
import { getNsfwSensitivity } from '../utils/nsfwSensitivity.ts';
import { NudityDetector, NudityDetectorType } from '../utils/NudityDetector.ts';

export const ASPECT_TEXTS = {
  title: 'Uneven Aspect Ratio detected',
  message:
    'Your video has an uneven aspect ratio.\nSome of our features work better with an aspect ratio of 1:1.\nDo you want to convert your video to the required asoect ratio?',
  keep: 'Keep Aspect Ratio',
  convert: 'Convert to 1:1',
} as const;

export const VIDEO_TOASTS = {
  nudity: 'Nudity detected\nPlease revise your chosen content',
  noFace: 'No face detected\n Please choose another video that contains a face',
} as const;

/** What the flow needs of the sheet around it. */
export interface PickVideoHost {
  overlay: {
    showProgress(state?: { text?: string; fill?: number }): void;
    dismissProgress(): void;
    showError(message: string): void;
  };
  /** Make every picked video square without asking. */
  isSquare: boolean;
  /** Asks whether to make the video square: true for "Convert to 1:1", false otherwise. */
  askSquare(): Promise<boolean>;
  /** True while the sheet is shown. */
  isShown(): boolean;
  /** Closes the sheet with a kept path or nothing; false when the sheet was already gone. */
  close(path?: string): boolean;
  setBusy(busy: boolean): void;
  /** Aborted when the sheet closes: a running export is cancelled. */
  closing: AbortSignal;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** On when the sheet always squares, or when the video is square already; else the user decides. */
export async function squaringDecision(
  editor: Pick<VideoEditorController, 'videoWidth' | 'videoHeight'>,
  host: Pick<PickVideoHost, 'isSquare' | 'askSquare'>,
): Promise<boolean> {
  if (host.isSquare) return true;
  if (editor.videoWidth / editor.videoHeight === 1.0) return true;
  return host.askSquare();
}

function exportEditor(
  editor: VideoEditorController,
  centerAspectRatio: boolean,
  host: Pick<PickVideoHost, 'overlay' | 'closing'>,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    void AppUtils.exportVideo(editor, { width: editor.videoWidth, height: editor.videoHeight }, resolve, {
      overlay: host.overlay,
      centerAspectRatio,
      signal: host.closing,
    });
  });
}

/** How the flow ends: with the sheet left open, or closed with a kept path or nothing. */
type Outcome = { close: false } | { close: true; path?: string };

/** Runs the whole flow once; answers when the sheet may take taps again. */
export async function pickVideoFlow(host: PickVideoHost): Promise<void> {
  let picked: string | undefined;
  let editor: VideoEditorController;
  try {
    picked = await platform.mediaPicker.pickVideo();
    if (picked === undefined) return;
    const maxDuration = await AppUtils.getMaxVideoDuration();
    editor = await openVideoEditor(platform.videoInfo, picked, { maxDuration, minDuration: 1 });
  } catch (error) {
    debugLog('The picked video cannot be used: ', errorText(error));
    if (picked !== undefined) await deleteFileQuietly(picked);
    return;
  }
  let outcome: Outcome;
  try {
    outcome = await exportAndKeep(editor, host);
  } finally {
    // The editor is released and the picked copy deleted before the sheet closes.
    editor.dispose();
    await deleteFileQuietly(picked);
  }
  if (!outcome.close) return;
  if (!host.close(outcome.path) && outcome.path !== undefined) await deleteFileQuietly(outcome.path);
}

async function exportAndKeep(editor: VideoEditorController, host: PickVideoHost): Promise<Outcome> {
  const stay: Outcome = { close: false };
  let square: boolean;
  try {
    if (!host.isShown()) return stay;
    square = await squaringDecision(editor, host);
  } catch (error) {
    debugLog('Deciding on the aspect ratio failed: ', errorText(error));
    return stay;
  }
  if (!host.isShown()) return stay;
  host.setBusy(true);
  const exported = await exportEditor(editor, square, host);
  if (exported === undefined) return { close: true };
  if (!host.isShown()) {
    await deleteFileQuietly(exported);
    return stay;
  }
  let verdict: NudityDetectorType;
  try {
    verdict = await new NudityDetector({
      path: exported,
      isVideo: true,
      threshold: getNsfwSensitivity(),
      progress: host.overlay,
    }).containsNudity();
  } catch (error) {
    // A check that cannot run lets nothing through.
    debugLog('The video check failed: ', errorText(error));
    await deleteFileQuietly(exported);
    return { close: true };
  }
  if (verdict === NudityDetectorType.nudity || verdict === NudityDetectorType.noFace) {
    host.overlay.showError(verdict === NudityDetectorType.nudity ? VIDEO_TOASTS.nudity : VIDEO_TOASTS.noFace);
    await deleteFileQuietly(exported);
    return { close: true };
  }
  try {
    const kept = await copyToPersistance(exported);
    if (kept !== undefined) return { close: true, path: kept };
    await deleteFileQuietly(exported);
    return stay;
  } catch (error) {
    debugLog('Keeping the exported video failed: ', errorText(error));
    await deleteFileQuietly(exported);
    return stay;
  }
}
