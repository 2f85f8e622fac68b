// The images of a run from the built-in renderer or a remote generator; either way each image is
// checked against the personal model before it is handed on.
import { IdentityError, checkGenerated, renderSet, type CheckedImage } from './batch.ts';
import type { PersonalModel } from './model.ts';
import { generatedImage, initImage, remotePrompt, type RemoteGenerator } from './remote.ts';
import type { StylePlan } from './styles.ts';

/**
 * `batchSize` caps how many images one remote request asks for, not how many the run returns.
 */
export type Generator =
  | { kind: 'builtin' }
  | { kind: 'remote'; remote: RemoteGenerator; steps: number; cfgScale: number; batchSize: number };

/**
 * `onImage` may come in any index order from the built-in renderer, but comes strictly in order
 * from a remote one.
 */
export interface GenerateOptions {
  count: number;
  size: number;
  threads?: number;
  generator: Generator;
  signal?: AbortSignal;
  log?: (line: string) => void;
  onImage?: (index: number, image: CheckedImage) => void | Promise<void>;
}

/** How far a remote render may move from its init image: less on each retry of images that did not
 * read as the user. */
const DENOISE = [0.55, 0.42, 0.3];

/**
 * The built-in path uses only `modelBytes`, which its threads load, and the remote path only
 * `model`; both must describe the same person or the identity check loses its meaning.
 */
export async function generateImages(
  model: PersonalModel,
  modelBytes: Uint8Array,
  plan: StylePlan,
  options: GenerateOptions,
): Promise<CheckedImage[]> {
  const { generator } = options;
  if (generator.kind === 'builtin') {
    return renderSet(modelBytes, plan, {
      count: options.count,
      size: options.size,
      threads: options.threads,
      signal: options.signal,
      onImage: options.onImage,
      log: options.log,
    });
  }
  const { prompt, negativePrompt } = remotePrompt(plan);
  const out: CheckedImage[] = [];
  let call = 0;
  while (out.length < options.count) {
    // A count of 10 with batches of 4 runs in rounds of 4, 4 and 2.
    const wanted = Math.min(generator.batchSize, options.count - out.length);
    let got: CheckedImage[] = [];
    // Images that passed are kept across retries and only the shortfall is requested: if 3 of 4
    // pass at 0.55, the next request asks for 1 at 0.42.
    for (const denoise of DENOISE) {
      if (options.signal?.aborted) throw options.signal.reason;
      // `call` grows with every request and never resets, so each retry gets a new seed and
      // another init variant instead of repeating the rejected attempt.
      const variant = out.length + call * 7;
      const images = await generator.remote.generate(
        {
          prompt,
          negativePrompt,
          seed: 1000 + call,
          steps: generator.steps,
          cfgScale: generator.cfgScale,
          width: options.size,
          height: options.size,
          batchSize: wanted - got.length,
          denoise,
          initImage: await initImage(model, variant, options.size),
        },
        options.signal,
      );
      call++;
      for (const bytes of images) {
        const checked = await checkGenerated(await generatedImage(bytes, options.size), model);
        if (checked) got.push(checked);
        else options.log?.(`a generated image did not read as the user (denoise ${denoise}); asking again`);
      }
      // Drops any surplus if the generator answers with more images than requested.
      got = got.slice(0, wanted);
      if (got.length >= wanted) break;
    }
    // An incomplete round fails the whole run and its images are discarded; the number in the
    // message counts earlier rounds, whose images `onImage` has already received.
    if (got.length < wanted) {
      throw new IdentityError(`the image generator's pictures did not read as the user (${out.length} kept)`);
    }
    for (const image of got) {
      const index = out.length;
      out.push(image);
      await options.onImage?.(index, image);
    }
  }
  return out;
}
