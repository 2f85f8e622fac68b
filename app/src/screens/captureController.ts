// The state and steps of the capture screen, apart from its drawing: the camera, the photo or the
// recording, the recording counter, the video editor and what "Done", "Retake" and "Cancel" do.
import type { CameraConnection, CameraDescription } from '../platform/camera.ts';
import { platform } from '../platform/index.ts';
import { openVideoEditor, type VideoEditorController } from '../platform/videoEditor.ts';
import { ChangeNotifier } from '../stores/ChangeNotifier.ts';
import { AppUtils } from '../utils/AppUtils.ts';
import { debugLog } from '../utils/debugLog.ts';
import { deleteFileQuietly } from '../utils/faces.ts';
import { copyToPersistance } from '../utils/mediaLibrary.ts';
import { getNsfwSensitivity } from '../utils/nsfwSensitivity.ts';
import { NudityDetector, NudityDetectorType } from '../utils/NudityDetector.ts';

export const CAPTURE_TEXTS = {
  cancel: 'Cancel',
  retake: 'Retake',
  done: 'Done',
  nudity: 'Nudity detected\nPlease revise your chosen content',
  noFaceImage: 'No face detected\n Please choose another image that contains a face',
  noFaceVideo: 'No face detected\n Please choose another video that contains a face',
} as const;

const PHOTO_TOAST_SECONDS = 5;
/** The counter starts this long after the recording, and a recording is stopped no earlier than this count. */
const COUNTER_DELAY_MS = 350;
const MIN_COUNT_MS = 1000;
/** The pause after a recording, while the editor opens. */
const AFTER_RECORDING_MS = 1000;

/** What the controller needs of the screen around it. */
export interface CaptureHost {
  overlay: {
    showProgress(state?: { text?: string; fill?: number }): void;
    dismissProgress(): void;
    showError(message: string, seconds?: number): void;
  };
  /** Closes the screen with a kept file's path, or with nothing. */
  close(path?: string): void;
  /** True while the screen is shown. */
  isShown(): boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CaptureController extends ChangeNotifier {
  cameras: CameraDescription[] = [];
  connection: CameraConnection | undefined;
  photoFile: string | undefined;
  videoFile: string | undefined;
  recording = false;
  editor: VideoEditorController | undefined;
  busy = false;
  recordedMs = 0;
  maxLength: number | undefined;
  /** No camera could be opened: the preview stays empty and only "Cancel" is offered. */
  cameraFailed = false;
  private frontNext = true;
  private lastCamera: CameraDescription | undefined;
  private counterDelay: ReturnType<typeof setTimeout> | undefined;
  private counterTimer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(
    readonly isVideo: boolean,
    private readonly host: CaptureHost,
  ) {
    super();
  }

  /** Lists the cameras and opens the first one. */
  async open(): Promise<void> {
    try {
      this.cameras = await platform.camera.availableCameras();
    } catch (error) {
      debugLog('Listing the cameras failed: ', errorText(error));
    }
    if (this.cameras.length === 0) {
      this.cameraFailed = true;
      this.changed();
      return;
    }
    await this.rotateAndInitCamera();
  }

  /**
   * Opens the next camera: a front one when the front-next flag is on, else a back one; a device
   * without such a camera opens another one it has. A failure leaves the preview empty.
   */
  async rotateAndInitCamera(): Promise<void> {
    if (this.cameras.length === 0 || this.disposed) return;
    const wanted = this.frontNext ? 'front' : 'back';
    this.frontNext = !this.frontNext;
    const previous = this.connection;
    const camera = this.cameras.find((c) => c.lensDirection === wanted) ?? this.cameraAfter(this.lastCamera);
    this.lastCamera = camera;
    // The camera in use is released first: a device may not open the same camera twice.
    this.connection = undefined;
    previous?.dispose();
    this.changed();
    try {
      const connection = await platform.camera.open(camera, { enableAudio: true });
      if (this.disposed) {
        connection.dispose();
        return;
      }
      this.connection = connection;
      this.cameraFailed = false;
      this.changed();
    } catch (error) {
      debugLog('Opening the camera failed: ', errorText(error));
      this.cameraFailed = true;
      this.changed();
    }
  }

  /**
   * Where no camera faces the wanted way (laptops and tablets often tell no direction): the one after
   * the last opened, so that each switch goes on to the next camera; first an external one, if any.
   */
  private cameraAfter(last: CameraDescription | undefined): CameraDescription {
    const at = last ? this.cameras.findIndex((c) => c.id === last.id) : -1;
    if (at < 0) return this.cameras.find((c) => c.lensDirection === 'external') ?? this.cameras[0];
    return this.cameras[(at + 1) % this.cameras.length];
  }

  /** The shutter: a photo, or the start or end of a recording. Ignored while busy. */
  async shutter(): Promise<void> {
    const camera = this.connection;
    if (this.busy || !camera) return;
    this.setBusy(true);
    try {
      if (!this.isVideo) {
        const file = await camera.takePicture();
        if (file !== undefined && (await platform.files.exists(file))) this.photoFile = file;
      } else if (!this.recording) {
        await camera.startVideoRecording();
        this.startRecordingDuration();
        this.recording = true;
      } else {
        await this.stopRecording(camera);
      }
    } catch (error) {
      debugLog('The camera failed: ', errorText(error));
    } finally {
      this.setBusy(false);
    }
  }

  private async stopRecording(camera: CameraConnection): Promise<void> {
    this.stopRecordingDuration();
    // Every recording lasts about 1.35 s at least, so the editor accepts it.
    if (this.recordedMs < MIN_COUNT_MS) await sleep(MIN_COUNT_MS - this.recordedMs);
    const file = await camera.stopVideoRecording();
    this.recording = false;
    if (file === undefined || !(await platform.files.exists(file))) {
      // Nothing was recorded: back to the live preview.
      this.changed();
      return;
    }
    this.videoFile = file;
    void this.initVideoPlayer();
    this.changed();
    await sleep(AFTER_RECORDING_MS);
  }

  /** Sets the counter to 0 and, after a short wait, counts the milliseconds of the recording. */
  startRecordingDuration(): void {
    this.stopRecordingDuration();
    this.recordedMs = 0;
    this.changed();
    this.counterDelay = setTimeout(() => {
      this.counterDelay = undefined;
      const started = Date.now();
      this.counterTimer = setInterval(() => {
        const shownBefore = Math.floor(this.recordedMs / 1000);
        this.recordedMs = Date.now() - started;
        if (Math.floor(this.recordedMs / 1000) !== shownBefore) this.changed();
      }, 1);
    }, COUNTER_DELAY_MS);
  }

  stopRecordingDuration(): void {
    if (this.counterDelay !== undefined) clearTimeout(this.counterDelay);
    if (this.counterTimer !== undefined) clearInterval(this.counterTimer);
    this.counterDelay = undefined;
    this.counterTimer = undefined;
  }

  /**
   * Opens the editor on the recording with the crop fixed at 1:1, and selects the first stretch of the
   * maximum length (as a fraction of the video's whole seconds), or the whole video when it is not longer.
   */
  async initVideoPlayer(): Promise<void> {
    const file = this.videoFile;
    if (file === undefined) return;
    const maxLength = await AppUtils.getMaxVideoDuration();
    this.maxLength = maxLength;
    let editor: VideoEditorController;
    try {
      editor = await openVideoEditor(platform.videoInfo, file, {
        maxDuration: maxLength,
        minDuration: 1,
        cropAspectRatio: 1,
      });
    } catch (error) {
      debugLog('The recording cannot be edited: ', errorText(error));
      if (this.videoFile === file) await this.retake();
      return;
    }
    if (this.disposed || this.videoFile !== file) {
      editor.dispose();
      return;
    }
    const seconds = Math.floor(editor.videoDuration / 1000);
    editor.updateTrim(0, seconds > maxLength ? maxLength / seconds : 1);
    this.editor = editor;
    this.changed();
  }

  /** "Done": the photo is cropped and checked, the video exported and checked; what passes is kept. */
  async done(): Promise<void> {
    if (this.busy) return;
    if (this.isVideo) await this.doneVideo();
    else await this.donePhoto();
  }

  private async donePhoto(): Promise<void> {
    const photo = this.photoFile;
    if (photo === undefined) return;
    const cropped = await AppUtils.cropAndResizeFile(photo);
    this.photoFile = cropped;
    this.changed();
    if (cropped === undefined) {
      this.host.close();
      return;
    }
    const verdict = await this.check(cropped, false);
    if (verdict === NudityDetectorType.nudity || verdict === NudityDetectorType.noFace) {
      this.host.overlay.showError(
        verdict === NudityDetectorType.nudity ? CAPTURE_TEXTS.nudity : CAPTURE_TEXTS.noFaceImage,
        PHOTO_TOAST_SECONDS,
      );
      await this.retake();
      return;
    }
    await this.keepAndClose(cropped);
  }

  private async doneVideo(): Promise<void> {
    const editor = this.editor;
    if (editor === undefined) return;
    this.setBusy(true);
    editor.applyCacheCrop();
    const exported = await new Promise<string | undefined>((resolve) => {
      void AppUtils.exportVideo(editor, { width: editor.videoWidth, height: editor.videoWidth }, resolve, {
        overlay: this.host.overlay,
      });
    });
    if (exported === undefined) {
      this.releaseEditor();
      this.setBusy(false);
      this.host.close();
      return;
    }
    let verdict: NudityDetectorType;
    try {
      verdict = await this.check(exported, true);
    } catch (error) {
      // A check that cannot run lets nothing out.
      debugLog('The video check failed: ', errorText(error));
      await deleteFileQuietly(exported);
      this.releaseEditor();
      this.setBusy(false);
      this.host.close();
      return;
    }
    if (verdict === NudityDetectorType.nudity || verdict === NudityDetectorType.noFace) {
      this.host.overlay.showError(
        verdict === NudityDetectorType.nudity ? CAPTURE_TEXTS.nudity : CAPTURE_TEXTS.noFaceVideo,
      );
      await deleteFileQuietly(exported);
      this.setBusy(false);
      await this.retake();
      return;
    }
    this.releaseEditor();
    this.setBusy(false);
    // The camera's own recording is no longer needed once its export is kept.
    await this.keepAndClose(exported);
  }

  private check(path: string, isVideo: boolean): Promise<NudityDetectorType> {
    return new NudityDetector({
      path,
      isVideo,
      threshold: getNsfwSensitivity(),
      progress: this.host.overlay,
    }).containsNudity();
  }

  private async keepAndClose(file: string): Promise<void> {
    let kept: string | undefined;
    try {
      kept = await copyToPersistance(file);
    } catch (error) {
      debugLog('Keeping the capture failed: ', errorText(error));
      await deleteFileQuietly(file);
      this.host.close();
      return;
    }
    if (this.photoFile === file) this.photoFile = undefined;
    if (kept === undefined) {
      this.host.close();
      return;
    }
    if (this.host.isShown()) this.host.close(kept);
    else await deleteFileQuietly(kept);
  }

  /** Discards the photo, the recording and the editor: back to the live preview. */
  async retake(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    const files = [this.photoFile, this.videoFile];
    this.photoFile = undefined;
    this.videoFile = undefined;
    this.releaseEditor();
    for (const file of files) if (file !== undefined) await deleteFileQuietly(file);
    this.setBusy(false);
  }

  cancel(): void {
    this.host.close();
  }

  /** The screen has closed: the camera, the editor and the counter are released, left-over captures deleted. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopRecordingDuration();
    this.connection?.dispose();
    this.connection = undefined;
    this.releaseEditor();
    for (const file of [this.photoFile, this.videoFile]) if (file !== undefined) void deleteFileQuietly(file);
    this.photoFile = undefined;
    this.videoFile = undefined;
  }

  private releaseEditor(): void {
    this.editor?.dispose();
    this.editor = undefined;
    this.changed();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
