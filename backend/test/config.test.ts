// Settings from the environment, and the secret generated into the data folder.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyJwt } from '../src/auth/jwt.ts';
import { ConfigError, apiKey, readSettings, resolveConfig } from '../src/config.ts';

/**
 * Remembers every folder made during a test so that the hook below can remove it even when the
 * test fails.
 */
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vizora-config-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('reads the environment and refuses values that make no sense', () => {
    const dir = folder();
    // Settings come from the object passed in, so the tests need not touch process.env. Port "0"
    // must survive as the number 0, which a default applied to any falsy value would replace with
    // 54321.
    const settings = readSettings({ STACK_PORT: '0', STACK_DATA_DIR: dir, AUTH_RATE_LIMIT: '5' });
    expect(settings).toMatchObject({ port: 0, dataDir: dir, authRateLimit: 5, host: '127.0.0.1' });
    expect(readSettings({}).port).toBe(54321);
    // A relative data folder is taken in the folder the command ran in, not the one of the script.
    expect(readSettings({ STACK_DATA_DIR: 'my-data', INIT_CWD: dir }).dataDir).toBe(
      path.join(dir, 'my-data'),
    );
    expect(readSettings({}).dbSchemas).toEqual(['public']);
    expect(readSettings({ STACK_DB_SCHEMAS: 'public, api' }).dbSchemas).toEqual(['public', 'api']);
    // In order: an empty name between commas, a repeated schema, a port above 65535, a port that
    // is no number, a negative size and a fractional duration.
    for (const env of [
      { STACK_DB_SCHEMAS: 'public,,api' },
      { STACK_DB_SCHEMAS: 'api,api' },
      { STACK_PORT: '70000' },
      { STACK_PORT: 'abc' },
      { STACK_BODY_LIMIT: '-1' },
      { JWT_EXPIRY: '1.5' },
    ]) {
      // The second argument names the settings in the failure message, since all cases share this
      // line.
      expect(() => readSettings(env), JSON.stringify(env)).toThrow(ConfigError);
    }
  });

  it('generates the secret once into the data folder, readable by its owner only', () => {
    const dir = folder();
    // The first call finds an empty folder and creates the secret; the second must read the same
    // one back.
    const first = resolveConfig(readSettings({ STACK_DATA_DIR: dir }));
    const file = path.join(dir, 'secrets.json');
    // The mode also holds the file type, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const second = resolveConfig(readSettings({ STACK_DATA_DIR: dir }));
    expect(second.jwtSecret).toBe(first.jwtSecret);
    expect(second.anonKey).toBe(first.anonKey);
    expect(verifyJwt(first.anonKey, first.jwtSecret).role).toBe('anon');
    expect(verifyJwt(first.serviceKey, first.jwtSecret).role).toBe('service_role');
    // The keys are derived from the secret and stay equal as long as it does, so the file has no
    // need to store them.
    expect(readFileSync(file, 'utf8')).not.toContain(first.anonKey);

    const other = resolveConfig(readSettings({ STACK_DATA_DIR: folder() }));
    expect(other.jwtSecret).not.toBe(first.jwtSecret);
  });

  it('takes a given secret and keys, and refuses keys that the secret did not sign', () => {
    const dir = folder();
    const secret = randomBytes(32).toString('base64url');
    const config = resolveConfig(readSettings({ STACK_DATA_DIR: dir, JWT_SECRET: secret }));
    expect(config.jwtSecret).toBe(secret);
    expect(config.anonKey).toBe(apiKey('anon', secret));
    // statSync throws for a missing file, which proves that a given secret is not written to the
    // folder.
    expect(() => statSync(path.join(dir, 'secrets.json'))).toThrow();

    // A well-formed key with the right role but signed with another secret, so only the signature
    // can give it away.
    const foreign = apiKey('anon', 'some-other-secret-that-is-long-enough-too');
    expect(() =>
      resolveConfig(readSettings({ STACK_DATA_DIR: dir, JWT_SECRET: secret, ANON_KEY: foreign })),
    ).toThrow(ConfigError);
    // The opposite case: the signature is right, but an anon key is offered as the service key.
    // The message must name the expected role.
    const wrongRole = apiKey('anon', secret);
    expect(() =>
      resolveConfig(readSettings({ STACK_DATA_DIR: dir, JWT_SECRET: secret, SERVICE_ROLE_KEY: wrongRole })),
    ).toThrow(/service_role/);
    expect(() => resolveConfig(readSettings({ STACK_DATA_DIR: dir, JWT_SECRET: 'short' }))).toThrow(
      ConfigError,
    );
  });

  it('refuses a damaged secrets file instead of replacing it', () => {
    const dir = folder();
    // JSON cut off in the middle, as an interrupted write could leave it.
    writeFileSync(path.join(dir, 'secrets.json'), '{"jwtSecret": 1', { mode: 0o600 });
    expect(() => resolveConfig(readSettings({ STACK_DATA_DIR: dir }))).toThrow(ConfigError);
    // The content must be untouched. A newly generated secret would stop every key and token
    // signed with the old one from verifying.
    expect(readFileSync(path.join(dir, 'secrets.json'), 'utf8')).toBe('{"jwtSecret": 1');
  });
});
