// The device camera through getUserMedia and MediaRecorder, as a browser and a phone's web view offer
// them. Pictures and recordings are written into the temporary directory under generated names, so no
// name from outside the app ever names a file.
import type { FilesCapability } from './files.ts';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export interface CameraConnection {
  readonly description: CameraDescription;
  /** Shows the live picture in the element (undefined detaches it). */
  attachPreview(video: HTMLVideoElement | undefined): void;
  /** A JPEG of the current picture in the temporary directory; undefined when none could be taken. */
  takePicture(): Promise<string | undefined>;
  startVideoRecording(): Promise<void>;
  /** Ends the recording; its file in the temporary directory, or undefined when nothing was recorded. */
  stopVideoRecording(): Promise<string | undefined>;
  /** Stops the camera and a running recording; the connection is then unusable. */
  dispose(): void;
}

export interface CameraCapability {
  /** The cameras of the device (this may ask the user for access). */
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a camera at the highest resolution it offers, with sound when asked and possible. */
  open(camera: CameraDescription, options: { enableAudio: boolean }): Promise<CameraConnection>;
}

/** The lens of a camera from what the browser tells of it: its facing modes, else its label. */
export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  if (/front|user|facetime|selfie/i.test(label)) return 'front';
  if (/back|rear|environment|world/i.test(label)) return 'back';
  return 'external';
}

/** The recording formats in order of preference: H.264 in MP4 where the browser has it, else WebM. */
export const RECORDING_TYPES = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
] as const;

export function recordingType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((type) => isSupported(type));
}

function extensionOf(type: string): string {
  return type.startsWith('video/mp4') ? 'mp4' : 'webm';
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface InputInfo extends MediaDeviceInfo {
  getCapabilities?: () => { facingMode?: string[] };
}

async function listVideoInputs(): Promise<InputInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput') as InputInfo[];
}

/** The highest resolution the camera offers is asked for as the ideal: the browser gives the closest. */
const HIGHEST = { width: { ideal: 4096 }, height: { ideal: 4096 } };

async function openStream(id: string, enableAudio: boolean): Promise<MediaStream> {
  const video = { deviceId: { exact: id }, ...HIGHEST };
  if (enableAudio) {
    try {
      return await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch (error) {
      // A device without a microphone (or without access to it) still records pictures.
      if (!(error instanceof DOMException) || error.name === 'NotAllowedError') throw error;
    }
  }
  return navigator.mediaDevices.getUserMedia({ video, audio: false });
}

function randomName(prefix: string, extension: string): string {
  return `${prefix}_${crypto.randomUUID()}.${extension}`;
}

function connect(
  files: FilesCapability,
  description: CameraDescription,
  stream: MediaStream,
): CameraConnection {
  // A picture is taken from an element of its own, so it does not depend on the preview being shown.
  const source = document.createElement('video');
  source.muted = true;
  source.playsInline = true;
  source.srcObject = stream;
  const playing = source.play().catch(() => undefined);
  let preview: HTMLVideoElement | undefined;
  let recorder: MediaRecorder | undefined;
  let chunks: Blob[] = [];
  let disposed = false;

  const writeTemporary = async (name: string, blob: Blob) => {
    const directory = await files.temporaryPath();
    await files.createDirectory(directory);
    const path = `${directory}/${name}`;
    await files.write(path, blob);
    return path;
  };

  return {
    description,
    attachPreview(video) {
      if (preview && preview !== video) preview.srcObject = null;
      preview = video;
      if (!video) return;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      void video.play().catch(() => undefined);
    },
    async takePicture() {
      if (disposed) return undefined;
      await playing;
      const { videoWidth: width, videoHeight: height } = source;
      if (width === 0 || height === 0) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      context.drawImage(source, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
      if (!blob) return undefined;
      return writeTemporary(randomName('photo', 'jpg'), blob);
    },
    async startVideoRecording() {
      if (disposed) throw new Error('The camera is closed');
      if (recorder) throw new Error('A recording is already running');
      const type = recordingType((t) => MediaRecorder.isTypeSupported(t));
      const made = new MediaRecorder(stream, type === undefined ? {} : { mimeType: type });
      chunks = [];
      made.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      made.start(1000);
      recorder = made;
    },
    async stopVideoRecording() {
      const running = recorder;
      if (!running) return undefined;
      recorder = undefined;
      if (running.state !== 'inactive') {
        const stopped = new Promise<void>((resolve) =>
          running.addEventListener('stop', () => resolve(), { once: true }),
        );
        running.stop();
        await stopped;
      }
      const type = running.mimeType || 'video/webm';
      const blob = new Blob(chunks, { type });
      chunks = [];
      if (blob.size === 0) return undefined;
      return writeTemporary(randomName('recording', extensionOf(type)), blob);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = undefined;
      if (preview) preview.srcObject = null;
      source.srcObject = null;
      stopStream(stream);
    },
  };
}

export function createWebCamera(files: FilesCapability): CameraCapability {
  return {
    async availableCameras() {
      if (!navigator.mediaDevices?.getUserMedia) return [];
      let inputs = await listVideoInputs();
      // Labels and facing modes are told only once the user has allowed the camera.
      if (inputs.length > 0 && inputs.every((d) => d.label === '')) {
        stopStream(await navigator.mediaDevices.getUserMedia({ video: true }));
        inputs = await listVideoInputs();
      }
      return inputs.map((d, i) => ({
        id: d.deviceId,
        name: d.label || `Camera ${i + 1}`,
        lensDirection: lensDirectionOf(d.getCapabilities?.().facingMode ?? [], d.label),
      }));
    },
    async open(camera, { enableAudio }) {
      return connect(files, camera, await openStream(camera.id, enableAudio));
    },
  };
}
