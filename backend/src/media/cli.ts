// `npm run faces -- swap --source A --target B --out C`, `npm run faces -- animate ...` and
// `npm run faces -- avatar --photos DIR --style NAME --out DIR`: the workers' face code on local files. A two-face swap takes --source twice and, to match the faces
// by likeness, --reference twice (the pictures of the target's face 1 and face 2).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { animateFace } from './animate/animation.ts';
import { avatarCommand } from './avatar/cli.ts';
import { decodeImage } from './video/image.ts';
import { DEFAULT_LIMITS, openMedia } from './video/media.ts';
import { closeSharedPool } from './pool/pool.ts';
import { swapFaces } from './swap/swap.ts';

const USAGE = `usage:
  npm run faces -- swap --source FACE [--source FACE2 --reference REF1 --reference REF2] --target TARGET --out RESULT
  npm run faces -- animate --source FACE --target CLIP --out RESULT
  npm run faces -- avatar --photos DIR --style NAME [--prompt TEXT] [--count N] [--size PX] --out DIR
The result is a JPEG for a still target and an MP4 otherwise. FACES_THREADS sets the threads (every core but two on eight or more), FACES_MODEL_THREADS how many of them load the face model (three in ten).`;

/** Paths as the caller typed them: npm runs the script from the package folder, not from theirs. */
function resolvePath(p: string): string {
  // An absolute path comes back unchanged. Started without npm, INIT_CWD is normally unset and the
  // current folder serves as the base.
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

/**
 * Resolves to the process's exit code: 0 once the result is written, 2 for a command line it can't
 * use. Failures while decoding, swapping or writing are not caught here; they reject and end as
 * code 1 below.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Handed over before the parsing below, because the strict option list there would reject
  // avatar's own flags such as --photos.
  if (command === 'avatar') return avatarCommand(rest, resolvePath, USAGE);
  if (command !== 'swap' && command !== 'animate') {
    console.error(USAGE);
    return 2;
  }
  let values: {
    source?: string[];
    reference?: string[];
    target?: string;
    out?: string;
    'max-seconds'?: string;
  };
  try {
    // Strict parsing throws on an unknown flag or a stray positional argument, which the catch
    // turns into the usage text. The outer parentheses are required: a statement starting with a
    // brace would be read as a block.
    ({ values } = parseArgs({
      args: rest,
      options: {
        source: { type: 'string', multiple: true },
        reference: { type: 'string', multiple: true },
        target: { type: 'string' },
        out: { type: 'string' },
        'max-seconds': { type: 'string' },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    return 2;
  }
  const sources = (values.source ?? []).map(resolvePath);
  // Stays undefined when no --reference is given, so the swap below gets undefined and not an
  // empty list.
  const references = values.reference?.map(resolvePath);
  const targetFile = values.target ? resolvePath(values.target) : undefined;
  const outFile = values.out ? resolvePath(values.out) : undefined;
  // A swap takes one or two sources, animate exactly one.
  if (
    sources.length < 1 ||
    !targetFile ||
    !outFile ||
    sources.length > 2 ||
    (command === 'animate' && sources.length > 1)
  ) {
    console.error(USAGE);
    return 2;
  }
  const maxSeconds = values['max-seconds'] ? Number(values['max-seconds']) : DEFAULT_LIMITS.maxSeconds;
  const started = performance.now();
  // Promise.all keeps the order of the flags, so faces[0] is the first --source whichever file
  // decodes first.
  const faces = await Promise.all(sources.map(async (f) => decodeImage(await readFile(f))));
  const target = await openMedia(targetFile, { ...DEFAULT_LIMITS, maxSeconds });
  const log = (line: string) => console.log(line);
  const result =
    command === 'swap'
      ? await swapFaces({
          sources: faces,
          references: references
            ? await Promise.all(references.map(async (f) => decodeImage(await readFile(f))))
            : undefined,
          target,
          log,
        })
      : await animateFace({ source: faces[0], target, log });
  await writeFile(outFile, result.bytes);
  // The clock started before the sources were decoded and stops after the write, so the rate
  // covers the whole job: 250 frames in 20 s print as 12.5 frames/s.
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${outFile}: ${result.contentType}, ${result.width}x${result.height}, ${result.frames} frame(s), ` +
      `${(result.frames / seconds).toFixed(1)} frames/s overall (${seconds.toFixed(1)} s)`,
  );
  return 0;
}

main(process.argv.slice(2))
  .then(async (code) => {
    // process.exit doesn't wait for pending work, so the pool is closed first. If closing rejects,
    // the catch below reports it and exits with 1.
    await closeSharedPool();
    process.exit(code);
  })
  .catch(async (err: unknown) => {
    console.error(`faces: ${err instanceof Error ? err.message : String(err)}`);
    await closeSharedPool();
    process.exit(1);
  });
