// `npm run bench`: runs every suite in bench/suites (in name order), or those whose names contain one
// of the arguments (`npm run bench -- realtime`). Each suite prints its own lines; a suite that fails
// is reported and the run ends with a non-zero exit code.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Suite = () => Promise<void>;

const dir = fileURLToPath(new URL('./suites/', import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((file) => file.endsWith('.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();

let failed = false;
for (const file of files) {
  const name = file.replace(/\.ts$/, '');
  console.log(`\n== ${name}`);
  try {
    const module = (await import(pathToFileURL(`${dir}${file}`).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('the suite exports no default function');
    await (module.default as Suite)();
  } catch (error) {
    failed = true;
    console.log(`${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
if (files.length === 0) console.log(`no suite matches ${wanted.join(', ')}`);
process.exit(failed || files.length === 0 ? 1 : 0);
