// `npm run faces -- avatar`: the AI-avatar training and rendering of the workers on local files. The
// photos are every image file of --photos; the images and the personal model go to --out.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { renderSet, resultName } from './batch.ts';
import { serializeModel } from './model.ts';
import { planStyle } from './styles.ts';
import { trainAvatar } from './train.ts';

const PHOTO = /\.(jpe?g|png|webp|heic|heif|gif)$/i;

/**
 * Resolves to an exit code: 2 with the usage text for bad arguments, 0 when all images are
 * written. Errors from reading, training or rendering are not caught here and reject to the
 * caller.
 */
export async function avatarCommand(
  args: string[],
  resolvePath: (p: string) => string,
  usage: string,
): Promise<number> {
  let values: {
    photos?: string;
    style?: string;
    prompt?: string;
    out?: string;
    count?: string;
    size?: string;
  };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        photos: { type: 'string' },
        style: { type: 'string' },
        prompt: { type: 'string' },
        out: { type: 'string' },
        count: { type: 'string' },
        size: { type: 'string' },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${usage}`);
    return 2;
  }
  // Text that is not a number becomes NaN, which the integer checks below turn away along with
  // fractions such as 1.5.
  const count = Number(values.count ?? 48);
  const size = Number(values.size ?? 1024);
  if (
    !values.photos ||
    !values.style ||
    !values.out ||
    !Number.isInteger(count) ||
    count < 1 ||
    count > 100 ||
    !Number.isInteger(size) ||
    size < 128 ||
    size > 2048
  ) {
    console.error(usage);
    return 2;
  }
  const dir = resolvePath(values.photos);
  const out = resolvePath(values.out);
  // Sorted because readdir promises no order; Promise.all keeps it, so training gets the photos in
  // name order.
  const names = (await readdir(dir)).filter((n) => PHOTO.test(n)).sort();
  const photos = await Promise.all(
    names.map(async (name) => ({ name, bytes: await readFile(path.join(dir, name)) })),
  );
  const log = (line: string) => console.log(line);
  let started = performance.now();
  const model = await trainAvatar(photos, { log });
  const modelBytes = await serializeModel(model);
  console.log(
    `training: ${((performance.now() - started) / 1000).toFixed(1)} s, ${model.crops.length} crops from ${model.kept.length} photos`,
  );
  // Reached only after training succeeded, so a failed training creates no folder. The model is
  // saved before rendering and survives a failure there.
  await mkdir(out, { recursive: true });
  await writeFile(path.join(out, 'model.json'), modelBytes);
  const plan = planStyle(values.style, values.prompt ?? '', '');
  started = performance.now();
  // The same bytes that went to model.json feed the render threads. Each write is awaited by the
  // thread that produced the image, so a failed write ends the run. Index 0 becomes
  // avatar_001.jpg.
  const images = await renderSet(modelBytes, plan, {
    count,
    size,
    onImage: (index, image) => writeFile(path.join(out, resultName(index)), image.jpeg),
  });
  // A count of at least 1 was enforced above; with no images Math.min would give Infinity.
  const worst = Math.min(...images.map((i) => i.likeness));
  console.log(
    `rendering: ${images.length} ${plan.style} image(s) of ${size} px in ${((performance.now() - started) / 1000).toFixed(1)} s, ` +
      `likeness to the model ${worst.toFixed(2)} at worst, ${images.filter((i) => i.attempts > 1).length} rendered again`,
  );
  return 0;
}
