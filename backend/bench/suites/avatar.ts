// The AI-avatar worker on the 12-photo sample set: training time, the time of 48 renders of
// 1024 px with every core for each style, peak memory, and who the renders show according to a
// second face-recognition model (the user's own photos against the other built-in faces). Contact
// sheets of every style go to test-results/avatar/.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSet } from '../../src/media/avatar/batch.ts';
import { serializeModel } from '../../src/media/avatar/model.ts';
import { planStyle } from '../../src/media/avatar/styles.ts';
import { trainAvatar } from '../../src/media/avatar/train.ts';
import { contactSheet } from '../../src/media/evaluate/sheet.ts';
import { decodeImage } from '../../src/media/video/image.ts';
import { typeScriptLoader } from '../../src/workers/processes.ts';

const SET = fileURLToPath(new URL('../../test/fixtures/avatar-set/', import.meta.url));
const PEOPLE = fileURLToPath(new URL('../../seed/people/', import.meta.url));
const IDENTITY = fileURLToPath(new URL('../avatar-identity.ts', import.meta.url));
const SHEETS = fileURLToPath(new URL('../../../test-results/avatar/', import.meta.url));
/** people_08 is a frame of the same clip as the sample set: the same person, not another one. */
const SAME_PERSON_AS_SET = 'people_08.jpg';
const STYLES: [string, string][] = [
  ['Astronaut', ''],
  ['Vintage', ''],
  ['Film noir', ''],
  ['Pop art', ''],
  ['Watercolour', ''],
  ['Custom', 'a cinematic portrait with blonde hair in a city at night'],
];
const COUNT = 48;
const SIZE = 1024;

/**
 * One answer per picture. When no face is found the child sends only found, and own or other can
 * arrive as null, which is why the summary falls back to NaN.
 */
interface Verdict {
  found: boolean;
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

export default async function avatar(): Promise<void> {
  const threads = availableParallelism();
  const photos = readdirSync(SET)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => ({ name, bytes: readFileSync(path.join(SET, name)) }));
  let started = performance.now();
  const model = await trainAvatar(photos);
  // Serializing counts as training time, since renderSet takes the model as bytes.
  const modelBytes = await serializeModel(model);
  const trainSeconds = (performance.now() - started) / 1000;
  console.log(
    `training on ${photos.length} photos: ${trainSeconds.toFixed(1)} s (${model.crops.length} crops)`,
  );

  const dir = mkdtempSync(path.join(tmpdir(), 'avatar-bench-'));
  mkdirSync(SHEETS, { recursive: true });
  // All photos of the set share the label 'user', and the child keeps the smallest distance per
  // label, so own is the distance to the closest of them. Other people are labelled by file name,
  // such as people_01. The excluded picture would otherwise compete with the user as a different
  // person.
  const references = [
    ...photos.map((p) => ({ label: 'user', file: path.join(SET, p.name) })),
    ...readdirSync(PEOPLE)
      .filter((n) => n.endsWith('.jpg') && n !== SAME_PERSON_AS_SET)
      .map((n) => ({ label: n.replace(/\.jpg$/, ''), file: path.join(PEOPLE, n) })),
  ];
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
      // The child reads pictures by path, so the renders are written to disk first.
      const files = images.map((image, i) => {
        const file = path.join(dir, `${plan.style}_${String(i).padStart(2, '0')}.jpg`);
        writeFileSync(file, image.jpeg);
        return file;
      });
      const verdicts = await identify({ user: 'user', references, pictures: files });
      const found = verdicts.filter((v) => v.found);
      const userFirst = found.filter((v) => v.nearest === 'user').length;
      const again = images.filter((i) => i.attempts > 1).length;
      // The share is taken over the found faces, not over all 48: with 40 found, 36 nearest to the
      // user gives 0.9 and passes, while 35 gives 0.875 and is a miss. The zero test is needed
      // because 0 / 0 is NaN, which is not below 0.9.
      if (found.length === 0 || userFirst / found.length < 0.9) misses.push(name);
      console.log(
        `${name.padEnd(11)} ${COUNT} x ${SIZE} px on ${threads} threads: ${seconds.toFixed(1)} s; ` +
          `rendered again ${again}; second model finds ${found.length}/${COUNT}, user nearest ` +
          `${found.length ? ((userFirst / found.length) * 100).toFixed(0) : '-'} % ` +
          `(distance own ${median(found.map((v) => v.own ?? NaN)).toFixed(2)}, ` +
          `nearest other ${median(found.map((v) => v.other ?? NaN)).toFixed(2)}; same person below 0.6)`,
      );
      const rows = [];
      // Rows of eight pictures: 48 renders make six full rows.
      for (let r = 0; r < COUNT / 8; r++) {
        rows.push(
          await Promise.all(files.slice(r * 8, r * 8 + 8).map(async (f) => decodeImage(readFileSync(f)))),
        );
      }
      writeFileSync(path.join(SHEETS, `${plan.style}.png`), await contactSheet(rows, 192));
    }
  } finally {
    // The temporary renders go even when a style throws; the contact sheets are in another folder
    // and stay.
    rmSync(dir, { recursive: true, force: true });
  }
  // Training runs once for all styles, so a whole run is that time plus one set of renders: 60 s
  // and 70 s would make 130 s, within the goal.
  const whole = trainSeconds + slowest;
  // maxRSS is in kilobytes, hence the single division by 1024. It is this process's peak since it
  // started, without the identity child.
  console.log(
    `a whole run (training and the slowest style): ${whole.toFixed(1)} s (goal: under 180 s, ` +
      `${whole < 180 ? 'met' : 'missed'}); peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
  );
  console.log(
    misses.length === 0
      ? 'the user is nearest in at least 90 % of the renders whose face is found, in every style'
      : `the user is nearest in fewer than 90 % of the found renders of: ${misses.join(', ')}`,
  );
}
