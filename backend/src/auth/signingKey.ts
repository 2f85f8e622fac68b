// The stack's asymmetric signing key: an ES256 (P-256) key pair, generated on first start into
// <data folder>/signing-key.json (mode 0600) unless JWT_SIGNING_KEY gives one, never printed. Access
// tokens are signed with it when the operator chooses ES256; its public half is served as a JWKS.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readSecretFile } from '../dataDirFiles.ts';

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export class SigningKeyError extends Error {}

function fromJwk(jwk: unknown, where: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: jwk as import('node:crypto').JsonWebKey, format: 'jwk' });
  } catch {
    throw new SigningKeyError(`${where} is not a private key in JWK form`);
  }
  const details = privateKey.asymmetricKeyDetails;
  if (privateKey.asymmetricKeyType !== 'ec' || details?.namedCurve !== 'prime256v1') {
    throw new SigningKeyError(`${where} must be an EC key on the P-256 curve (ES256)`);
  }
  const publicKey = createPublicKey(privateKey);
  const { x, y } = publicKey.export({ format: 'jwk' });
  // The key id is derived from the public key, so the same key always has the same id.
  const kid = createHash('sha256').update(`${x}.${y}`).digest('base64url').slice(0, 16);
  return { kid, privateKey, publicKey };
}

/** The key named by JWT_SIGNING_KEY (a JWK's JSON). */
export function signingKeyFromSetting(json: string): SigningKey {
  let jwk: unknown;
  try {
    jwk = JSON.parse(json);
  } catch {
    throw new SigningKeyError('JWT_SIGNING_KEY is not valid JSON (it takes a private key in JWK form)');
  }
  return fromJwk(jwk, 'JWT_SIGNING_KEY');
}

/** The data folder's key, created on first use. */
export function dataDirSigningKey(dataDir: string): SigningKey {
  const file = path.join(dataDir, 'signing-key.json');
  const parsed = readSecretFile(file, 'signing key', (message) => new SigningKeyError(message));
  if (parsed !== undefined) {
    return fromJwk((parsed as { privateKey?: unknown } | null)?.privateKey, file);
  }
  mkdirSync(dataDir, { recursive: true });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(
    partial,
    `${JSON.stringify({ privateKey: privateKey.export({ format: 'jwk' }) }, null, 2)}\n`,
    {
      mode: 0o600,
      flag: 'wx',
    },
  );
  renameSync(partial, file);
  return fromJwk(privateKey.export({ format: 'jwk' }), file);
}

/** The public half as a JSON Web Key Set entry. */
export function publicJwk(key: SigningKey): Record<string, unknown> {
  const { kty, crv, x, y } = key.publicKey.export({ format: 'jwk' });
  return { kty, crv, x, y, kid: key.kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
}
