// The messages between the stack and the thread that runs its embedded database.
import type { BatchOptions, QueryResult, Statement } from './types.ts';

export interface EngineStart {
  /** Folder of the database files; absent keeps the database in memory. */
  dataDir?: string;
  /** A database image to start from when the folder is empty or in memory. */
  image?: ArrayBuffer;
  statementCacheSize?: number;
}

export type EngineRequest =
  | { id: number; op: 'query'; sql: string; params?: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'batch'; statements: Statement[]; options: BatchOptions }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen' | 'unlisten'; channel: string }
  | { id: number; op: 'dump' }
  | { id: number; op: 'close' };

/** An error as it crosses threads: its message, its class name and its own fields (code, detail ...). */
export interface WireError {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

export type EngineReply =
  | { kind: 'ready' }
  | { kind: 'failed'; error: WireError }
  | { kind: 'answer'; id: number; value: QueryResult | QueryResult[] | ArrayBuffer | number | null }
  | { kind: 'error'; id: number; error: WireError }
  | { kind: 'notify'; channel: string; payload: string };

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return { name: error.constructor.name, message: error.message, fields };
}
