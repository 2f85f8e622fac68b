/*
 * Exercises CaptureController from choosing a camera through taking a photo or recording to the
 * result of "Done", with no real device. Before each test a fresh fake platform is installed,
 * whose behaviour is steered by fields of one shared Device object and whose calls are logged in
 * its arrays. Files are really written through the node file helper, so tests can check what is
 * kept and what is removed. The recording tests that depend on time replace the clock, and the
 * teardown restores it along with the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../../test/support/nodeFiles.ts';
import type { CameraCapability, CameraConnection, CameraDescription } from '../platform/camera.ts';
import type { MethodCallHandler } from '../platform/ffmpeg.ts';
import { resetPlatform, setPlatform } from '../platform/index.ts';
import { createMemoryPreferences } from '../platform/preferences.ts';
import type { VideoInfo } from '../platform/videoEditor.ts';
import { setDebugSink } from '../utils/debugLog.ts';
import { PreferenceKeys } from '../utils/preferences.ts';
import { CAPTURE_TEXTS, CaptureController } from './captureController.ts';

/**
 * A back camera comes first on purpose: a controller that simply took the first entry would open
 * b1, and the test that expects f1 would fail. The second back camera shows that rotating returns
 * to b1 and does not move on to b2.
 */
const CAMERAS: CameraDescription[] = [
  { id: 'b1', name: 'Back', lensDirection: 'back' },
  { id: 'f1', name: 'Front', lensDirection: 'front' },
  { id: 'b2', name: 'Back 2', lensDirection: 'back' },
];

/**
 * Holds both sides of the fake: the arrays and toasts record what the controller did, while
 * videoInfo, cropResult, hasFace and ffmpegProgress are read at the moment of each call, so a test
 * may change them after setUp has run.
 */
interface Device {
  files: NodeFiles;
  opened: string[];
  disposed: string[];
  events: string[];
  toasts: { message: string; seconds?: number }[];
  closed: (string | undefined)[];
  videoInfo: VideoInfo;
  cropResult: 'cancel' | 'crop';
  hasFace: boolean;
  ffmpegProgress: number;
}

/**
 * The defaults describe a run in which all goes well: the crop is confirmed, a face is found and
 * the export reports 100. A test then changes just the one value it is about.
 */
function setUp(): Device {
  const files = createNodeFiles();
  const device: Device = {
    files,
    opened: [],
    disposed: [],
    events: [],
    toasts: [],
    closed: [],
    videoInfo: { durationMs: 30_000, width: 1280, height: 720 },
    cropResult: 'crop',
    hasFace: true,
    ffmpegProgress: 100,
  };
  // Writes a real file of one byte, so that later checks of exists and list show whether the
  // controller cleaned up.
  const temporary = async (name: string) => {
    const path = `${await files.temporaryPath()}/${name}`;
    await files.write(path, new Uint8Array([1]));
    return path;
  };
  const camera: CameraCapability = {
    availableCameras: async () => CAMERAS,
    async open(description) {
      device.opened.push(description.id);
      const connection: CameraConnection = {
        description,
        attachPreview: () => {},
        // The name carries the number of cameras opened so far, so photos taken after a rotation
        // do not overwrite earlier ones.
        takePicture: () => temporary(`photo_${device.opened.length}.jpg`),
        startVideoRecording: async () => {
          // The time comes from Date.now, so under fake timers the log shows exactly when the call
          // was made, such as "start 0".
          device.events.push(`start ${Date.now()}`);
        },
        stopVideoRecording: async () => {
          device.events.push(`stop ${Date.now()}`);
          return temporary('recording_1.mp4');
        },
        dispose: () => device.disposed.push(description.id),
      };
      return connection;
    },
  };
  // Kept here because the controller's side registers the handler through setMethodCallHandler,
  // and invokeMethod later needs it to report progress.
  let handler: MethodCallHandler | undefined;
  setPlatform({
    files,
    camera,
    preferences: createMemoryPreferences({ [PreferenceKeys.maxDuration]: '60' }),
    videoInfo: { read: async () => device.videoInfo },
    imageCropper: {
      crop: async (path) =>
        device.cropResult === 'cancel' ? undefined : temporary(`cropped_of_${path.length}.jpg`),
    },
    faceDetector: {
      open: async () => ({
        processImage: async () => (device.hasFace ? [{ box: [0, 0, 10, 10], score: 0.9 }] : []),
        close: async () => {},
      }),
    },
    nudityClassifier: { load: async () => ({ classify: async () => 0.1, close: async () => {} }) },
    ffmpeg: {
      name: 'com.quillmoor.vizora/ExecuteFFmpeg',
      // The call resolves with null first and the progress follows from a timer, so the outcome
      // reaches the code under test through the handler and not through the return value.
      invokeMethod: async () => {
        setTimeout(
          () => handler?.({ method: 'updateProgress', arguments: { progress: device.ffmpegProgress } }),
          0,
        );
        return null;
      },
      setMethodCallHandler: (next) => {
        handler = next;
      },
    },
  });
  return device;
}

/**
 * Builds a controller whose toasts and closing paths land in the device's logs. The screen counts
 * as shown throughout, so no test here covers a screen that has already gone.
 */
function controllerFor(device: Device, isVideo: boolean): CaptureController {
  return new CaptureController(isVideo, {
    overlay: {
      showProgress: () => {},
      dismissProgress: () => {},
      showError: (message, seconds) => device.toasts.push({ message, seconds }),
    },
    close: (path) => device.closed.push(path),
    isShown: () => true,
  });
}

let device: Device;
let restoreSink: () => void;

beforeEach(() => {
  device = setUp();
  // Silences the debug log, since some tests provoke failures on purpose; the returned function
  // puts the previous sink back.
  restoreSink = setDebugSink(() => {});
});
afterEach(() => {
  // Done here and not at the end of the tests that use fake timers, so that a failed expectation
  // cannot leave the next test with a stopped clock.
  vi.useRealTimers();
  restoreSink();
  resetPlatform();
  device.files.dispose();
});

describe('the camera', () => {
  it('opens a front camera first, then alternates back and front, releasing the one in use', async () => {
    const capture = controllerFor(device, false);
    await capture.open();
    await capture.rotateAndInitCamera();
    await capture.rotateAndInitCamera();
    expect(device.opened).toEqual(['f1', 'b1', 'f1']);
    // Two rotations release two cameras, f1 and then b1. The third, still in use, is released only
    // by dispose, as the last check shows.
    expect(device.disposed).toEqual(['f1', 'b1']);
    capture.dispose();
    expect(device.disposed).toEqual(['f1', 'b1', 'f1']);
  });

  // Each row gives the lens directions and the expected order of ids. Without any direction the
  // list is followed and wraps round, c0, c1, c2, c0. With a single front camera at index 1 that
  // one opens first and then alternates with c2.
  it.each([
    ['tell no direction', ['external', 'external', 'external'], ['c0', 'c1', 'c2', 'c0']],
    [
      'are one front camera and others that tell none',
      ['external', 'front', 'external'],
      ['c1', 'c2', 'c1', 'c2'],
    ],
  ] as const)('goes through the cameras in turn when they %s', async (_what, lenses, expected) => {
    const cameras = lenses.map((lensDirection, i) => ({ id: `c${i}`, name: `Camera ${i}`, lensDirection }));
    setPlatform({
      camera: {
        availableCameras: async () => cameras,
        open: async (d) => {
          device.opened.push(d.id);
          // The connection has only the two members this test needs, hence the cast through
          // unknown.
          return { description: d, dispose: () => {} } as unknown as CameraConnection;
        },
      },
    });
    const capture = controllerFor(device, false);
    await capture.open();
    for (let i = 1; i < expected.length; i++) await capture.rotateAndInitCamera();
    expect(device.opened).toEqual(expected);
  });

  it('opens the only camera there is, whatever its lens', async () => {
    setPlatform({
      camera: {
        availableCameras: async () => [{ id: 'x', name: 'Webcam', lensDirection: 'external' }],
        open: async (d) => {
          device.opened.push(d.id);
          return { description: d, dispose: () => {} } as unknown as CameraConnection;
        },
      },
    });
    const capture = controllerFor(device, false);
    await capture.open();
    await capture.rotateAndInitCamera();
    // Rotating with a single camera opens the same one again instead of failing.
    expect(device.opened).toEqual(['x', 'x']);
  });

  it('offers only "Cancel" when no camera can be opened', async () => {
    setPlatform({
      camera: {
        availableCameras: async () => CAMERAS,
        open: async () => {
          throw new DOMException('denied', 'NotAllowedError');
        },
      },
    });
    const capture = controllerFor(device, true);
    // The refusal must not escape from open; it shows only as a missing connection and the
    // cameraFailed flag.
    await capture.open();
    expect(capture.connection).toBeUndefined();
    expect(capture.cameraFailed).toBe(true);
  });
});

describe('recording', () => {
  it('stops a recording tapped off after 300 ms only when the counter would have reached 1000', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const capture = controllerFor(device, true);
    await capture.open();
    await capture.shutter();
    expect(capture.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    // Not awaited yet, because the stop waits on the fake clock, which moves only when the test
    // advances it; awaiting here would hang.
    const stopping = capture.shutter();
    // Taps while the stop runs are ignored.
    await capture.shutter();
    // The tap came at 300 and the stop is due 1000 ms later, at 1300. After 999 ms the clock reads
    // 1299 and only the start is logged; one more millisecond brings the stop.
    await vi.advanceTimersByTimeAsync(999);
    expect(device.events).toEqual(['start 0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.events).toEqual(['start 0', 'stop 1300']);
    // The editor opens while the screen waits a second longer.
    await vi.waitFor(() => expect(capture.busy).toBe(false), { timeout: 10_000, interval: 100 });
    await stopping;
    // 1300 for the stop plus the further second of waiting gives 2300; it is a lower bound because
    // waitFor moves the fake clock in steps of 100 ms.
    expect(Date.now()).toBeGreaterThanOrEqual(2300);
    expect(capture.editor).toBeDefined();
    expect(capture.recording).toBe(false);
    expect(capture.busy).toBe(false);
    expect(capture.videoFile).toMatch(/recording_1\.mp4$/);
    capture.dispose();
  });

  it('counts the milliseconds from 350 ms after the start', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const capture = controllerFor(device, true);
    // Drives the counter alone, without opening a camera. It still reads 0 at 350 ms, reaches
    // about 1500 after another 1500 ms, and must not grow during the 500 ms after the stop.
    capture.startRecordingDuration();
    await vi.advanceTimersByTimeAsync(350);
    expect(capture.recordedMs).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(capture.recordedMs).toBeGreaterThanOrEqual(1499);
    capture.stopRecordingDuration();
    await vi.advanceTimersByTimeAsync(500);
    expect(capture.recordedMs).toBeLessThanOrEqual(1500);
  });

  // The limit in the preferences is 60, and the expected values fit whole seconds: 75,600 ms
  // counts as 75, and 60 / 75 = 0.8, while 60,400 ms counts as 60 and stays fully selected. The
  // exact quotient for the first would be about 0.794.
  it.each([
    { durationMs: 75_600, trim: [0, 0.8] },
    { durationMs: 30_000, trim: [0, 1] },
    { durationMs: 60_400, trim: [0, 1] },
  ])('opens a $durationMs ms recording with the selection $trim', async ({ durationMs, trim }) => {
    device.videoInfo = { durationMs, width: 1280, height: 720 };
    const capture = controllerFor(device, true);
    capture.videoFile = '/cache/recording_1.mp4';
    await capture.initVideoPlayer();
    expect([capture.editor!.minTrim, capture.editor!.maxTrim]).toEqual(trim);
    expect(capture.editor!.cropAspectRatio).toBe(1);
  });
});

describe('"Done"', () => {
  it('closes with nothing when the cropper is cancelled', async () => {
    device.cropResult = 'cancel';
    const capture = controllerFor(device, false);
    await capture.open();
    await capture.shutter();
    // Remembered before "Done" so that the file can still be looked up afterwards; a cancelled
    // crop must delete the photo too.
    const photo = capture.photoFile!;
    await capture.done();
    expect(device.closed).toEqual([undefined]);
    expect(await device.files.exists(photo)).toBe(false);
  });

  it('keeps a cropped photo with a face and closes with its kept path', async () => {
    const capture = controllerFor(device, false);
    await capture.open();
    await capture.shutter();
    await capture.done();
    const [kept] = device.closed;
    // The kept file lies in the documents folder under a name of 36 hexadecimal digits and
    // hyphens, the form of a UUID. The empty temporary folder checked below shows that neither the
    // photo nor its cropped copy is left behind.
    expect(kept).toMatch(new RegExp(`^${await device.files.documentsPath()}/[0-9a-f-]{36}\\.jpg$`));
    expect(await device.files.exists(kept!)).toBe(true);
    expect(await device.files.list(await device.files.temporaryPath())).toEqual([]);
  });

  it('shows the no-face toast for 5 seconds and goes back to the live preview', async () => {
    device.hasFace = false;
    const capture = controllerFor(device, false);
    await capture.open();
    await capture.shutter();
    await capture.done();
    expect(device.toasts).toEqual([{ message: CAPTURE_TEXTS.noFaceImage, seconds: 5 }]);
    // Nothing may be closed here: without a face the user gets another try, so the photo is
    // dropped and the screen stays.
    expect(device.closed).toEqual([]);
    expect(capture.photoFile).toBeUndefined();
    expect(await device.files.list(await device.files.temporaryPath())).toEqual([]);
  });

  it('closes with nothing, the editor released, when the export fails', async () => {
    device.ffmpegProgress = -1;
    const capture = controllerFor(device, true);
    capture.videoFile = `${await device.files.temporaryPath()}/recording_1.mp4`;
    await capture.initVideoPlayer();
    // Held in a variable so that the same editor can be examined after "Done" has finished with
    // it.
    const editor = capture.editor!;
    // Selects the middle half of the width at full height, which is 640 by 720 of the 1280 by 720
    // video. The last checks show that the selection can still be read after the editor is
    // disposed.
    editor.updateCrop({ dx: 0.25, dy: 0 }, { dx: 0.75, dy: 1 });
    await capture.done();
    expect(device.closed).toEqual([undefined]);
    expect(editor.isDisposed).toBe(true);
    expect(editor.minCrop).toEqual({ dx: 0.25, dy: 0 });
    expect(capture.busy).toBe(false);
  });
});
