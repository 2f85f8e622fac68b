// Errors of the REST area, in the body shape PostgREST answers with: {code, details, hint, message}.

/** Details are text, or a list of candidates (an ambiguous embedding). */
export type RestErrorDetails = string | null | ReadonlyArray<Record<string, string>>;

export interface RestErrorBody {
  code: string;
  details: RestErrorDetails;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: RestErrorDetails;
  readonly hint: string | null;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    details: RestErrorDetails = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.headers = headers;
  }

  body(): RestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A query-string parameter that does not follow the grammar. */
export function parseError(what: string, input: string, position: number, details: string): RestError {
  // The position counts from zero while the message counts columns from one, so a fault at the
  // first character is reported as column 1.
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${input})" (line 1, column ${position + 1})`,
    details,
  );
}

export function invalidBody(message: string): RestError {
  return new RestError(400, 'PGRST102', message);
}

export function tableNotFound(schema: string, table: string, suggestion?: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${table}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table '${schema}.${suggestion}'` : null,
  );
}

/**
 * RestService.build recognises this code and PGRST204 as signs of a stale schema cache and retries
 * once. Changing either code here without changing it there would switch that retry off.
 */
export function columnNotFound(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/** A body key or `columns` entry that names no column. */
export function payloadColumnNotFound(table: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );
}

export function singularityError(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/** What a database error carries, whichever driver raised it. */
interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // A SQLSTATE is five digits or capital letters, and this shape test stands in for an instanceof
  // check so that it works with any driver's error class.
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string';
}

/** The HTTP status PostgREST gives a PostgreSQL error; `authed` is false for the anonymous role. */
export function statusForSqlState(code: string, message: string, authed: boolean): number {
  // These full codes are looked up before the class prefixes below and override them: 25006 gives
  // 405 although class 25 gives 500, and P0001 gives 400 although P0 gives 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    '57P01': 503,
    P0001: 400,
    '42P01': 404,
    '42P17': 500,
  };
  // Insufficient privilege means "log in first" for the anonymous role but "not allowed" for a
  // caller who already has a role.
  if (code === '42501') return authed ? 403 : 401;
  if (code === '42883') return 404;
  if (code === '21000') {
    // A batch that names the same row twice is the caller's mistake, not the server's.
    return /requires a WHERE clause|cannot affect row a second time/.test(message) ? 400 : 500;
  }
  if (code in exact) return exact[code];
  if (code.startsWith('PT')) {
    // SQL code can pick the status itself by raising PTnnn: PT402 answers 402. PT999 is out of
    // range and PTABC parses to NaN, which fails both comparisons, so both answer 500.
    const status = Number(code.slice(2));
    return status >= 100 && status <= 599 ? status : 500;
  }
  const prefixes: Array<[string, number]> = [
    ['08', 503],
    ['09', 500],
    ['0L', 403],
    ['0P', 403],
    ['25', 500],
    ['28', 403],
    ['2D', 500],
    ['38', 500],
    ['39', 500],
    ['3B', 500],
    ['40', 500],
    ['53', 503],
    ['54', 500],
    ['55', 500],
    ['57', 500],
    ['58', 500],
    ['F0', 500],
    ['HV', 500],
    ['P0', 500],
    ['XX', 500],
  ];
  for (const [prefix, status] of prefixes) if (code.startsWith(prefix)) return status;
  // Whatever matched nothing above counts as bad input, for example 22P02, a value that cannot be
  // cast to its column's type.
  return 400;
}

export function fromDatabaseError(error: DatabaseErrorLike, authed: boolean): RestError {
  const status = statusForSqlState(error.code, error.message, authed);
  // An empty detail or hint becomes null, and a 401 carries the WWW-Authenticate challenge that
  // HTTP requires with that status.
  return new RestError(
    status,
    error.code,
    error.message,
    error.detail || null,
    error.hint || null,
    status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
  );
}
