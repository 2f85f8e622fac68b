// One REST call from request to answer: parse, build the statement, run it in a transaction under the
// caller's role and claims (so row-level security decides), and shape the answer as PostgREST does.
// Knows nothing of HTTP frameworks: routes.ts hands it the method, path, query string, headers and body.
import type { JwtClaims } from '../auth/jwt.ts';
import { API_ROLES, queryAsCaller, withClaims } from '../db/claims.ts';
import type { Db, Queryable, QueryResult } from '../db/types.ts';
import { jsonDepth } from '../http/json.ts';
import {
  fromDatabaseError,
  invalidBody,
  isDatabaseError,
  payloadColumnNotFound,
  RestError,
  singularityError,
  tableNotFound,
  type RestErrorBody,
} from './errors.ts';
import {
  requestSchema,
  header,
  intersectRanges,
  negotiate,
  parsePrefer,
  parseRangeHeader,
  type Headers,
  type Preferences,
  type ResponseFormat,
} from './headers.ts';
import {
  MAX_VALUE_NESTING,
  notEmbedded,
  parseQuery,
  parseTableQuery,
  type QueryTree,
  type SelectItem,
} from './parse.ts';
import { chooseFunction, chooseRawBody, RAW_BODY_TYPES, type ChosenFunction } from './rpc.ts';
import { SchemaCache, type FunctionInfo, type SchemaSnapshot, type TableInfo } from './schema.ts';
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildPlannedCount,
  buildRead,
  buildUpdate,
  type CallOptions,
  type Returning,
  type Statement,
} from './sql.ts';

/**
 * `dispatch` sets `schema` on its own copy of the request from the profile headers, so a value
 * passed in here is overwritten before it is used.
 */
export interface RestRequest {
  method: string;
  target: { kind: 'table' | 'rpc'; name: string };
  /** The raw query string, without "?". */
  search: string;
  headers: Headers;
  /** The raw request body, if any. */
  body?: Buffer | string;
  claims: JwtClaims;
  /** The schema the request works in, once its profile header has been read. */
  schema?: string;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  /** JSON text; absent for HEAD and for answers without content. */
  body?: string;
}

/** What a statement produced. */
interface Outcome {
  /** JSON text: an array, or a function's value. */
  body?: string;
  rows: number;
  /**
   * Undefined means that nothing was counted, which is different from 0: `contentRange` writes the
   * first as `*` and the second as `0`.
   */
  total?: number;
  /** Rows an upsert inserted (the others it updated). */
  inserted?: number;
}

/** Thrown inside the transaction to roll it back while still answering (Prefer: tx=rollback). */
class Rollback {
  /**
   * Carries the outcome out through the throw: `run` catches this class and returns `outcome` as
   * if the transaction had committed.
   */
  constructor(readonly outcome: Outcome) {}
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Above this many planned rows, count=estimated takes the planner's figure (hosted projects' max-rows). */
const ESTIMATE_THRESHOLD = 1000;

/** Errors that a schema read since the cache was filled could mend: a new column, key or function. */
const STALE_SCHEMA_CODES = new Set(['42703', 'PGRST204', 'PGRST200']);

function contentRange(offset: number, rows: number, total: number | undefined): string {
  const upper = offset + rows - 1;
  const range = total !== 0 && offset <= upper ? `${offset}-${upper}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** The single element of a JSON array text that holds exactly one. */
function onlyElement(arrayJson: string): string {
  // Cuts the outer brackets off the text instead of parsing it, so `[{"id":1}]` becomes `{"id":1}`
  // and long numbers keep their digits. It doesn't check the count: callers must know that there
  // is exactly one row, since two would leave invalid JSON.
  const text = arrayJson.trim();
  return text.slice(1, -1).trim();
}

/**
 * Returns undefined for a missing or blank body and leaves the meaning to the caller: `insert` and
 * PATCH refuse it, `jsonCall` takes it as no arguments. The raw text travels with the parsed value
 * because statements are built from the text, where a number too long for a JavaScript double is
 * still exact.
 */
function parseJsonBody(req: RestRequest): { raw: string; value: unknown } | undefined {
  if (req.body === undefined) return undefined;
  const raw = typeof req.body === 'string' ? req.body : req.body.toString('utf8');
  if (raw.trim() === '') return undefined;
  // Parameters and letter case are dropped, so `Application/JSON; charset=utf-8` compares as
  // `application/json`. A request without a content type is read as JSON.
  const type = header(req.headers, 'content-type')?.split(';')[0].trim().toLowerCase();
  if (type && type !== 'application/json') {
    throw new RestError(415, 'PGRST107', `None of these media types are available: ${type}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw invalidBody('Empty or invalid json');
  }
  // A value of exactly `MAX_VALUE_NESTING` levels still passes; one level more is refused before
  // any SQL is built from it.
  if (jsonDepth(value, MAX_VALUE_NESTING) > MAX_VALUE_NESTING) {
    throw invalidBody(`JSON values may nest at most ${MAX_VALUE_NESTING} levels`);
  }
  return { raw, value };
}

/**
 * What the request's SQL may read of the request itself, as PostgREST sets it: the method, the path
 * and the headers (one JSON object, names in lower case).
 */
function requestSettings(req: RestRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // A header that came several times is joined into one string with `, `. If two names differ
    // only in case, the later one replaces the earlier.
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  // Rebuilt from the parsed target, not taken from the URL, so SQL sees `/rpc/name` or `/name`
  // without any prefix the route may have had.
  const path = req.target.kind === 'rpc' ? `/rpc/${req.target.name}` : `/${req.target.name}`;
  return {
    'request.method': req.method.toUpperCase(),
    'request.path': path,
    'request.headers': JSON.stringify(headers),
  };
}

/** A body of a media type other than JSON that a function may take whole, with its parameter type. */
function rawBody(req: RestRequest): { type: string; value: string } | undefined {
  // Undefined sends a POST on to the JSON path in `call`. An empty body that is present still
  // counts as raw when its media type is listed, and yields an empty value.
  if (req.body === undefined) return undefined;
  const media = header(req.headers, 'content-type')?.split(';')[0].trim().toLowerCase();
  const type = media ? RAW_BODY_TYPES[media] : undefined;
  if (!type) return undefined;
  const bytes = typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : req.body;
  // Bytes are written in PostgreSQL's hex input form: the two bytes 01 and ff become `\x01ff`.
  // Other types go in as UTF-8 text.
  return { type, value: type === 'bytea' ? `\\x${bytes.toString('hex')}` : bytes.toString('utf8') };
}

/** How deeply arrays and objects nest in a parsed JSON value (walked without recursion). */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface RestServiceOptions {
  /** Called with errors that are the server's fault (never with the caller's bad input). */
  onInternalError?: (error: unknown) => void;
  /** Schemas exposed (Accept-Profile, Content-Profile); the first is the default (public). */
  schemas?: readonly string[];
}

/**
 * Requests share nothing here but the schema caches; everything else about a call travels in
 * parameters, so concurrent calls to `handle` keep their own state. Reads, writes and function
 * calls all follow the same path: find the target in a cache, `build` the statement, `run` it,
 * then shape the outcome.
 */
export class RestService {
  /** The exposed schemas, each with its cache; the first is the default. */
  private readonly caches: Map<string, SchemaCache>;

  constructor(
    private readonly db: Db,
    private readonly options: RestServiceOptions = {},
  ) {
    // An empty list counts as no list and falls back to `public`, so there is always a first cache
    // for `schemaOf` to return.
    const schemas = options.schemas?.length ? options.schemas : ['public'];
    // A Map keeps insertion order, and the default schema depends on it: reordering these entries
    // would change which schema answers requests without a profile.
    this.caches = new Map(schemas.map((name) => [name, new SchemaCache(db, name)]));
  }

  /**
   * Turns what `dispatch` throws into an answer. The `await` in the `return` is needed: without it
   * a rejected promise would leave the `try` before the `catch` could see it.
   */
  async handle(req: RestRequest): Promise<RestResponse> {
    // Serves only the wording of errors, by telling `errorResponse` whether the caller is signed
    // in. The claims that the database works under are passed on unchanged by `run`.
    const role = API_ROLES.has(req.claims.role) ? req.claims.role : 'anon';
    try {
      return await this.dispatch(req);
    } catch (error) {
      return this.errorResponse(error, role !== 'anon');
    }
  }

  /**
   * Sorts errors into three kinds: those already shaped for the caller, those from the database,
   * which are translated, and the rest, which become a 500 with a fixed message so that their
   * details don't reach the caller.
   */
  private errorResponse(error: unknown, authed: boolean): RestResponse {
    let rest: RestError;
    if (error instanceof RestError) rest = error;
    else if (isDatabaseError(error)) rest = fromDatabaseError(error, authed);
    else rest = new RestError(500, 'PGRSTX00', 'Internal server error');
    // Passes on the original error rather than the translated one, so the callback still has the
    // detail that the 500 leaves out.
    if (rest.status >= 500) this.options.onInternalError?.(error);
    const body: RestErrorBody = rest.body();
    return {
      status: rest.status,
      headers: { 'Content-Type': JSON_TYPE, ...rest.headers },
      body: JSON.stringify(body),
    };
  }

  /** Drops every cached schema: the database signalled a change of its schema. */
  invalidateSchema(): void {
    for (const cache of this.caches.values()) cache.invalidate();
  }

  /** The cache of the schema the request works in. */
  private schemaOf(req: RestRequest): SchemaCache {
    // A missing or unknown schema name gives the first cache, the default. That is why `dispatch`
    // has to set `schema` before anything calls this.
    return this.caches.get(req.schema ?? '') ?? [...this.caches.values()][0];
  }

  private async dispatch(req: RestRequest): Promise<RestResponse> {
    const method = req.method.toUpperCase();
    if (req.target.kind === 'rpc') {
      if (!['GET', 'HEAD', 'POST'].includes(method)) {
        throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
      }
    } else if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    // Must come before the first `schemaOf` call, or the request would be looked up in the default
    // schema. Spreading into a new object leaves the caller's request as it was.
    req = { ...req, schema: requestSchema(req.headers, method, [...this.caches.keys()]) };
    const format = negotiate(req.headers);
    const prefs = parsePrefer(req.headers);
    // Function calls leave here, before the table lookup, and use `parseQuery` because their query
    // string may also hold arguments, which `jsonCall` reads from `tree.params`.
    if (req.target.kind === 'rpc') return this.call(req, method, parseQuery(req.search), prefs, format);
    const tree = parseTableQuery(req.search);
    const table = await this.schemaOf(req).table(req.target.name);
    if (!table) {
      const schema = this.schemaOf(req).schema;
      throw tableNotFound(schema, req.target.name, await this.suggestTable(req, req.target.name));
    }
    if (method !== 'GET' && method !== 'HEAD' && prefs.return !== 'representation') {
      // Parameters of embedded resources shape only the rows a write returns; without them they
      // would be ignored, and a caller who meant them to narrow the write would change more rows.
      const [path] = tree.embedded?.keys() ?? [];
      // Names only the outermost resource: a parameter on `orders.items` is reported as `orders`.
      if (path !== undefined) throw notEmbedded(path.split('.')[0]);
    }
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, method, table, tree, prefs, format);
      case 'POST':
        return this.insert(req, table, tree, prefs, format);
      // Only PATCH and DELETE get this far, since the method check at the top has refused all
      // others. A method added to that list would land here and be treated by `mutate` as a
      // delete.
      default:
        return this.mutate(req, method, table, tree, prefs, format);
    }
  }

  /**
   * Finds a hint for the 404, ignoring case and trying one added `s`: `Item` suggests `items`. It
   * doesn't work the other way, so `items` won't suggest `item`. The first match in the snapshot's
   * order wins.
   */
  private async suggestTable(req: RestRequest, name: string): Promise<string | undefined> {
    const lower = name.toLowerCase();
    const { tables } = await this.schemaOf(req).get();
    return [...tables.keys()].find((t) => t.toLowerCase() === lower || t.toLowerCase() === `${lower}s`);
  }

  /**
   * Builds the statement; a name the cached schema does not know (a column added since it was read)
   * makes it reread the catalogue once and build again.
   */
  private async build<T extends TableInfo | FunctionInfo>(
    req: RestRequest,
    current: T,
    reload: () => Promise<T | undefined>,
    make: (target: T, snapshot: SchemaSnapshot) => Statement,
  ): Promise<Statement> {
    // `make` may run twice, the second time with another target and snapshot. It must therefore
    // work from its two parameters and leave no side effects behind, and it must throw
    // synchronously, inside this `try`, for the retry to happen.
    try {
      const cache = this.schemaOf(req);
      return make(current, cache.current ?? (await cache.get()));
    } catch (error) {
      // Only errors that a fresh catalogue could cure lead to a retry; a bad value or an
      // unsupported filter fails at once without the cost of rereading the schema.
      if (!(error instanceof RestError) || !STALE_SCHEMA_CODES.has(error.code)) throw error;
      const snapshot = await this.schemaOf(req).refresh();
      // Has to follow the refresh, because `reload` looks the target up in the cache. If the
      // target is gone by then, the first error is the one reported.
      const fresh = await reload();
      if (!fresh) throw error;
      // Outside the `try`, so a second failure goes straight to the caller and a name that really
      // doesn't exist costs one refresh, not a loop.
      return make(fresh, snapshot);
    }
  }

  /**
   * The lookup happens when the returned function is called, not now, so it sees the snapshot that
   * `build` has just refreshed.
   */
  private reloadTable(req: RestRequest, name: string): () => Promise<TableInfo | undefined> {
    return async () => (await this.schemaOf(req).get()).tables.get(name);
  }

  /**
   * Runs the statement as the caller; `check` may throw to roll everything back. Without a check the
   * claims and the statement go to the database in one call.
   */
  private async run(
    req: RestRequest,
    statement: Statement,
    opts: { readOnly: boolean; prefs: Preferences; check?: (o: Outcome) => void },
  ): Promise<Outcome> {
    const rollback = opts.prefs.tx === 'rollback';
    // With no check nothing has to look at the outcome before the commit, so a read-only flag and
    // a wished-for rollback can be handed over as options.
    if (!opts.check) {
      const result = await queryAsCaller<StatementRow>(
        this.db,
        req.claims,
        { sql: statement.text, params: statement.values },
        { readOnly: opts.readOnly, rollback, settings: requestSettings(req) },
      );
      return outcomeOf(statement, result);
    }
    const check = opts.check;
    try {
      return await withClaims(
        this.db,
        req.claims,
        async (tx: Queryable) => {
          // Must be sent before the statement, since PostgreSQL applies the mode to what follows
          // it in the transaction.
          if (opts.readOnly) await tx.query('set transaction read only');
          const outcome = await execute(tx, statement);
          // Runs while the transaction is still open, so a throw undoes the writes. It also comes
          // before the rollback below: with `tx=rollback`, a write that breaks a limit is answered
          // with the error, not with its outcome.
          check(outcome);
          // Throwing is how the callback makes `withClaims` roll back; a plain return would
          // commit.
          if (rollback) throw new Rollback(outcome);
          return outcome;
        },
        requestSettings(req),
      );
    } catch (error) {
      if (error instanceof Rollback) return error.outcome;
      throw error;
    }
  }

  private async read(
    req: RestRequest,
    method: string,
    table: TableInfo,
    tree: QueryTree,
    prefs: Preferences,
    format: ResponseFormat,
  ): Promise<RestResponse> {
    const range = intersectRanges(parseRangeHeader(req.headers), {
      offset: tree.offset ?? 0,
      limit: tree.limit,
    });
    const planned = prefs.count === 'planned' || prefs.count === 'estimated';
    // This is a separate statement, run before the read. Its figure decides whether the read must
    // count: with `count=estimated`, 800 planned rows lead to an exact count, while 5000 are above
    // the threshold and are reported as they are.
    const estimate = planned ? await this.plannedCount(req, table, tree) : undefined;
    // `estimated` counts exactly below the threshold and takes the planner's figure above it.
    const count =
      prefs.count === 'exact' || (prefs.count === 'estimated' && (estimate ?? 0) <= ESTIMATE_THRESHOLD);
    const statement = await this.build(req, table, this.reloadTable(req, table.name), (t, snapshot) =>
      buildRead(
        t,
        tree,
        {
          count,
          offset: range.offset,
          limit: range.limit,
          stripNulls: format.stripNulls,
          csv: format.csv,
        },
        snapshot,
      ),
    );
    const outcome = await this.run(req, statement, { readOnly: true, prefs });
    // Used only when the read did not count, so an exact total is not replaced by the estimate.
    if (!count && estimate !== undefined) outcome.total = estimate;
    return this.listResponse(method, outcome, range.offset, prefs, format, 200);
  }

  /** The planner's estimate of the rows a read finds, when count=planned or count=estimated asks. */
  private async plannedCount(
    req: RestRequest,
    table: TableInfo,
    tree: QueryTree,
  ): Promise<number | undefined> {
    const statement = await this.build(req, table, this.reloadTable(req, table.name), (t, snapshot) =>
      buildPlannedCount(t, tree, snapshot),
    );
    // The empty preferences keep the caller's own, such as `tx=rollback`, out of this side query.
    return (await this.run(req, statement, { readOnly: true, prefs: { applied: [], invalid: [] } })).total;
  }

  /** The answer to a read: the rows (or the one row), the range, partial-content status. */
  private listResponse(
    method: string,
    outcome: Outcome,
    offset: number,
    prefs: Preferences,
    format: ResponseFormat,
    okStatus: number,
  ): RestResponse {
    const total = outcome.total;
    if (total !== undefined && offset > total) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
        null,
        { 'Content-Range': `*/${total}` },
      );
    }
    // Comes after the range check, so an offset past the end answers 416 even when a single object
    // was asked for. From here on, `onlyElement` can rely on there being one row.
    if (format.singular && outcome.rows !== 1) throw singularityError(outcome.rows);
    const headers: Record<string, string> = {
      'Content-Type': format.contentType,
      'Content-Range': contentRange(offset, outcome.rows, total),
    };
    if (prefs.applied.length) headers['Preference-Applied'] = prefs.applied.join(', ');
    // 10 rows of 57 answer 206 and all 57 answer 200. Without a count the status stays `okStatus`,
    // even if a limit cut the list short.
    const status = total !== undefined && outcome.rows < total ? 206 : okStatus;
    const body = format.singular ? onlyElement(outcome.body ?? '[]') : (outcome.body ?? '[]');
    // HEAD runs the same statement as GET, so its headers agree with those of GET; just the body
    // is left out.
    return { status, headers, body: method === 'HEAD' ? undefined : body };
  }

  private returning(
    prefs: Preferences,
    tree: QueryTree,
    format: ResponseFormat,
    snapshot: SchemaSnapshot,
  ): Returning {
    // Gives `none` for every preference but `representation`. The `headers-only` case, which needs
    // the key columns back, is handled in `insert` before this is called.
    return prefs.return === 'representation'
      ? {
          kind: 'rows',
          select: tree.select,
          stripNulls: format.stripNulls,
          csv: format.csv,
          snapshot,
          embedded: tree.embedded,
        }
      : { kind: 'none' };
  }

  /** Refuses what a mutation cannot honour, and counts what it did (singular, max-affected). */
  /** The check of a mutation's outcome; none when nothing asked for one (singular, strict max-affected). */
  private mutationCheck(prefs: Preferences, format: ResponseFormat): ((o: Outcome) => void) | undefined {
    // `max-affected` binds only together with `handling=strict`; without it the limit is ignored.
    const strict = prefs.handling === 'strict' && prefs.maxAffected !== undefined;
    // Returning undefined instead of an empty function matters, because `run` then takes its path
    // with a single database call.
    if (!format.singular && !strict) return undefined;
    // Works on the number of rows after the statement has run, and relies on `run` to undo it.
    // With a limit of 10, 10 rows pass and 11 throw.
    return (outcome) => {
      if (format.singular && outcome.rows !== 1) throw singularityError(outcome.rows);
      if (
        prefs.handling === 'strict' &&
        prefs.maxAffected !== undefined &&
        outcome.rows > prefs.maxAffected
      ) {
        throw new RestError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${outcome.rows} rows`,
        );
      }
    };
  }

  /**
   * `created` answers 201; `upserted` (an upsert that inserted nothing) 200; `changed` 200 with the
   * rows or 204 without them.
   */
  private mutationResponse(
    outcome: Outcome,
    prefs: Preferences,
    format: ResponseFormat,
    kind: 'created' | 'upserted' | 'changed',
    extra: Record<string, string> = {},
  ): RestResponse {
    const headers: Record<string, string> = {
      'Content-Range': `*/${prefs.count ? outcome.rows : '*'}`,
      ...extra,
    };
    if (prefs.applied.length) headers['Preference-Applied'] = prefs.applied.join(', ');
    if (prefs.return === 'representation') {
      headers['Content-Type'] = format.contentType;
      const body = format.singular ? onlyElement(outcome.body ?? '[]') : (outcome.body ?? '[]');
      return { status: kind === 'created' ? 201 : 200, headers, body };
    }
    // Without rows to return, the three kinds answer 201, 200 and 204 in turn.
    return { status: kind === 'created' ? 201 : kind === 'upserted' ? 200 : 204, headers };
  }

  private async insert(
    req: RestRequest,
    table: TableInfo,
    tree: QueryTree,
    prefs: Preferences,
    format: ResponseFormat,
  ): Promise<RestResponse> {
    const parsed = parseJsonBody(req);
    if (!parsed) throw invalidBody('Empty or invalid json');
    // A single object is treated as a list of one, so everything below deals with rows only.
    const rows = Array.isArray(parsed.value) ? parsed.value : [parsed.value];
    if (!rows.every(isObject)) throw invalidBody('Empty or invalid json');
    let columns: string[];
    if (tree.columns) {
      // The `columns` parameter replaces the rows' own keys, so rows may then differ in keys.
      // Duplicates are removed to name each column once in the statement.
      columns = [...new Set(tree.columns)];
    } else {
      // The first row sets the columns. An equal number of keys plus the presence of each column
      // means the same set, so `{a,b}` and `{b,a}` match, while `{a}` beside `{a,b}` is refused.
      columns = rows.length ? Object.keys(rows[0]) : [];
      const same = (r: Record<string, unknown>) =>
        Object.keys(r).length === columns.length && columns.every((c) => Object.hasOwn(r, c));
      if (!rows.every(same)) throw invalidBody('All object keys must match');
    }
    // Records which columns each row really holds, since a key that is absent and a key with a
    // null value differ once `columns` allows rows to leave some out.
    const rowKeys = rows.map((r) => new Set(columns.filter((c) => Object.hasOwn(r, c))));
    // Keeps the text as it was sent and only adds brackets around a single object; serialising the
    // parsed rows again could change long numbers.
    const rowsJson = Array.isArray(parsed.value) ? parsed.raw : `[${parsed.raw}]`;
    const resolution = prefs.resolution;
    const headersOnly = prefs.return === 'headers-only';
    const check = this.mutationCheck(prefs, format);
    const outcome: Outcome =
      rows.length === 0
        ? (check?.({ rows: 0 }), { body: '[]', rows: 0 })
        : await this.run(
            req,
            await this.build(req, table, this.reloadTable(req, table.name), (t, snapshot) => {
              // Checked inside `make` against `t`, not `table`, so a column added after the cache
              // was filled is found on the second try.
              for (const c of columns) if (!t.columns.has(c)) throw payloadColumnNotFound(t.name, c);
              // Without an `on_conflict` parameter the primary key decides what counts as a
              // duplicate. The names are checked even when no upsert was asked for.
              const onConflict = tree.onConflict ?? t.primaryKey;
              for (const c of onConflict) {
                if (!t.columns.has(c)) throw new RestError(400, '42703', `column "${c}" does not exist`);
              }
              // `headers-only` reads back just the key columns, which the Location header is made
              // from. A table without a primary key has nothing to build it with and returns no
              // rows.
              const returning: Returning =
                headersOnly && t.primaryKey.length
                  ? { kind: 'rows', select: keySelect(t), stripNulls: false }
                  : this.returning(prefs, tree, format, snapshot);
              return buildInsert(t, {
                columns,
                rowsJson,
                rowKeys,
                missingDefault: prefs.missing === 'default',
                upsert: resolution ? { onConflict, ignore: resolution === 'ignore-duplicates' } : undefined,
                returning,
              });
            }),
            { readOnly: false, prefs, check },
          );
    const extra: Record<string, string> = {};
    if (headersOnly && outcome.body && outcome.rows > 0) {
      const [first] = JSON.parse(outcome.body) as Array<Record<string, unknown>>;
      const query = table.primaryKey
        .map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(first[k]))}`)
        .join('&');
      extra.Location = `/${encodeURIComponent(table.name)}?${query}`;
    }
    // An upsert that inserted nothing (it only updated, or ignored duplicates) answers 200.
    const created = !resolution || rows.length === 0 || (outcome.inserted ?? 1) > 0;
    // An upsert that changed three existing rows has `inserted` 0 and answers 200. An unknown
    // `inserted` is taken as 1, and an empty list also counts as created.
    return this.mutationResponse(outcome, prefs, format, created ? 'created' : 'upserted', extra);
  }

  private async mutate(
    req: RestRequest,
    method: string,
    table: TableInfo,
    tree: QueryTree,
    prefs: Preferences,
    format: ResponseFormat,
  ): Promise<RestResponse> {
    // Refused before the body is read or a statement built, so a caller who hoped to restrict the
    // write to a few rows changes none.
    if (tree.limit !== undefined || tree.offset !== undefined) {
      throw new RestError(400, 'PGRST100', `limit and offset are not supported with ${method} here`);
    }
    let statement: Statement;
    if (method === 'PATCH') {
      const parsed = parseJsonBody(req);
      // An array is refused even if it holds one object: an update applies a single set of values
      // to the rows that the filters select.
      if (!parsed || !isObject(parsed.value)) throw invalidBody('Empty or invalid json');
      const columns = Object.keys(parsed.value);
      if (columns.length === 0) {
        // Nothing to set: nothing changes, and no row is reported as changed.
        this.mutationCheck(prefs, format)?.({ rows: 0 });
        // `{}` answers 204, or 200 with `[]` when the rows were asked for. The check above has run
        // with 0 rows, so a request for a single object has already failed.
        return this.mutationResponse({ body: '[]', rows: 0 }, prefs, format, 'changed');
      }
      statement = await this.build(req, table, this.reloadTable(req, table.name), (t, snapshot) => {
        for (const c of columns) if (!t.columns.has(c)) throw payloadColumnNotFound(t.name, c);
        const returning = this.returning(prefs, tree, format, snapshot);
        return buildUpdate(t, tree, { columns, valuesJson: parsed.raw, returning });
      });
    } else {
      statement = await this.build(req, table, this.reloadTable(req, table.name), (t, snapshot) =>
        buildDelete(t, tree, this.returning(prefs, tree, format, snapshot)),
      );
    }
    const outcome = await this.run(req, statement, {
      readOnly: false,
      prefs,
      check: this.mutationCheck(prefs, format),
    });
    return this.mutationResponse(outcome, prefs, format, 'changed');
  }

  private async call(
    req: RestRequest,
    method: string,
    tree: QueryTree,
    prefs: Preferences,
    format: ResponseFormat,
  ): Promise<RestResponse> {
    const name = req.target.name;
    // Only a POST can carry a raw body. Once its media type is recognised there is no way back to
    // JSON: if no function takes that type, the answer is 404.
    const { fn, args: callArgs } =
      method === 'POST' && rawBody(req)
        ? await this.rawCall(req, name)
        : await this.jsonCall(req, method, tree, prefs);
    const isGet = method !== 'POST';
    // The Range header counts for GET and HEAD only; a POST is paged by its `offset` and `limit`
    // parameters alone.
    const range = intersectRanges(isGet ? parseRangeHeader(req.headers) : { offset: 0 }, {
      offset: tree.offset ?? 0,
      limit: tree.limit,
    });
    // Any count preference asks for a real count here, as calls have no planner step like the one
    // in `read`.
    const count = prefs.count !== undefined;
    // `build` gets this same function back as its reloaded target, because the arguments were
    // matched to it. A retry therefore changes the snapshot but not the overload.
    const target = fn;
    const statement = await this.build(
      req,
      target,
      async () => target,
      (f, snapshot) =>
        buildCall(
          f,
          tree,
          {
            args: callArgs,
            count,
            offset: range.offset,
            limit: range.limit,
            stripNulls: format.stripNulls,
            csv: format.csv,
          },
          snapshot,
        ),
    );
    // GET and HEAD run read-only, so a function that writes fails under them and needs POST. The
    // row checks apply only to functions returning a set of rows; for a scalar or a single row
    // they have no meaning.
    const outcome = await this.run(req, statement, {
      readOnly: isGet,
      prefs,
      check:
        target.returns.kind === 'rows' && target.returns.set ? this.mutationCheck(prefs, format) : undefined,
    });
    const returns = target.returns;
    if (returns.kind === 'void') {
      const headers: Record<string, string> = {};
      if (prefs.applied.length) headers['Preference-Applied'] = prefs.applied.join(', ');
      return { status: 204, headers };
    }
    // A one-row function that gave no row answers `null`, not an empty list or an error. Sets, of
    // scalars as well as of rows, go on to `listResponse` and answer an array.
    if ((returns.kind === 'scalar' || returns.kind === 'rows') && !returns.set) {
      // A function of one row answers that row as an object; a scalar answers its JSON value.
      const body =
        returns.kind === 'scalar'
          ? (outcome.body ?? 'null')
          : outcome.rows === 1
            ? onlyElement(outcome.body ?? '[]')
            : 'null';
      const headers: Record<string, string> = {
        'Content-Type': format.singular ? format.contentType : JSON_TYPE,
        'Content-Range': count ? '0-0/1' : '0-0/*',
      };
      return { status: 200, headers, body: method === 'HEAD' ? undefined : body };
    }
    return this.listResponse(method, outcome, range.offset, prefs, format, 200);
  }

  /** A call whose arguments come as JSON: the body of a POST, the parameters of a GET. */
  private async jsonCall(
    req: RestRequest,
    method: string,
    tree: QueryTree,
    prefs: Preferences,
  ): Promise<{ fn: FunctionInfo; args: CallOptions['args'] }> {
    let args: Record<string, unknown>;
    let raw: string | undefined;
    if (method === 'POST') {
      const parsed = parseJsonBody(req);
      // A POST with a blank body is a call without arguments, not an error.
      const value = parsed ? parsed.value : {};
      if (!isObject(value)) throw invalidBody('Empty or invalid json');
      args = value;
      raw = parsed?.raw;
    } else {
      args = {};
      for (const [key, value] of tree.params) {
        const prior = args[key];
        // A repeated parameter grows into an array: `a=1&a=2&a=3` goes from `"1"` to `["1","2"]`
        // to `["1","2","3"]`. A single one stays a string.
        args[key] = prior === undefined ? value : Array.isArray(prior) ? [...prior, value] : [prior, value];
      }
    }
    const name = req.target.name;
    const keys = Object.keys(args);
    let resolved = await this.resolveFunction(req, name, keys, prefs, method === 'POST');
    if (!resolved) {
      // A miss may only mean that the function is newer than the cache, so the schema is reread
      // once before the 404. Each call to an unknown function costs such a reread.
      await this.schemaOf(req).refresh();
      resolved = await this.resolveFunction(req, name, keys, prefs, method === 'POST');
    }
    if (!resolved) throw await this.noFunction(req, name, keys, prefs);
    const { fn, mode } = resolved;
    const type = fn.inputs[0]?.type ?? '';
    switch (mode) {
      case 'whole':
        // The function's one parameter takes the complete body. `raw` is missing after a blank
        // POST, and then the text is `{}`.
        return { fn, args: { whole: raw ?? JSON.stringify(args), type } };
      case 'positional': {
        const value = args[''];
        // The value sits under the empty key. Null stays null, a string goes in without quotes,
        // and anything else goes in as JSON text, so the object `{"a":1}` becomes that same text.
        const text = value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);
        return { fn, args: { value: text, type } };
      }
      case 'named':
        return { fn, args: { json: raw ?? JSON.stringify(args), names: keys } };
    }
  }

  /** A call with a raw body (text, XML or bytes) for the function's one unnamed parameter. */
  private async rawCall(
    req: RestRequest,
    name: string,
  ): Promise<{ fn: FunctionInfo; args: CallOptions['args'] }> {
    // `call` comes here only after `rawBody` gave a result for this request, which is what makes
    // the `!` hold.
    const body = rawBody(req)!;
    const schema = this.schemaOf(req).schema;
    // The right side of `??` runs only when the cached functions have no match, so a refresh
    // happens at most once and not on the usual path.
    const chosen =
      chooseRawBody(await this.schemaOf(req).functions(name), body.type) ??
      chooseRawBody((await this.schemaOf(req).refresh()).functions.get(name) ?? [], body.type);
    if (!chosen) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${schema}.${name} in the schema cache`,
        `Searched for the function ${schema}.${name} with a single unnamed ${body.type} parameter, but no matches were found in the schema cache.`,
      );
    }
    return { fn: chosen.fn, args: { value: body.value, type: chosen.fn.inputs[0].type } };
  }

  private async resolveFunction(
    req: RestRequest,
    name: string,
    keys: string[],
    prefs: Preferences,
    isPost: boolean,
  ): Promise<ChosenFunction | undefined> {
    // Fetches the candidates again on each call instead of taking them as a parameter, so the
    // second attempt in `jsonCall` sees the refreshed schema.
    const candidates = await this.schemaOf(req).functions(name);
    return chooseFunction(candidates, keys, { singleObject: prefs.singleObject === true, isPost });
  }

  /**
   * Builds the error and leaves the throwing to `jsonCall`. It is asked for only after a refresh,
   * so the message reflects the latest snapshot.
   */
  private async noFunction(
    req: RestRequest,
    name: string,
    keys: string[],
    prefs: Preferences,
  ): Promise<RestError> {
    const { functions, schema } = await this.schemaOf(req).get();
    const overloads = functions.get(name) ?? [];
    const params = keys.length ? `(${keys.join(', ')})` : ' without parameters';
    const searched = keys.length
      ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
      : ' without parameters';
    // Merges the parameter names of all overloads, without duplicates and sorted: overloads `(b,
    // a)` and `(a, c)` give `(a, b, c)`, which need not be the signature of any one of them.
    const hint = overloads.length
      ? `Perhaps you meant to call the function ${schema}.${name}(${[...new Set(overloads.flatMap((f) => f.inputs.map((a) => a.name)))].sort().join(', ')})`
      : null;
    if (prefs.singleObject) {
      return new RestError(
        404,
        'PGRST202',
        `Could not find the function ${schema}.${name} in the schema cache`,
        `Searched for the function ${schema}.${name} with a single json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    return new RestError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${params} in the schema cache`,
      `Searched for the function ${schema}.${name}${searched}, but no matches were found in the schema cache.`,
      hint,
    );
  }
}

function keySelect(table: TableInfo): SelectItem[] {
  // The empty `json` list means the column itself, with no path into it.
  return table.primaryKey.map((name) => ({ kind: 'column', field: { name, json: [] } }));
}

/**
 * One type for the rows of all statement shapes, hence the optional fields; `outcomeOf` reads
 * those that belong to the shape. `total` may arrive as a string, the usual form for a PostgreSQL
 * `bigint` count.
 */
type StatementRow = {
  total?: string | null;
  body?: string | null;
  rows?: number;
  inserted?: number | null;
  'QUERY PLAN'?: unknown;
};

async function execute(tx: Queryable, statement: Statement): Promise<Outcome> {
  return outcomeOf(statement, await tx.query<StatementRow>(statement.text, statement.values));
}

/**
 * Shared by both paths of `run`, so a statement gives the same outcome with or without a check.
 * The shape chosen by the builder decides what is read from the result.
 */
function outcomeOf(statement: Statement, result: QueryResult<StatementRow>): Outcome {
  switch (statement.shape) {
    case 'affected':
      return { rows: result.affectedRows };
    case 'none':
      return { rows: 0 };
    case 'scalar':
      // A missing row and an SQL null both become the JSON text `null`, which keeps the answer
      // valid JSON.
      return { rows: 1, body: result.rows[0]?.body ?? 'null' };
    case 'result': {
      // The statement packs everything into one row: the rows as a JSON array in `body`, their
      // number in `rows`. If that row is missing, the outcome is an empty list.
      const row = result.rows[0];
      const total = row?.total;
      const inserted = row?.inserted;
      // Null has to be caught before `Number`, which would turn it into 0: an uncounted read would
      // then claim a total of 0, and an upsert would look as if it had inserted nothing.
      return {
        body: row?.body ?? '[]',
        rows: Number(row?.rows ?? 0),
        total: total === null || total === undefined ? undefined : Number(total),
        inserted: inserted === null || inserted === undefined ? undefined : Number(inserted),
      };
    }
    case 'plan': {
      const raw = result.rows[0]?.['QUERY PLAN'];
      // The plan may come as JSON text or already parsed, depending on the driver; both end up as
      // the same array.
      const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Array<{
        Plan: { 'Plan Rows': number };
      }>;
      // The top node's figure is the planner's estimate for the whole statement. Nothing was
      // fetched, so `rows` is 0 and only `total` means anything.
      return { rows: 0, total: Math.round(plan[0].Plan['Plan Rows']) };
    }
  }
}
