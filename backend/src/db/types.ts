// The database as the stack sees it: PGlite on disk by default, a PostgreSQL server with DATABASE_URL.

export interface QueryField {
  name: string;
  /** PostgreSQL type oid of the column. */
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: QueryField[];
  /** Rows touched by an INSERT, UPDATE or DELETE. */
  affectedRows: number;
}

/** What runs inside a transaction (or on the database outside one). */
export interface Queryable {
  /** One statement; every value goes in `params` as $1, $2 ... never into the text. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, built-ins). */
  exec(sql: string): Promise<void>;
}

/** One statement of a batch; every value goes in `params`. */
export interface Statement {
  sql: string;
  params?: BatchValue[];
}

/**
 * Values a batch binds (as text, the database converting each to the type its place needs; a list
 * of strings as an array of text).
 */
export type BatchValue = string | number | bigint | boolean | null | undefined | readonly string[];

export interface BatchOptions {
  /** Roll the transaction back even when every statement succeeds. */
  rollback?: boolean;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in BEGIN ... COMMIT; a throw rolls back and rethrows. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs independent statements in order in one transaction, sent to the database in one call where
   * the driver allows; the first failure rolls all of them back and is thrown. Answers each result.
   */
  batch(statements: Statement[], options?: BatchOptions): Promise<QueryResult[]>;
  /** LISTEN on a channel; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The database itself failed (not the statement); the answer of the call cannot be trusted. */
export class EngineError extends Error {
  readonly code = 'XX000';
}
