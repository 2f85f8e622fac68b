// A page that drives the app's own video export modules in Chromium, for the integration tests: the
// files store (IndexedDB), the FFmpeg channel with its worker, the video editor's reader and the export.
import { platform } from '../../src/platform/index.ts';
import { openVideoEditor, type Offset } from '../../src/platform/videoEditor.ts';
import { FFmpegService } from '../../src/utils/ffmpegService.ts';
import { exportVideo } from '../../src/utils/videoExport.ts';

/**
 * Works through the bytes in slices of 0x8000, because spreading a whole video into one
 * String.fromCharCode call could exceed the engine's argument limit. Each byte becomes one
 * character from 0 to 255, the range btoa accepts. For example, 70,000 bytes take three rounds:
 * 32,768, 32,768 and 4,464.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface ExportRequest {
  path: string;
  trim?: [number, number];
  crop?: [Offset, Offset];
  size?: { width: number; height: number };
  centerAspectRatio?: boolean;
}

const harness = {
  async writeFile(path: string, base64: string) {
    // The path must contain a slash: for "a/b/clip.mp4" the cut is 3 and the directory is "a/b".
    const cut = path.lastIndexOf('/');
    await platform.files.createDirectory(path.slice(0, cut));
    await platform.files.write(path, fromBase64(base64));
  },
  async readFile(path: string) {
    return toBase64(await platform.files.read(path));
  },
  list: (directory: string) => platform.files.list(directory),
  createDirectory: (directory: string) => platform.files.createDirectory(directory),
  temporaryPath: () => platform.files.temporaryPath(),
  videoInfo: (path: string) => platform.videoInfo.read(path),
  async exportClip(request: ExportRequest) {
    const editor = await openVideoEditor(platform.videoInfo, request.path, { maxDuration: 60 });
    if (request.trim) editor.updateTrim(...request.trim);
    if (request.crop) {
      editor.updateCrop(...request.crop);
      editor.applyCacheCrop();
    }
    // Keeps progress calls and dismissals in the order they came. Each state is stored as JSON, so
    // a later change to the object can't alter what was recorded.
    const events: string[] = [];
    const overlay = {
      showProgress: (state: { text?: string; fill?: number }) => events.push(JSON.stringify(state)),
      dismissProgress: () => events.push('dismiss'),
    };
    const size = request.size ?? { width: editor.videoWidth, height: editor.videoHeight };
    // The outcome of exportVideo arrives through its callback, so the promise turns it into
    // something a test can await; undefined is an allowed outcome.
    const file = await new Promise<string | undefined>((resolve) => {
      void exportVideo(editor, size, resolve, { overlay, centerAspectRatio: request.centerAspectRatio });
    });
    return { file, events };
  },
  runToCompletion: (command: string) => FFmpegService.startFFmpegWithCompletion(command),
  /** Records a WebM of a moving canvas, as MediaRecorder writes it (its header names no length). */
  async recordWebm(ms: number) {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    const timer = setInterval(() => {
      context.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
      context.fillRect(0, 0, 640, 480);
      context.fillStyle = '#fff';
      // The square is 40 wide and its x stays below 600, so it never leaves the 640 wide canvas;
      // frame 61 puts it at 10 again.
      context.fillRect((frame * 10) % 600, 200, 40, 40);
      frame++;
    }, 33);
    // The handler is in place before stop() is called, so the event can't be missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    // MediaRecorder delivers its last chunk before the stop event, so the chunks are complete from
    // here on.
    await stopped;
    clearInterval(timer);
    const path = `${await platform.files.temporaryPath()}/recording_${crypto.randomUUID()}.webm`;
    await platform.files.write(path, new Blob(chunks, { type: 'video/webm' }));
    return path;
  },
};

declare global {
  interface Window {
    vz: typeof harness;
  }
}

// Set before the title, so a test that waits for the title finds the harness in place.
window.vz = harness;
document.title = 'FFmpeg harness ready';
