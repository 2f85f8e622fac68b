// Object names and bucket ids as they reach the disk: checked segment by segment, and resolved to a file
// that can only lie inside its bucket's folder.
import path from 'node:path';
import { storageErrors } from './errors.ts';

/** Longest object name, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1024;
/** Longest single segment, in UTF-8 bytes (what file systems allow for one file name). */
export const MAX_SEGMENT_BYTES = 255;
const MAX_BUCKET_LENGTH = 100;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// With the u flag a surrogate pair is one character, so this finds only halves of a pair.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Answers the reason a name is refused, or undefined when it may be stored. */
export function objectNameProblem(name: string): string | undefined {
  if (name.length === 0) return 'empty name';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `longer than ${MAX_NAME_BYTES} bytes`;
  if (CONTROL.test(name)) return 'control characters';
  if (name.includes('\\')) return 'backslash';
  if (name.startsWith('/')) return 'absolute path';
  if (LONE_SURROGATE.test(name)) return 'malformed unicode';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'relative segment';
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES)
      return `segment longer than ${MAX_SEGMENT_BYTES} bytes`;
  }
  return undefined;
}

export function checkObjectName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem) throw storageErrors.invalidKey(name, problem);
  return name;
}

export function bucketIdIsValid(id: string): boolean {
  return (
    id.length > 0 &&
    id.length <= MAX_BUCKET_LENGTH &&
    !id.startsWith('.') &&
    !CONTROL.test(id) &&
    !id.includes('/') &&
    !id.includes('\\')
  );
}

export function checkBucketId(id: string): string {
  if (!bucketIdIsValid(id)) throw storageErrors.invalidBucket();
  return id;
}

/** Folder holding every bucket's objects. */
export function storageRoot(dataDir: string): string {
  return path.resolve(dataDir, 'storage');
}

/** Folder where uploads are written before they are moved into place. */
export function uploadTempDir(dataDir: string): string {
  return path.join(storageRoot(dataDir), '.incoming');
}

export function bucketDir(dataDir: string, bucketId: string): string {
  const root = storageRoot(dataDir);
  const dir = path.resolve(root, checkBucketId(bucketId));
  if (path.dirname(dir) !== root) throw storageErrors.invalidBucket();
  return dir;
}

/** The file of one object; throws for a name that is refused or that would leave the bucket's folder. */
export function objectFile(dataDir: string, bucketId: string, name: string): string {
  const dir = bucketDir(dataDir, bucketId);
  const file = path.resolve(dir, ...checkObjectName(name).split('/'));
  if (!file.startsWith(dir + path.sep)) throw storageErrors.invalidKey(name, 'outside the bucket');
  return file;
}
