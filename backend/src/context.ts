// What every area of the stack is given: its settings and the database.
import type { FastifyInstance } from 'fastify';
import type { SigningKey } from './auth/signingKey.ts';
import type { Db } from './db/types.ts';

/** An SMTP server for the auth service's mail; without one, mail goes to the data folder. */
export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  pass?: string;
  from: string;
}

export interface StackConfig {
  host: string;
  /** 0 picks a free port; `publicUrl` then holds the real one once the server listens. */
  port: number;
  publicUrl: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Largest JSON body (auth, REST, storage calls), bytes. */
  bodyLimit: number;
  /** Largest stored object, bytes. */
  uploadLimit: number;
  /** Access tokens live this long, seconds. */
  jwtExpiry: number;
  /** Sign-ups and password sign-ins one address may make per minute (default 30). */
  authRateLimit?: number;
  /** A request must have arrived within this long, milliseconds (default 120 s). */
  requestTimeoutMs?: number;
  /** A connection with no traffic for this long is closed, milliseconds (default 60 s). */
  idleTimeoutMs?: number;
  /** A request body that pauses this long is dropped, milliseconds (default 10 s). */
  bodyIdleTimeoutMs?: number;
  /** Uploads one caller may send at once (default 8). */
  uploadsPerCaller?: number;
  /** The ES256 key pair; access tokens are signed with it when `jwtAlgorithm` is ES256. */
  signingKey?: SigningKey;
  /** How access tokens are signed (default HS256, with the secret). */
  jwtAlgorithm?: 'HS256' | 'ES256';
  /** POST /signup without e-mail or phone signs in anonymously (default off, as on a hosted project). */
  anonymousSignIns?: boolean;
  /** Where e-mailed links lead after verifying when no allowed redirect_to is given (default publicUrl). */
  siteUrl?: string;
  /** Other addresses an e-mailed link may lead to: exact URLs, or prefixes ending in "*". */
  redirectUrls?: string[];
  smtp?: SmtpSettings;
  /** Schemas the REST area exposes, the first being the default (default: public). */
  dbSchemas?: string[];
}

export interface StackContext {
  config: StackConfig;
  db: Db;
}

/** One protocol's routes, registered under its prefix. */
export type Area = (app: FastifyInstance, ctx: StackContext) => Promise<void> | void;
