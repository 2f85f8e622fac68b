// What a face-model thread hands its model: never more than a fixed number of pixels. The model's
// runtime (WebAssembly) keeps the largest memory it was ever asked for, so a thread that once read
// a 720p frame or a large photo whole would hold that much for the rest of its life. A larger
// picture is brought within the budget first, every frame of a clip alike (so that the model
// follows its faces from one frame to the next as before), and what the model finds is given back
// in the picture's own pixels. A single picture (a photo, a still) may hold more pixels: it is read
// once, and the memory of reading it is the thread's either way. The face detector reads every picture at 256 x 256 anyway and the
// mesh a 192 x 192 crop of the face, so only a face smaller than that crop in the brought-down
// picture is read with less detail than before.
import type { DetectOptions, FaceModel, FaceObs, ObjectObs } from '../faces/human.ts';
import type { Rgb } from '../pixels/frame.ts';
import { resizeRgb } from '../video/image.ts';

/**
 * Pixels of a clip's frame handed to the model at most: an 800 x 600 frame (and a 480p one, 854 x
 * 480) goes in whole. Less cost the small faces of such frames detail (a two-person clip of 800 x
 * 600 brought down to 480p's pixels was recognised less often).
 */
export const MODEL_PIXELS = 800 * 600;

/**
 * Pixels of a single picture (a photo, a still target) handed to the model at most: a source photo
 * is brought to 1600 pixels on its longer side before its face is looked for, and goes in whole.
 */
export const PICTURE_PIXELS = 1600 * 1200;

/** The size that brings `img` within `budget` pixels (its own when it is within). */
export function modelSize(img: { width: number; height: number }, budget = MODEL_PIXELS): [number, number] {
  const pixels = img.width * img.height;
  if (pixels <= budget) return [img.width, img.height];
  const scale = Math.sqrt(budget / pixels);
  return [Math.max(1, Math.floor(img.width * scale)), Math.max(1, Math.floor(img.height * scale))];
}

/** `img` brought to `width` x `height`, filtered as it shrinks so that fine detail does not alias. */
export function shrink(img: Rgb, width: number, height: number): Promise<Rgb> {
  return resizeRgb(img, width, height, 'linear');
}

/** Faces found in a picture of `inner` size, in the pixels of the picture of `outer` size. */
export function facesInPicture(
  faces: FaceObs[],
  inner: { width: number; height: number },
  outer: { width: number; height: number },
): FaceObs[] {
  const sx = outer.width / inner.width;
  const sy = outer.height / inner.height;
  const sz = (sx + sy) / 2;
  return faces.map((f) => {
    const mesh = new Float32Array(f.mesh.length);
    for (let i = 0; i < mesh.length; i += 3) {
      mesh[i] = f.mesh[i] * sx;
      mesh[i + 1] = f.mesh[i + 1] * sy;
      mesh[i + 2] = f.mesh[i + 2] * sz;
    }
    const [bx, by, bw, bh] = f.box;
    return { ...f, mesh, box: [bx * sx, by * sy, bw * sx, bh * sy] as [number, number, number, number] };
  });
}

/**
 * The thread's face model, handed at most `budget` pixels a call for the frames of a clip (a call
 * that names its run) and `pictureBudget` for a single picture (see the top of this file).
 */
export function boundedModel(
  model: FaceModel,
  budget = MODEL_PIXELS,
  pictureBudget = PICTURE_PIXELS,
): Pick<FaceModel, 'detect' | 'objects'> {
  const within = async (img: Rgb, pixels: number): Promise<Rgb> => {
    const [width, height] = modelSize(img, pixels);
    return width === img.width && height === img.height ? img : shrink(img, width, height);
  };
  // The model reads the pictures in the order they came (the frames of a run must reach it in
  // order, to follow their faces from one to the next); each is shrunk as soon as it comes, beside
  // the model's reading of the one before.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };
  const detect = async (img: Rgb, shrunk: Promise<Rgb>, options: DetectOptions): Promise<FaceObs[]> => {
    const inner = await shrunk;
    const faces = await model.detect(inner, options);
    return inner === img ? faces : facesInPicture(faces, inner, img);
  };
  const objects = async (img: Rgb, shrunk: Promise<Rgb>): Promise<ObjectObs[]> => {
    const inner = await shrunk;
    const objects = await model.objects(inner);
    if (inner === img) return objects;
    const sx = img.width / inner.width;
    const sy = img.height / inner.height;
    return objects.map((o) => ({
      ...o,
      box: [o.box[0] * sx, o.box[1] * sy, o.box[2] * sx, o.box[3] * sy] as [number, number, number, number],
    }));
  };
  const early = (img: Rgb, pixels: number): Promise<Rgb> => {
    const shrunk = within(img, pixels);
    // a failure is the call's, reported when its turn comes
    shrunk.catch(() => undefined);
    return shrunk;
  };
  return {
    detect: (img, options = {}) => {
      const shrunk = early(img, options.run === undefined ? pictureBudget : budget);
      return inTurn(() => detect(img, shrunk, options));
    },
    objects: (img) => {
      const shrunk = early(img, pictureBudget);
      return inTurn(() => objects(img, shrunk));
    },
  };
}
