// The AI-avatar worker on two 12-photo sets of two people: training time, the time of 48 renders of
// 1024 px on the default render threads for each style, who the renders show according to a second
// face-recognition model (the user's own photos against the other built-in faces), how much the 48
// differ (beside the figure of the renderer before painted portraits), how sharp their faces are
// beside the photos they were painted from (bench/sharpness.ts), and the memory of a worker
// process serving five orders. Contact sheets of every style go to test-results/avatar/<set>/,
// beside photos.png, the set they were made from.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSet, renderThreads } from '../../src/media/avatar/batch.ts';
import { serializeModel } from '../../src/media/avatar/model.ts';
import { planStyle } from '../../src/media/avatar/styles.ts';
import { shotFor } from '../../src/media/avatar/shots.ts';
import { trainAvatar } from '../../src/media/avatar/train.ts';
import { contactSheet } from '../../src/media/evaluate/sheet.ts';
import { decodeImage } from '../../src/media/video/image.ts';
import { typeScriptLoader } from '../../src/workers/processes.ts';
import { faceSharpness } from '../sharpness.ts';
import { variety } from '../variety.ts';

const FIXTURES = fileURLToPath(new URL('../../test/fixtures/', import.meta.url));
const PEOPLE = fileURLToPath(new URL('../../seed/people/', import.meta.url));
const IDENTITY = fileURLToPath(new URL('../avatar-identity.ts', import.meta.url));
const ORDERS = fileURLToPath(new URL('../avatar-orders.ts', import.meta.url));
const SHEETS = fileURLToPath(new URL('../../../test-results/avatar/', import.meta.url));

interface PhotoSet {
  name: string;
  dir: string;
  /** The built-in face of the same person, left out of the others the renders are told apart from. */
  samePerson: string;
  /** Variety of each style's 48 renders by the renderer before painted portraits (cut-out heads on a
   * drawn body), measured the same way on the same set (the cinematic style under "Custom"). */
  before: Record<string, number>;
}

const SETS: PhotoSet[] = [
  {
    name: 'built-in',
    dir: path.join(FIXTURES, 'avatar-set'),
    samePerson: 'people_08.jpg',
    before: {
      Astronaut: 0.546,
      Vintage: 0.356,
      'Film noir': 0.762,
      'Pop art': 0.51,
      Watercolour: 0.575,
      Custom: 0.852,
    },
  },
  {
    name: 'second',
    dir: path.join(FIXTURES, 'avatar-set-2'),
    samePerson: 'people_10.jpg',
    before: {
      Astronaut: 0.596,
      Vintage: 0.448,
      'Film noir': 0.743,
      'Pop art': 0.621,
      Watercolour: 0.646,
      Custom: 0.824,
    },
  },
];
const STYLES: [string, string][] = [
  ['Astronaut', ''],
  ['Vintage', ''],
  ['Film noir', ''],
  ['Pop art', ''],
  ['Watercolour', ''],
  ['Custom', 'a cinematic portrait with blonde hair in a city at night'],
  ['Oil', ''],
  ['Sketch', ''],
  ['Comic', ''],
];
const COUNT = 48;
const SIZE = 1024;

interface Verdict {
  found: boolean;
  /** Found only in the picture as seen at phone size (softened), not at full size. */
  seen?: boolean;
  nearest?: string;
  own?: number;
  other?: number;
}

/**
 * Sends the whole request as one JSON text on the child's stdin and parses its stdout as one JSON
 * array, in the order of the pictures. A failed start or a non-zero exit code rejects.
 */
function identify(input: unknown): Promise<Verdict[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', typeScriptLoader(), IDENTITY], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the identity check ended with ${code}`));
      resolve(JSON.parse(out) as Verdict[]);
    });
    // end() also closes stdin, which the child needs: it reads to the end of its input before it
    // parses anything.
    child.stdin.end(JSON.stringify(input));
  });
}

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
 * list gives NaN, which the report prints as it is.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

interface Orders {
  order: number;
  rss: number;
  peak: number;
}

/** Five orders in a fresh worker-like process: its memory after each and its peak. */
function orders(dir: string, count: number, images: number): Promise<Orders[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', typeScriptLoader(), ORDERS, dir, String(count), String(images)],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, MALLOC_MMAP_THRESHOLD_: '131072' } },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the orders ended with ${code}`));
      resolve(
        out
          .split('\n')
          .filter((l) => l.trim().length > 0)
          .map((l) => JSON.parse(l) as Orders),
      );
    });
  });
}

async function benchSet(set: PhotoSet, threads: number): Promise<{ whole: number; misses: string[] }> {
  const photos = readdirSync(set.dir)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => ({ name, bytes: readFileSync(path.join(set.dir, name)) }));
  const sheets = path.join(SHEETS, set.name);
  mkdirSync(sheets, { recursive: true });
  // the photos beside the sheets made from them
  const shown = await Promise.all(photos.map((p) => decodeImage(p.bytes)));
  const photoRows = [];
  for (let r = 0; r < shown.length; r += 6) photoRows.push(shown.slice(r, r + 6));
  writeFileSync(path.join(sheets, 'photos.png'), await contactSheet(photoRows, 256));

  let started = performance.now();
  const model = await trainAvatar(photos);
  const modelBytes = await serializeModel(model);
  const trainSeconds = (performance.now() - started) / 1000;
  console.log(
    `${set.name} set: training on ${photos.length} photos: ${trainSeconds.toFixed(1)} s (${model.crops.length} crops)`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'avatar-bench-'));
  const references = [
    ...photos.map((p) => ({ label: 'user', file: path.join(set.dir, p.name) })),
    ...readdirSync(PEOPLE)
      .filter((n) => n.endsWith('.jpg') && n !== set.samePerson)
      .map((n) => ({ label: n.replace(/\.jpg$/, ''), file: path.join(PEOPLE, n) })),
  ];
  // the edge steepness of each photo's face, for the renders painted from it
  const photoSharpness = new Map<string, number | undefined>();
  for (const [i, p] of photos.entries()) photoSharpness.set(p.name, await faceSharpness(shown[i]));
  let slowest = 0;
  const misses: string[] = [];
  try {
    // AVATAR_BENCH_STYLES=Vintage,Pop art measures only those
    const only = process.env.AVATAR_BENCH_STYLES?.split(',').map((n) => n.trim().toLowerCase());
    for (const [name, prompt] of STYLES.filter(([n]) => !only || only.includes(n.toLowerCase()))) {
      const plan = planStyle(name, prompt, '');
      started = performance.now();
      const images = await renderSet(modelBytes, plan, { count: COUNT, size: SIZE, threads });
      const seconds = (performance.now() - started) / 1000;
      slowest = Math.max(slowest, seconds);
      const files = images.map((image, i) => {
        const file = path.join(dir, `${plan.style}_${String(i).padStart(2, '0')}.jpg`);
        writeFileSync(file, image.jpeg);
        return file;
      });
      const verdicts = await identify({ user: 'user', references, pictures: files });
      const found = verdicts.filter((v) => v.found);
      const userFirst = found.filter((v) => v.nearest === 'user').length;
      const again = images.filter((i) => i.attempts > 1).length;
      if (found.length === 0 || userFirst / found.length < 0.9) misses.push(`${name} (${set.name})`);
      const spread = await variety(images.map((i) => i.jpeg));
      // each render's face against the face of the photo it was painted from (a retry starts from
      // the variant 101 on per attempt)
      const ratios: number[] = [];
      for (const [i, image] of images.entries()) {
        const source = shotFor(model, i + (image.attempts - 1) * 101).crop.source;
        const own = photoSharpness.get(source);
        const got = await faceSharpness(await decodeImage(image.jpeg));
        if (own !== undefined && got !== undefined) ratios.push(got / own);
      }
      const blurrier = ratios.filter((r) => r < 0.95).length;
      const before = set.before[name];
      console.log(
        `  ${name.padEnd(11)} ${COUNT} x ${SIZE} px on ${threads} threads: ${seconds.toFixed(1)} s; ` +
          `rendered again ${again}; second model finds ${found.length}/${COUNT} ` +
          `(${found.filter((v) => v.seen).length} only as seen at phone size), user nearest ` +
          `${found.length ? ((userFirst / found.length) * 100).toFixed(0) : '-'} % ` +
          `(distance own ${median(found.map((v) => v.own ?? NaN)).toFixed(2)}, ` +
          `nearest other ${median(found.map((v) => v.other ?? NaN)).toFixed(2)}; same person below 0.6); ` +
          `variety ${spread.toFixed(3)} (cut-out renderer ${before === undefined ? 'had no such style' : before.toFixed(3)}); ` +
          `face sharpness beside its photo at the same size: median ${median(ratios).toFixed(2)}, ` +
          `low ${Math.min(...ratios).toFixed(2)}, ${blurrier} of ${ratios.length} blurrier (below 0.95)`,
      );
      const rows = [];
      for (let r = 0; r < COUNT / 8; r++) {
        rows.push(
          await Promise.all(files.slice(r * 8, r * 8 + 8).map(async (f) => decodeImage(readFileSync(f)))),
        );
      }
      writeFileSync(path.join(sheets, `${plan.style}.png`), await contactSheet(rows, 192));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { whole: trainSeconds + slowest, misses };
}

export default async function avatar(): Promise<void> {
  const threads = renderThreads();
  const misses: string[] = [];
  for (const set of SETS) {
    const { whole, misses: missed } = await benchSet(set, threads);
    misses.push(...missed);
    console.log(
      `  a whole run (training and the slowest style): ${whole.toFixed(1)} s (goal: under 180 s, ` +
        `${whole < 180 ? 'met' : 'missed'})`,
    );
  }
  console.log(
    `peak memory of the bench process (both sets, ${threads} render threads): ` +
      `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
  );
  console.log(
    misses.length === 0
      ? 'the user is nearest in at least 90 % of the renders whose face is found, in every style'
      : `the user is nearest in fewer than 90 % of the found renders of: ${misses.join(', ')}`,
  );
  // a worker process serving five orders in a row (AVATAR_BENCH_ORDERS=0 leaves it out)
  if (process.env.AVATAR_BENCH_ORDERS === '0') return;
  const served = await orders(SETS[0].dir, 5, 12);
  const first = served[0];
  const fifth = served[served.length - 1];
  const peak = Math.max(...served.map((o) => o.peak));
  console.log(
    `a worker process serving 5 orders (training and 12 renders each, ${threads} threads): peak ` +
      `${peak.toFixed(0)} MB (goal: at most 2048 MB, ${peak <= 2048 ? 'met' : 'missed'}); memory after ` +
      `the first order ${first.rss.toFixed(0)} MB, after the fifth ${fifth.rss.toFixed(0)} MB ` +
      `(goal: within 50 MB, ${Math.abs(fifth.rss - first.rss) <= 50 ? 'met' : 'missed'})`,
  );
}
