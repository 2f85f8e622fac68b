// The test suites that use a PostgreSQL server when TEST_DATABASE_URL names one: those whose own code,
// or any module they import from this repository (followed to the end), reads that setting. Printed one
// path a line, for the server pass of CI.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const SETTING = 'TEST_DATABASE_URL';
const FOLDERS = ['backend/test', 'backend/src', 'app/test', 'app/src'];

function suites(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(path.join(ROOT, folder), { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.test\.tsx?$/.test(entry.name))
      found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

/** The repository's modules a file imports, by path (packages left out). */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = path.resolve(path.dirname(file), match[1]);
    if (existsSync(target)) found.push(target);
  }
  return found;
}

const reads = new Map<string, boolean>();

/** Whether the file or anything it imports reads the setting. */
function readsSetting(file: string, seen = new Set<string>()): boolean {
  const known = reads.get(file);
  if (known !== undefined) return known;
  if (seen.has(file)) return false;
  seen.add(file);
  const answer =
    readFileSync(file, 'utf8').includes(`process.env.${SETTING}`) ||
    imports(file).some((next) => readsSetting(next, seen));
  reads.set(file, answer);
  return answer;
}

const picked = FOLDERS.flatMap(suites)
  .filter((file) => readsSetting(file))
  .map((file) => path.relative(ROOT, file))
  .sort();
console.log(picked.join('\n'));
