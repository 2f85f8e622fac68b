// On-device face detection. The detector model (BlazeFace of @vladmandic/human) and the TensorFlow.js
// WebAssembly binaries are served by the app under "ml/"; they are loaded on the first check and kept
// for the later ones. Each check opens its own detector handle with its own options and closes it.
import type { Config, Human } from '@vladmandic/human';
import type { FilesCapability } from './files.ts';
import { decodeImageFile, makeCanvas } from './imageDecode.ts';
import { faceLight, type FacePhotoMeasures } from '../utils/photoRules.ts';
import { loadTensorFlow, mlFolderUrl } from './mlRuntime.ts';

export interface FaceDetectorOptions {
  classification: boolean;
  landmarks: boolean;
  contours: boolean;
  tracking: boolean;
  /** The smallest face to report, as the fraction of the image's width that the face spans. */
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

export interface DetectedFace {
  /** The face's box in fractions of the image: left, top, width, height. */
  box: readonly [number, number, number, number];
  score: number;
  /** The eye centres and the nose tip in pixels of the image as checked, when the detector gives them. */
  keypoints?: {
    eyeA: readonly [number, number];
    eyeB: readonly [number, number];
    nose: readonly [number, number];
  };
  /** The width in pixels of the image as it was checked (at most 1024 on its longer side). */
  imageWidth?: number;
  /** The face's light: mean, spread and fine detail (see `faceLight`). */
  light?: Pick<FacePhotoMeasures, 'meanLuma' | 'lumaSpread' | 'sharpness'>;
}

export interface FaceDetector {
  /** The faces in the image file at the path. */
  processImage(path: string): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

export interface FaceDetectorCapability {
  open(options: FaceDetectorOptions): Promise<FaceDetector>;
}

/** The longest side an image is scaled to before detection; the detector itself works at 256 × 256. */
const DETECT_SIDE = 1024;

/** Keeps the faces at least `minFaceSize` wide (fractions of the image width). */
export function facesOfMinimumSize(faces: readonly DetectedFace[], minFaceSize: number): DetectedFace[] {
  return faces.filter((face) => face.box[2] >= minFaceSize);
}

function humanConfig(accurate: boolean): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: mlFolderUrl('tfjs'),
    modelBasePath: mlFolderUrl('human'),
    debug: false,
    async: true,
    warmup: 'none',
    // Every image is measured afresh: no result is reused for a similar input.
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true,
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: 20,
        minConfidence: accurate ? 0.4 : 0.5,
        iouThreshold: 0.1,
        scale: 1,
        square: false,
        return: false,
        skipFrames: 0,
        skipTime: 0,
      },
      mesh: { enabled: false },
      attention: { enabled: false },
      iris: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  } as Partial<Config>;
}

/** The light (luma) of every pixel of a bitmap, or undefined where no canvas can be read. */
function lumaOf(bitmap: ImageBitmap): Float32Array | undefined {
  const canvas = makeCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) return undefined;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  const luma = new Float32Array(bitmap.width * bitmap.height);
  for (let p = 0; p < luma.length; p++)
    luma[p] = 0.299 * data[p * 4] + 0.587 * data[p * 4 + 1] + 0.114 * data[p * 4 + 2];
  return luma;
}

export function createHumanFaceDetector(files: FilesCapability): FaceDetectorCapability {
  let loaded: Promise<Human> | undefined;
  const load = () => {
    loaded ??= (async () => {
      await loadTensorFlow();
      const { Human } = await import('@vladmandic/human');
      const human = new Human(humanConfig(false));
      await human.load();
      // The library logs a model that failed to load and goes on without it; a check without a model
      // would find no face in anything, so that is a failure here.
      if (human.models.loaded().length === 0) throw new Error('The face detector model could not be loaded');
      return human;
    })();
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  };
  return {
    async open(options) {
      const human = await load();
      const config = humanConfig(options.performanceMode === 'accurate');
      let closed = false;
      return {
        async processImage(path) {
          if (closed) throw new Error('The face detector is closed');
          const bitmap = await decodeImageFile(files, path, DETECT_SIDE);
          try {
            const result = await human.detect(bitmap, config);
            if (result.error) throw new Error(result.error);
            const luma = lumaOf(bitmap);
            const faces = result.face.map((face): DetectedFace => {
              const box = [face.boxRaw[0], face.boxRaw[1], face.boxRaw[2], face.boxRaw[3]] as const;
              // The detector's own keypoints: eyes first, then the nose.
              const k = face.mesh;
              const point = (i: number) => [k[i][0], k[i][1]] as const;
              const pixels = [
                box[0] * bitmap.width,
                box[1] * bitmap.height,
                box[2] * bitmap.width,
                box[3] * bitmap.height,
              ] as const;
              return {
                box,
                score: face.boxScore,
                keypoints: k.length >= 3 ? { eyeA: point(0), eyeB: point(1), nose: point(2) } : undefined,
                imageWidth: bitmap.width,
                light: luma ? faceLight(luma, bitmap.width, bitmap.height, pixels) : undefined,
              };
            });
            return facesOfMinimumSize(faces, options.minFaceSize);
          } finally {
            bitmap.close();
          }
        },
        async close() {
          closed = true;
        },
      };
    },
  };
}
