// On-device nudity classification with nsfwjs's MobileNetV2 model. The model comes with the app as a
// lazily loaded part of its build (only this one of the package's models) and runs on the shared
// TensorFlow.js WebAssembly backend. It is loaded on the first check and kept for the later ones.
import type { NSFWJS, PredictionType } from 'nsfwjs/core';
import type { FilesCapability } from './files.ts';
import { decodeImageFile } from './imageDecode.ts';
import { loadTensorFlow } from './mlRuntime.ts';

export interface NudityClassifier {
  /** The nudity probability (0 to 1) of the image file at the path; undefined when the model gave none. */
  classify(path: string): Promise<number | undefined>;
  close(): Promise<void>;
}

export interface NudityClassifierCapability {
  /** Loads the classifier (the model only once per run of the app). */
  load(): Promise<NudityClassifier>;
}

/** The classes that count as nudity; "Sexy" (suggestive, clothed) and the safe classes do not. */
const NUDITY_CLASSES: ReadonlySet<string> = new Set(['Porn', 'Hentai']);

/** The nudity probability of one classification: the summed probability of the nudity classes. */
export function nudityScore(predictions: readonly PredictionType[]): number | undefined {
  if (predictions.length === 0) return undefined;
  const sum = predictions
    .filter((p) => NUDITY_CLASSES.has(p.className))
    .reduce((total, p) => total + p.probability, 0);
  return Math.min(1, Math.max(0, sum));
}

/** The model looks at 224 × 224 pixels; larger pictures are scaled down before they reach it. */
const CLASSIFY_SIDE = 448;

export function createNsfwjsClassifier(files: FilesCapability): NudityClassifierCapability {
  let model: Promise<NSFWJS> | undefined;
  const loadModel = () => {
    model ??= (async () => {
      const tf = await loadTensorFlow();
      const [nsfwjs, { MobileNetV2Model }] = await Promise.all([
        import('nsfwjs/core'),
        import('nsfwjs/models/mobilenet_v2'),
      ]);
      const loaded = await nsfwjs.load('MobileNetV2', { modelDefinitions: [MobileNetV2Model] });
      // The layers package registers other backends as it loads; the checks stay on WebAssembly.
      if (tf.getBackend() !== 'wasm') await tf.setBackend('wasm');
      return loaded;
    })();
    model.catch(() => {
      model = undefined;
    });
    return model;
  };
  return {
    async load() {
      const nsfw = await loadModel();
      const tf = await loadTensorFlow();
      let closed = false;
      return {
        async classify(path) {
          if (closed) throw new Error('The nudity classifier is closed');
          const bitmap = await decodeImageFile(files, path, CLASSIFY_SIDE);
          const pixels = tf.browser.fromPixels(bitmap);
          try {
            return nudityScore(await nsfw.classify(pixels, 5));
          } finally {
            pixels.dispose();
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
