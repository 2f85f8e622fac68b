// The data folder's secret files (the JWT secret, the signing key): JSON readable by their owner alone.
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';

/**
 * The parsed contents of a secret file, undefined when there is none; its mode is tightened to 0600
 * first. Unparsable contents fail with `fail`, telling the operator to remove the file so that a new
 * `what` is generated.
 */
export function readSecretFile(file: string, what: string, fail: (message: string) => Error): unknown {
  if (!existsSync(file)) return undefined;
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    throw fail(`${file} is not valid JSON; remove it to generate a new ${what}`);
  }
}
