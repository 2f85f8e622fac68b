// The stack's settings, read from the environment. The JWT secret is generated on first start into
// <data folder>/secrets.json (mode 0600) when none is given; the anon and service keys are JWTs signed
// with it. Nothing here prints a secret or a key.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JwtError, signJwt, verifyJwt } from './auth/jwt.ts';
import { readSecretFile } from './dataDirFiles.ts';
import {
  dataDirSigningKey,
  signingKeyFromSetting,
  SigningKeyError,
  type SigningKey,
} from './auth/signingKey.ts';
import type { SmtpSettings, StackConfig } from './context.ts';

export const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface StackSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The address clients use; by default http://<host>:<port> once the server listens. */
  publicUrl?: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
  bodyLimit: number;
  uploadLimit: number;
  jwtExpiry: number;
  /** Sign-ups and password sign-ins one address may make per minute. */
  authRateLimit: number;
  /** A request (headers and body) must have arrived within this long, milliseconds. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed, milliseconds. */
  idleTimeoutMs: number;
  /** A request body that pauses this long is dropped, milliseconds. */
  bodyIdleTimeoutMs: number;
  /** Uploads one caller (user, or address without one) may send at once. */
  uploadsPerCaller: number;
  /** A private key in JWK form (EC P-256); by default one is generated into the data folder. */
  signingKey?: string;
  jwtAlgorithm?: 'HS256' | 'ES256';
  anonymousSignIns?: boolean;
  siteUrl?: string;
  redirectUrls?: string[];
  smtp?: SmtpSettings;
  /** Schemas /rest/v1 exposes (Accept-Profile, Content-Profile); the first is the default. */
  dbSchemas: string[];
}

export class ConfigError extends Error {}

const MiB = 1024 * 1024;

export const DEFAULT_SETTINGS: StackSettings = {
  host: '127.0.0.1',
  port: 54321,
  dataDir: path.join(BACKEND_DIR, '.data'),
  bodyLimit: MiB,
  uploadLimit: 50 * MiB,
  jwtExpiry: 3600,
  authRateLimit: 30,
  dbSchemas: ['public'],
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 60_000,
  bodyIdleTimeoutMs: 10_000,
  uploadsPerCaller: 8,
};

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** A whole number of seconds (1 to `max`), as milliseconds. */
function seconds(env: NodeJS.ProcessEnv, name: string, fallbackMs: number, max: number): number {
  return integer(env, name, fallbackMs / 1000, 1, max) * 1000;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new ConfigError(`${name} must be true or false`);
}

function jwtAlgorithm(env: NodeJS.ProcessEnv): 'HS256' | 'ES256' | undefined {
  const value = text(env, 'JWT_SIGNING_ALG')?.toUpperCase();
  if (value === undefined || value === 'HS256' || value === 'ES256') return value;
  throw new ConfigError('JWT_SIGNING_ALG must be HS256 or ES256');
}

function smtpSettings(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const host = text(env, 'SMTP_HOST');
  if (!host) return undefined;
  return {
    host,
    port: integer(env, 'SMTP_PORT', 587, 1, 65535),
    user: text(env, 'SMTP_USER'),
    pass: text(env, 'SMTP_PASS'),
    from: text(env, 'SMTP_FROM') ?? 'noreply@localhost',
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const d = DEFAULT_SETTINGS;
  const dataDir = text(env, 'STACK_DATA_DIR');
  return {
    host: text(env, 'STACK_HOST') ?? d.host,
    port: integer(env, 'STACK_PORT', d.port, 0, 65535),
    publicUrl: text(env, 'STACK_PUBLIC_URL')?.replace(/\/+$/, ''),
    // A relative folder is the command's: npm runs the stack's script in backend/, but INIT_CWD names
    // the folder the user ran npm in.
    dataDir: dataDir ? path.resolve(env.INIT_CWD ?? process.cwd(), dataDir) : d.dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    jwtSecret: text(env, 'JWT_SECRET'),
    anonKey: text(env, 'ANON_KEY'),
    serviceKey: text(env, 'SERVICE_ROLE_KEY'),
    bodyLimit: integer(env, 'STACK_BODY_LIMIT', d.bodyLimit, 1024, 1024 * MiB),
    uploadLimit: integer(env, 'STACK_UPLOAD_LIMIT', d.uploadLimit, 1024, 16 * 1024 * MiB),
    jwtExpiry: integer(env, 'JWT_EXPIRY', d.jwtExpiry, 30, 7 * 24 * 3600),
    authRateLimit: integer(env, 'AUTH_RATE_LIMIT', d.authRateLimit, 1, 1_000_000),
    requestTimeoutMs: seconds(env, 'STACK_REQUEST_TIMEOUT', d.requestTimeoutMs, 3600),
    idleTimeoutMs: seconds(env, 'STACK_IDLE_TIMEOUT', d.idleTimeoutMs, 3600),
    bodyIdleTimeoutMs: seconds(env, 'STACK_BODY_IDLE_TIMEOUT', d.bodyIdleTimeoutMs, 3600),
    uploadsPerCaller: integer(env, 'STACK_UPLOADS_PER_CALLER', d.uploadsPerCaller, 1, 10_000),
    signingKey: text(env, 'JWT_SIGNING_KEY'),
    jwtAlgorithm: jwtAlgorithm(env),
    anonymousSignIns: flag(env, 'AUTH_ANONYMOUS_USERS'),
    siteUrl: text(env, 'AUTH_SITE_URL')?.replace(/\/+$/, ''),
    redirectUrls: text(env, 'AUTH_REDIRECT_URLS')
      ?.split(',')
      .map((url) => url.trim())
      .filter((url) => url !== ''),
    smtp: smtpSettings(env),
    dbSchemas: schemaList(env, 'STACK_DB_SCHEMAS', d.dbSchemas),
  };
}

/** A comma-separated list of schema names, each once. */
function schemaList(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const names = raw.split(',').map((n) => n.trim());
  if (names.some((n) => n === '' || n.length > 63) || new Set(names).size !== names.length) {
    throw new ConfigError(`${name} must be a comma-separated list of distinct schema names`);
  }
  return names;
}

interface SecretsFile {
  jwtSecret: string;
}

/** The secret of the data folder, created (mode 0600) on first use. */
export function dataDirSecret(dataDir: string): string {
  const file = path.join(dataDir, 'secrets.json');
  const parsed = readSecretFile(file, 'secret', (message) => new ConfigError(message));
  if (parsed !== undefined) {
    const secret = (parsed as Partial<SecretsFile> | null)?.jwtSecret;
    if (typeof secret !== 'string' || secret.length < 32) {
      throw new ConfigError(`${file} holds no usable jwtSecret; remove it to generate a new one`);
    }
    return secret;
  }
  mkdirSync(dataDir, { recursive: true });
  const secrets: SecretsFile = { jwtSecret: randomBytes(48).toString('base64url') };
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return secrets.jwtSecret;
}

// The API keys are long-lived JWTs whose claims are fixed, so one secret always gives the same keys.
const KEY_ISSUED_AT = 1767225600; // 2026-01-01
const KEY_EXPIRES_AT = 4102444800; // 2100-01-01

export function apiKey(role: 'anon' | 'service_role', secret: string): string {
  return signJwt({ iss: 'supabase', ref: 'local', role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT }, secret);
}

function checkKey(key: string, role: string, secret: string, name: string): string {
  try {
    if (verifyJwt(key, secret).role === role) return key;
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
  }
  throw new ConfigError(`${name} must be a ${role} JWT signed with the stack's JWT secret`);
}

export function publicUrlOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** Settings with their secrets resolved: given, or from (or into) the data folder. */
export function resolveConfig(settings: StackSettings): StackConfig {
  if (settings.jwtSecret !== undefined && settings.jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 characters long');
  }
  const jwtSecret = settings.jwtSecret ?? dataDirSecret(settings.dataDir);
  return {
    host: settings.host,
    port: settings.port,
    publicUrl: settings.publicUrl ?? publicUrlOf(settings.host, settings.port),
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    jwtSecret,
    anonKey: settings.anonKey
      ? checkKey(settings.anonKey, 'anon', jwtSecret, 'ANON_KEY')
      : apiKey('anon', jwtSecret),
    serviceKey: settings.serviceKey
      ? checkKey(settings.serviceKey, 'service_role', jwtSecret, 'SERVICE_ROLE_KEY')
      : apiKey('service_role', jwtSecret),
    bodyLimit: settings.bodyLimit,
    uploadLimit: settings.uploadLimit,
    jwtExpiry: settings.jwtExpiry,
    authRateLimit: settings.authRateLimit,
    requestTimeoutMs: settings.requestTimeoutMs,
    idleTimeoutMs: settings.idleTimeoutMs,
    bodyIdleTimeoutMs: settings.bodyIdleTimeoutMs,
    uploadsPerCaller: settings.uploadsPerCaller,
    signingKey: signingKeyOf(settings),
    jwtAlgorithm: settings.jwtAlgorithm ?? 'HS256',
    anonymousSignIns: settings.anonymousSignIns ?? false,
    siteUrl: settings.siteUrl,
    redirectUrls: settings.redirectUrls ?? [],
    smtp: settings.smtp,
    dbSchemas: settings.dbSchemas,
  };
}

function signingKeyOf(settings: StackSettings): SigningKey {
  try {
    return settings.signingKey
      ? signingKeyFromSetting(settings.signingKey)
      : dataDirSigningKey(settings.dataDir);
  } catch (error) {
    if (error instanceof SigningKeyError) throw new ConfigError(error.message);
    throw error;
  }
}
