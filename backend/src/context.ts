// What every area of the stack is given: its settings and the database.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/types.ts';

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
  /** Schemas the REST area exposes, the first being the default (default: public). */
  dbSchemas?: string[];
}

export interface StackContext {
  config: StackConfig;
  db: Db;
}

/** One protocol's routes, registered under its prefix. */
export type Area = (app: FastifyInstance, ctx: StackContext) => Promise<void> | void;
