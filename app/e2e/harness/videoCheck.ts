// A page that runs the app's own video check in Chromium: the files store (IndexedDB), the FFmpeg
// channel with its worker, the nudity classifier and the face detector, each timed as the check uses it.
import { platform, setPlatform } from '../../src/platform/index.ts';
import { setDebugSink } from '../../src/utils/debugLog.ts';
import { NudityDetector } from '../../src/utils/NudityDetector.ts';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface Timing {
  /** Every path the classifier or the face detector was given. */
  classified: string[];
  faceChecked: string[];
  classifyMs: number;
  faceMs: number;
  ffmpegMs: number;
}

const debugLines: string[] = [];
setDebugSink((line) => debugLines.push(line));

let timing: Timing = { classified: [], faceChecked: [], classifyMs: 0, faceMs: 0, ffmpegMs: 0 };

// The real capabilities, wrapped so that the page can tell what the check asked of them and how long
// each took.
const classifier = platform.nudityClassifier;
const faces = platform.faceDetector;
const ffmpeg = platform.ffmpeg;
let ffmpegStarted = 0;
setPlatform({
  nudityClassifier: {
    async load() {
      const loaded = await classifier.load();
      return {
        async classify(path) {
          const start = performance.now();
          try {
            return await loaded.classify(path);
          } finally {
            timing.classifyMs += performance.now() - start;
            timing.classified.push(path);
          }
        },
        close: () => loaded.close(),
      };
    },
  },
  faceDetector: {
    async open(options) {
      const detector = await faces.open(options);
      return {
        async processImage(path) {
          const start = performance.now();
          try {
            return await detector.processImage(path);
          } finally {
            timing.faceMs += performance.now() - start;
            timing.faceChecked.push(path);
          }
        },
        close: () => detector.close(),
      };
    },
  },
  ffmpeg: {
    name: ffmpeg.name,
    invokeMethod(method, args) {
      ffmpegStarted = performance.now();
      return ffmpeg.invokeMethod(method, args);
    },
    setMethodCallHandler(handler) {
      ffmpeg.setMethodCallHandler(
        handler &&
          ((call) => {
            const progress = call.arguments.progress;
            if (progress === 100 || progress === -1) timing.ffmpegMs += performance.now() - ffmpegStarted;
            handler(call);
          }),
      );
    },
  },
});

const harness = {
  async writeFile(path: string, base64: string) {
    await platform.files.createDirectory(path.slice(0, path.lastIndexOf('/')));
    await platform.files.write(path, fromBase64(base64));
  },
  exists: (path: string) => platform.files.exists(path),
  list: (directory: string) => platform.files.list(directory),
  /** Loads both models once, so that a timed check measures the check alone. */
  async warmUp() {
    const loaded = await classifier.load();
    await loaded.close();
    const detector = await faces.open({
      classification: false,
      landmarks: false,
      contours: false,
      tracking: false,
      minFaceSize: 0.1,
      performanceMode: 'fast',
    });
    await detector.close();
  },
  async check(path: string, threshold = 1.0) {
    timing = { classified: [], faceChecked: [], classifyMs: 0, faceMs: 0, ffmpegMs: 0 };
    const progress: string[] = [];
    debugLines.length = 0;
    const start = performance.now();
    const verdict = await new NudityDetector({
      path,
      isVideo: true,
      threshold,
      progress: {
        showProgress: (state) => progress.push(`show ${state?.text ?? ''}`),
        dismissProgress: () => progress.push('dismiss'),
      },
    }).containsNudity();
    return { verdict, totalMs: performance.now() - start, progress, debug: [...debugLines], ...timing };
  },
};

declare global {
  interface Window {
    videoCheck: typeof harness;
  }
}

window.videoCheck = harness;
document.title = 'Video check harness ready';
