// A query tree turned into one parameterised statement. Identifiers are checked against the real
// columns and quoted; every value the caller sent travels as a bound parameter ($n), never as text.
import type { BatchValue } from '../db/types.ts';
import {
  orderSql,
  Params,
  quoteIdent,
  relationName,
  ROW,
  tableSource,
  whereClause,
  whereSql,
  conditionList,
} from './clauses.ts';
import { EmbedContext, planSelect, topLevel, type Level } from './embed.ts';
import { RestError } from './errors.ts';
import type { QueryTree, SelectItem } from './parse.ts';
import type { FunctionInfo, SchemaSnapshot, TableInfo } from './schema.ts';

export { quoteIdent, relationName, tableSource, type Source } from './clauses.ts';

/**
 * How to read the statement's answer:
 * - `result`: one row {total, body, rows}: the count (text or null), the JSON array as text, its length;
 * - `affected`: no rows; the database's count of touched rows;
 * - `scalar`: one row {body}: a function's value as JSON text (null when SQL NULL);
 * - `none`: nothing (a void function);
 * - `plan`: one row {"QUERY PLAN"}: the planner's JSON, whose top node's rows estimate a count.
 */
export type StatementShape = 'result' | 'affected' | 'scalar' | 'none' | 'plan';

/**
 * Placeholder $n in `text` stands for values[n - 1], so the two must be passed on together and
 * unchanged.
 */
export interface Statement {
  text: string;
  values: BatchValue[];
  shape: StatementShape;
}

export interface ReadOptions {
  count: boolean;
  offset: number;
  limit?: number;
  stripNulls: boolean;
  csv?: boolean;
}

/**
 * The rows of `_r` as one text: a JSON array, or CSV (a header of the first row's names, then each
 * row as its record text without the parentheses, as PostgREST writes it).
 */
function aggregate(stripNulls: boolean, csv = false): string {
  if (csv) {
    const header = `coalesce((select string_agg(_k, ',') from json_object_keys(json_agg(_r)->0) as _k), '')`;
    return `${header} || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`;
  }
  const agg = `coalesce(json_agg(_r.*), '[]')`;
  return stripNulls ? `json_strip_nulls(${agg})` : agg;
}

/**
 * Limit is tested against undefined because 0 is a real limit that asks for no rows; an offset of
 * 0 changes nothing and is left out.
 */
function pagination(opts: ReadOptions, params: Params): string {
  let sql = '';
  if (opts.limit !== undefined) sql += ` limit ${params.add(opts.limit)}`;
  if (opts.offset > 0) sql += ` offset ${params.add(opts.offset)}`;
  return sql;
}

/**
 * A read of `from` (already aliased `_t`), with filters, order, range and an optional total; the
 * select list may embed the resources related to `level`'s table.
 */
function readFrom(
  prefix: string,
  from: string,
  level: Level,
  tree: QueryTree,
  opts: ReadOptions,
  params: Params,
  snapshot: SchemaSnapshot | undefined,
): string {
  const ctx = new EmbedContext(snapshot, tree.embedded);
  const planned = planSelect(ctx, level, tree.select, params);
  const where = whereClause([...conditionList(tree.where, planned.source, params), ...planned.conditions]);
  const order = orderSql(tree.order, planned.source, params);
  ctx.checkAllUsed();
  const page = pagination(opts, params);
  const rows = `${from}${planned.joins}`;
  const total = opts.count ? `(select count(*) from ${rows}${where})::text` : 'null::text';
  return (
    `${prefix}select ${total} as total, ${aggregate(opts.stripNulls, opts.csv)}::text as body, count(*)::int as rows ` +
    `from (select ${planned.select} from ${rows}${where}${order}${page}) _r`
  );
}

const tableLevel = (table: TableInfo, rowExpr?: string): Level =>
  topLevel(table, table.name, new Set(table.columns.keys()), rowExpr);

export function buildRead(
  table: TableInfo,
  tree: QueryTree,
  opts: ReadOptions,
  snapshot?: SchemaSnapshot,
): Statement {
  const params = new Params();
  const from = `${relationName(table)} as ${ROW}`;
  const text = readFrom('', from, tableLevel(table), tree, opts, params, snapshot);
  return { text, values: params.values, shape: 'result' };
}

export type Returning =
  | { kind: 'none' }
  | {
      kind: 'rows';
      select: SelectItem[];
      stripNulls: boolean;
      csv?: boolean;
      /** What the select's embedded resources resolve against. */
      snapshot?: SchemaSnapshot;
      embedded?: QueryTree['embedded'];
    };

/**
 * Wraps a mutation so that its returned rows come back as one JSON array; with `countInserted` (an
 * upsert) the answer also says how many rows were inserted rather than updated.
 */
function withReturning(
  mutation: string,
  table: TableInfo,
  returning: Returning,
  params: Params,
  countInserted = false,
): Statement {
  // A row an upsert inserted has no deleting transaction yet; one it updated has this one.
  const inserted = `(select count(*) from _w where _w._inserted)::int`;
  if (returning.kind === 'none') {
    if (!countInserted) return { text: mutation, values: params.values, shape: 'affected' };
    const text =
      `with _w as (${mutation} returning (${ROW}.xmax = 0) as _inserted) ` +
      `select null::text as total, null::text as body, count(*)::int as rows, ${inserted} as inserted from _w`;
    return { text, values: params.values, shape: 'result' };
  }
  const ctx = new EmbedContext(returning.snapshot, returning.embedded);
  const level = tableLevel(table, `row(${ROW}.*)::${relationName(table)}`);
  const planned = planSelect(ctx, level, returning.select, params);
  ctx.checkAllUsed();
  const columns = [...table.columns.keys()].map((c) => `_w.${quoteIdent(c)}`).join(', ');
  const rows = countInserted
    ? `_w as (${mutation} returning ${ROW}.*, (${ROW}.xmax = 0) as _inserted), _m as (select ${columns} from _w)`
    : `_m as (${mutation} returning ${ROW}.*)`;
  const text =
    `with ${rows} ` +
    `select null::text as total, ${aggregate(returning.stripNulls, returning.csv)}::text as body, count(*)::int as rows` +
    `${countInserted ? `, ${inserted} as inserted` : ''} ` +
    `from (select ${planned.select} from _m as ${ROW}${planned.joins}${whereClause(planned.conditions)}) _r`;
  return { text, values: params.values, shape: 'result' };
}

/**
 * The planner's estimate of the rows a read would find (count=planned), as `explain` of the read's
 * row source with its filters, under the caller's row-level security like the read itself.
 */
export function buildPlannedCount(table: TableInfo, tree: QueryTree, snapshot?: SchemaSnapshot): Statement {
  const params = new Params();
  const ctx = new EmbedContext(snapshot, tree.embedded);
  const planned = planSelect(ctx, tableLevel(table), tree.select, params, true);
  const where = whereClause([...conditionList(tree.where, planned.source, params), ...planned.conditions]);
  const text = `explain (format json) select 1 from ${relationName(table)} as ${ROW}${where}`;
  return { text, values: params.values, shape: 'plan' };
}

export interface InsertOptions {
  /** Columns written; every one is a real column (the caller has checked). */
  columns: string[];
  /** The rows as one JSON array text, exactly as the caller sent them. */
  rowsJson: string;
  /** Which of `columns` each row carries. */
  rowKeys: Array<ReadonlySet<string>>;
  /** Missing keys take the column default instead of NULL. */
  missingDefault: boolean;
  /**
   * An empty onConflict names no conflict target; `ignore` keeps the existing row instead of
   * overwriting it.
   */
  upsert?: { onConflict: string[]; ignore: boolean };
  returning: Returning;
}

export function buildInsert(table: TableInfo, opts: InsertOptions): Statement {
  const params = new Params();
  const rel = relationName(table);
  const cols = opts.columns.map(quoteIdent);
  let source: string;
  if (cols.length === 0) {
    // Rows that name no column: each takes every default.
    source = `select from generate_series(1, ${params.add(opts.rowKeys.length)}::int)`;
  } else if (!opts.missingDefault || opts.rowKeys.every((keys) => opts.columns.every((c) => keys.has(c)))) {
    const rows = params.add(opts.rowsJson);
    source = `select ${cols.map((c) => `_v.${c}`).join(', ')} from json_populate_recordset(null::${rel}, ${rows}::json) as _v`;
  } else {
    const rows = params.add(opts.rowsJson);
    const tuples = opts.rowKeys.map((keys, i) => {
      const cells = opts.columns.map((c) =>
        keys.has(c)
          ? `(json_populate_record(null::${rel}, ${rows}::json->${i})).${quoteIdent(c)}`
          : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    source = `values ${tuples.join(', ')}`;
  }
  let text = `insert into ${rel} as ${ROW}${cols.length ? ` (${cols.join(', ')})` : ''} ${source}`;
  if (opts.upsert) {
    const target = opts.upsert.onConflict.length
      ? ` (${opts.upsert.onConflict.map(quoteIdent).join(', ')})`
      : '';
    if (opts.upsert.ignore || cols.length === 0) {
      text += ` on conflict${target} do nothing`;
    } else if (target) {
      text += ` on conflict${target} do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    }
  }
  return withReturning(text, table, opts.returning, params, opts.upsert !== undefined);
}

export interface UpdateOptions {
  /**
   * Must be real columns and not empty: the names are quoted here but not checked, and an empty
   * list would leave `set` without assignments.
   */
  columns: string[];
  /** The new values as one JSON object text. */
  valuesJson: string;
  returning: Returning;
}

export function buildUpdate(table: TableInfo, tree: QueryTree, opts: UpdateOptions): Statement {
  const params = new Params();
  const rel = relationName(table);
  // Bound first, so the JSON is $1 and the filters start at $2. Setting a and b gives "a" =
  // _p."a", "b" = _p."b", where _p is the JSON converted to the table's row type. An empty filter
  // list adds no `where`, and the update then covers every row.
  const values = params.add(opts.valuesJson);
  const set = opts.columns.map((c) => `${quoteIdent(c)} = _p.${quoteIdent(c)}`).join(', ');
  const where = whereSql(tree.where, tableSource(table), params);
  const text = `update ${rel} as ${ROW} set ${set} from json_populate_record(null::${rel}, ${values}::json) as _p${where}`;
  return withReturning(text, table, opts.returning, params);
}

/**
 * Only the tree's filters are used here. With none, the statement deletes every row of the table.
 */
export function buildDelete(table: TableInfo, tree: QueryTree, returning: Returning): Statement {
  const params = new Params();
  const where = whereSql(tree.where, tableSource(table), params);
  return withReturning(`delete from ${relationName(table)} as ${ROW}${where}`, table, returning, params);
}

export interface CallOptions extends ReadOptions {
  /** Named arguments as one JSON object text, with the names it carries. */
  args:
    | { json: string; names: string[] }
    | { whole: string; type: string }
    /** One value for the one unnamed parameter, of the parameter's type (from the catalogue). */
    | { value: string | null; type: string };
}

/** A function call whose arguments come from one bound JSON value. */
function callSql(
  fn: FunctionInfo,
  args: CallOptions['args'],
  params: Params,
): { from: string; call: string } {
  const name = `${quoteIdent(fn.schema ?? 'public')}.${quoteIdent(fn.name)}`;
  if ('value' in args) return { from: '', call: `${name}(${params.add(args.value)}::${args.type})` };
  if ('whole' in args) {
    const type = args.type === 'jsonb' ? 'jsonb' : 'json';
    return { from: '', call: `${name}(${params.add(args.whole)}::${type})` };
  }
  if (args.names.length === 0) return { from: '', call: `${name}()` };
  const inputs = new Map(fn.inputs.map((a) => [a.name, a]));
  const defs = args.names.map((n) => `${quoteIdent(n)} ${inputs.get(n)!.type}`);
  const passed = args.names.map((n) => {
    const variadic = inputs.get(n)!.mode === 'v' ? 'variadic ' : '';
    return `${variadic}${quoteIdent(n)} => _a.${quoteIdent(n)}`;
  });
  return {
    from: `json_to_record(${params.add(args.json)}::json) as _a(${defs.join(', ')})`,
    call: `${name}(${passed.join(', ')})`,
  };
}

export function buildCall(
  fn: FunctionInfo,
  tree: QueryTree,
  opts: CallOptions,
  snapshot?: SchemaSnapshot,
): Statement {
  const params = new Params();
  const { from, call } = callSql(fn, opts.args, params);
  const returns = fn.returns;
  if (returns.kind !== 'rows' && (tree.where.length > 0 || tree.order.length > 0)) {
    throw new RestError(
      400,
      'PGRST100',
      `Filters and order need a function that returns rows; ${fn.schema ?? 'public'}.${fn.name} does not`,
    );
  }
  const fromArgs = from ? ` from ${from}` : '';
  if (returns.kind === 'void')
    return { text: `select ${call}${fromArgs}`, values: params.values, shape: 'none' };
  if (returns.kind === 'scalar' && !returns.set) {
    return {
      text: `select to_json(${call})::text as body${fromArgs}`,
      values: params.values,
      shape: 'scalar',
    };
  }
  const lateral = from ? `${from}, ` : '';
  if (returns.kind === 'scalar') {
    const page = pagination(opts, params);
    const total = opts.count ? `(select count(*) from _s)::text` : 'null::text';
    // As CSV, the one column is named after the function.
    const agg = opts.csv ? aggregate(false, true) : `coalesce(json_agg(_r.v), '[]')`;
    const column = opts.csv ? `v as ${quoteIdent(fn.name)}` : 'v';
    const text =
      `with _s as materialized (select _f.v from ${lateral}${call} as _f(v)) ` +
      `select ${total} as total, ${agg}::text as body, count(*)::int as rows from (select ${column} from _s${page}) _r`;
    return { text, values: params.values, shape: 'result' };
  }
  // Rows of a table relate as that table's rows do.
  const table = fn.returnTable ? snapshot?.tables.get(fn.returnTable) : undefined;
  const level = table
    ? topLevel(table, fn.name, new Set(returns.columns), `row(${ROW}.*)::${relationName(table)}`)
    : topLevel(undefined, fn.name, new Set(returns.columns));
  const prefix = `with _s as materialized (select _f.* from ${lateral}${call} as _f) `;
  const text = readFrom(prefix, `_s as ${ROW}`, level, tree, opts, params, snapshot);
  return { text, values: params.values, shape: 'result' };
}
