// A query tree turned into one parameterised statement. Identifiers are checked against the real
// columns and quoted; every value the caller sent travels as a bound parameter ($n), never as text.
import type { BatchValue } from '../db/types.ts';
import { checkPattern } from './pattern.ts';
import { columnNotFound, RestError } from './errors.ts';
import type { Condition, Field, OrderTerm, QueryTree, SelectItem, SimpleOperator } from './parse.ts';
import type { FunctionInfo, TableInfo } from './schema.ts';

/**
 * How to read the statement's answer:
 * - `result`: one row {total, body, rows}: the count (text or null), the JSON array as text, its length;
 * - `affected`: no rows; the database's count of touched rows;
 * - `scalar`: one row {body}: a function's value as JSON text (null when SQL NULL);
 * - `none`: nothing (a void function).
 */
export type StatementShape = 'result' | 'affected' | 'scalar' | 'none';

/**
 * Placeholder $n in `text` stands for values[n - 1], so the two must be passed on together and
 * unchanged.
 */
export interface Statement {
  text: string;
  values: BatchValue[];
  shape: StatementShape;
}

/**
 * Doubling inner quotes keeps the name one identifier: a"b becomes "a""b". Quoting also preserves
 * upper case, which PostgreSQL would otherwise fold.
 */
export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Where rows come from, for checking the names a request uses. */
export interface Source {
  /** Name used in error messages. */
  label: string;
  columns: ReadonlySet<string>;
}

export function tableSource(table: TableInfo): Source {
  return { label: table.name, columns: new Set(table.columns.keys()) };
}

export function relationName(table: TableInfo, schema = 'public'): string {
  return `${quoteIdent(schema)}.${quoteIdent(table.name)}`;
}

/**
 * Collects the bound values of one statement. `add` appends and returns the 1-based placeholder,
 * so the first call gives $1. All fragments of a statement must share one instance, or their
 * numbers would collide.
 */
class Params {
  readonly values: BatchValue[] = [];
  add(value: BatchValue): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Casts a select item may ask for, mapped to the SQL type they stand for. */
const CASTS = new Map<string, string>([
  ['text', 'text'],
  ['varchar', 'varchar'],
  ['char', 'char'],
  ['int', 'integer'],
  ['integer', 'integer'],
  ['int2', 'smallint'],
  ['smallint', 'smallint'],
  ['int4', 'integer'],
  ['int8', 'bigint'],
  ['bigint', 'bigint'],
  ['numeric', 'numeric'],
  ['float4', 'real'],
  ['real', 'real'],
  ['float8', 'double precision'],
  ['bool', 'boolean'],
  ['boolean', 'boolean'],
  ['json', 'json'],
  ['jsonb', 'jsonb'],
  ['uuid', 'uuid'],
  ['date', 'date'],
  ['time', 'time'],
  ['timestamp', 'timestamp'],
  ['timestamptz', 'timestamptz'],
  ['interval', 'interval'],
]);

/**
 * These operators go into the SQL as text, so a caller's operator name is only ever a key here.
 * The Record type makes the compiler demand an entry for each SimpleOperator.
 */
const SQL_OPERATORS: Record<SimpleOperator, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const FTS_FUNCTIONS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

/** Every statement names its row source `_t`, so column references are always qualified. */
const ROW = '_t';

/**
 * Refuses a name the source does not have, then builds the reference. JSON keys are bound, while
 * arrows and indexes are written into the text, so they must already be validated. A column `data`
 * with steps ->a and ->>b gives _t."data"->$1::text->>$2::text; the cast binds tighter than the
 * arrow and so applies to the key alone.
 */
function columnRef(source: Source, field: Field, params: Params): string {
  if (!source.columns.has(field.name)) throw columnNotFound(source.label, field.name);
  let sql = `${ROW}.${quoteIdent(field.name)}`;
  for (const step of field.json) {
    sql += 'key' in step ? `${step.arrow}${params.add(step.key)}::text` : `${step.arrow}(${step.index})`;
  }
  return sql;
}

/**
 * Turns one node of the filter tree into SQL and calls itself for nested and/or groups. Values are
 * bound in the order the nodes are visited.
 */
function conditionSql(cond: Condition, source: Source, params: Params): string {
  let sql: string;
  if (cond.type === 'logic') {
    // The parentheses keep a group whole when it is joined to its neighbours; without them an `or`
    // inside an `and` would regroup.
    const parts = cond.conditions.map((c) => conditionSql(c, source, params));
    sql = `(${parts.join(` ${cond.op} `)})`;
  } else {
    const lhs = columnRef(source, cond.field, params);
    const op = cond.operation;
    switch (op.kind) {
      case 'op': {
        // `*` stands for the SQL wildcard in like and ilike only: ab* is bound as ab%. For other
        // operators the star stays literal.
        const value = op.op === 'like' || op.op === 'ilike' ? op.value.replace(/\*/g, '%') : op.value;
        // Regular expressions pass through checkPattern before they are bound, so a pattern it
        // throws on never becomes part of a statement.
        if (op.op === 'match' || op.op === 'imatch') checkPattern(value);
        sql = `${lhs} ${SQL_OPERATORS[op.op]} ${params.add(value)}`;
        break;
      }
      case 'in':
        // PostgreSQL rejects `in ()`, so an empty list becomes `false` and matches no row;
        // negated, it becomes `not (false)` and matches every row.
        sql =
          op.values.length === 0 ? 'false' : `${lhs} in (${op.values.map((v) => params.add(v)).join(', ')})`;
        break;
      case 'is':
        // The operand of `is` is a keyword and cannot be a bound parameter, so it is written as
        // text and must come from a fixed set of words.
        sql = `${lhs} is ${op.value}`;
        break;
      case 'fts': {
        const fn = FTS_FUNCTIONS[op.op];
        // The language is bound before the value: with nothing bound earlier, this gives
        // $1::regconfig, $2.
        const args = op.language
          ? `${params.add(op.language)}::regconfig, ${params.add(op.value)}`
          : params.add(op.value);
        sql = `${lhs} @@ ${fn}(${args})`;
        break;
      }
    }
  }
  // `not` must cover the whole condition. A logic group already has its parentheses; a simple
  // comparison gets them here, as in not (_t."a" = $1).
  return cond.negate ? `not ${sql.startsWith('(') ? sql : `(${sql})`}` : sql;
}

/**
 * Top-level conditions are joined with `and`. The result starts with a space, or is empty when
 * there are no conditions, so callers can append it directly.
 */
export function whereSql(conditions: Condition[], source: Source, params: Params): string {
  if (conditions.length === 0) return '';
  return ` where ${conditions.map((c) => conditionSql(c, source, params)).join(' and ')}`;
}

/**
 * Terms keep the request's order, the first being the main sort key. Without a direction or nulls
 * setting, PostgreSQL's own defaults apply.
 */
function orderSql(terms: OrderTerm[], source: Source, params: Params): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    let sql = columnRef(source, t.field, params);
    if (t.direction) sql += ` ${t.direction}`;
    if (t.nulls) sql += ` nulls ${t.nulls}`;
    return sql;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * Builds the column list against the `_t` row source. An embedded resource is refused here, before
 * any SQL reaches the database.
 */
function selectSql(items: SelectItem[], source: Source, params: Params): string {
  return items
    .map((item) => {
      switch (item.kind) {
        case 'star':
          return `${ROW}.*`;
        case 'embed':
          throw new RestError(
            400,
            'PGRST200',
            `Could not find a relationship between '${source.label}' and '${item.name}' in the schema cache`,
            null,
            'Embedding related resources is not supported by this server; read them with a request of their own.',
          );
        case 'column': {
          let sql = columnRef(source, item.field, params);
          if (item.cast !== undefined) {
            // The SQL type written is the map's value, never the caller's text; an unlisted cast
            // is refused with a 400.
            const type = CASTS.get(item.cast.toLowerCase());
            if (!type) {
              throw new RestError(
                400,
                'PGRST100',
                `Unsupported cast type "${item.cast}" in the select parameter`,
              );
            }
            // The parentheses make the cast apply to the whole path. Without them it would attach
            // to the last JSON key instead of the extracted value.
            sql = `(${sql})::${type}`;
          }
          // The output name is the alias, else the last JSON key, else the column. Array indexes
          // are skipped: data->a->0 comes out as "a".
          const lastKey = [...item.field.json].reverse().find((s) => 'key' in s);
          const name = item.alias ?? (lastKey && 'key' in lastKey ? lastKey.key : item.field.name);
          return `${sql} as ${quoteIdent(name)}`;
        }
      }
    })
    .join(', ');
}

export interface ReadOptions {
  count: boolean;
  offset: number;
  limit?: number;
  stripNulls: boolean;
}

/**
 * json_agg gives NULL over no rows, so coalesce turns an empty result into an empty array.
 * Stripping removes null-valued object fields, at nested levels too.
 */
function aggregate(stripNulls: boolean): string {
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

/** A read of `from` (already aliased `_t`), with filters, order, range and an optional total. */
function readFrom(
  prefix: string,
  from: string,
  source: Source,
  tree: QueryTree,
  opts: ReadOptions,
  params: Params,
): string {
  // Each of these calls may bind values, and placeholder numbers follow the order of the calls,
  // not the position in the final text. The `where` text is used twice below, for the total and
  // for the rows, and both uses share the same placeholders.
  const select = selectSql(tree.select, source, params);
  const where = whereSql(tree.where, source, params);
  const order = orderSql(tree.order, source, params);
  const page = pagination(opts, params);
  // The total ignores order, limit and offset: with 57 matching rows and a limit of 10, total is
  // '57' while rows is 10.
  const total = opts.count ? `(select count(*) from ${from}${where})::text` : 'null::text';
  return (
    `${prefix}select ${total} as total, ${aggregate(opts.stripNulls)}::text as body, count(*)::int as rows ` +
    `from (select ${select} from ${from}${where}${order}${page}) _r`
  );
}

export function buildRead(table: TableInfo, tree: QueryTree, opts: ReadOptions): Statement {
  const params = new Params();
  const text = readFrom('', `${relationName(table)} as ${ROW}`, tableSource(table), tree, opts, params);
  return { text, values: params.values, shape: 'result' };
}

export type Returning = { kind: 'none' } | { kind: 'rows'; select: SelectItem[]; stripNulls: boolean };

/** Wraps a mutation so that its returned rows come back as one JSON array. */
function withReturning(mutation: string, table: TableInfo, returning: Returning, params: Params): Statement {
  // The mutation must name its target `_t` and be built with these same params. With nothing to
  // return it runs as it stands. Otherwise it becomes the CTE `_m`, which is read back under the
  // alias `_t` so that selectSql's references fit the returned rows.
  if (returning.kind === 'none') return { text: mutation, values: params.values, shape: 'affected' };
  const select = selectSql(returning.select, tableSource(table), params);
  const text =
    `with _m as (${mutation} returning ${ROW}.*) ` +
    `select null::text as total, ${aggregate(returning.stripNulls)}::text as body, count(*)::int as rows ` +
    `from (select ${select} from _m as ${ROW}) _r`;
  return { text, values: params.values, shape: 'result' };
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
  // Three forms follow: rows without columns, a plain select when no default has to be filled in,
  // and a values list when some row lacks a column and should take its default.
  let source: string;
  if (cols.length === 0) {
    // Rows that name no column: each takes every default.
    source = `select from generate_series(1, ${params.add(opts.rowKeys.length)}::int)`;
  } else if (!opts.missingDefault || opts.rowKeys.every((keys) => opts.columns.every((c) => keys.has(c)))) {
    // The JSON is bound once and PostgreSQL converts it to the table's column types. A key missing
    // from a row becomes NULL, which is why this form is used only if missing keys may be NULL or
    // there are none.
    const rows = params.add(opts.rowsJson);
    source = `select ${cols.map((c) => `_v.${c}`).join(', ')} from json_populate_recordset(null::${rel}, ${rows}::json) as _v`;
  } else {
    const rows = params.add(opts.rowsJson);
    // `default` is allowed in an insert's values list but not in a select, so each row is spelled
    // out. rowKeys must be in the order of the JSON array, since index i picks the element. For
    // columns a and b, a first row carrying only a takes its a from $1::json->0 and gets `default`
    // for b.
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
    // With no columns there is nothing to assign, and an empty `set` would be a syntax error, so
    // this case does nothing on conflict as well. `do nothing` is valid without a target.
    if (opts.upsert.ignore || cols.length === 0) {
      text += ` on conflict${target} do nothing`;
    } else if (target) {
      // PostgreSQL requires a target for `do update`; without one, no conflict clause is added and
      // a duplicate key raises an error. Only the written columns are overwritten, with the values
      // of the proposed row.
      text += ` on conflict${target} do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    }
  }
  return withReturning(text, table, opts.returning, params);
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
  args: { json: string; names: string[] } | { whole: string; type: string };
}

/** A function call whose arguments come from one bound JSON value. */
function callSql(
  fn: FunctionInfo,
  args: CallOptions['args'],
  params: Params,
): { from: string; call: string } {
  const name = `${quoteIdent('public')}.${quoteIdent(fn.name)}`;
  // The whole body becomes the function's one positional argument. The cast is chosen from two
  // literals, so args.type itself never enters the SQL.
  if ('whole' in args) {
    const type = args.type === 'jsonb' ? 'jsonb' : 'json';
    return { from: '', call: `${name}(${params.add(args.whole)}::${type})` };
  }
  // Without arguments there is no record to unpack, and the function's own defaults apply.
  if (args.names.length === 0) return { from: '', call: `${name}()` };
  // The lookups below assume each name is one of the function's inputs; the caller must pick a
  // matching overload first.
  const inputs = new Map(fn.inputs.map((a) => [a.name, a]));
  const defs = args.names.map((n) => `${quoteIdent(n)} ${inputs.get(n)!.type}`);
  // Named notation lets omitted arguments take their defaults. `variadic` passes the array as it
  // is. For inputs a and b, both integer, the record is _a("a" integer, "b" integer) and the call
  // passes "a" => _a."a", "b" => _a."b".
  const passed = args.names.map((n) => {
    const variadic = inputs.get(n)!.mode === 'v' ? 'variadic ' : '';
    return `${variadic}${quoteIdent(n)} => _a.${quoteIdent(n)}`;
  });
  return {
    from: `json_to_record(${params.add(args.json)}::json) as _a(${defs.join(', ')})`,
    call: `${name}(${passed.join(', ')})`,
  };
}

/**
 * Arguments are bound before filters and paging, so they hold the first placeholder. The return
 * kind then selects the statement: void, a single scalar, a set of scalars, or rows, which are
 * read like a table.
 */
export function buildCall(fn: FunctionInfo, tree: QueryTree, opts: CallOptions): Statement {
  const params = new Params();
  const { from, call } = callSql(fn, opts.args, params);
  const returns = fn.returns;
  if (returns.kind !== 'rows' && (tree.where.length > 0 || tree.order.length > 0)) {
    throw new RestError(
      400,
      'PGRST100',
      `Filters and order need a function that returns rows; public.${fn.name} does not`,
    );
  }
  const fromArgs = from ? ` from ${from}` : '';
  if (returns.kind === 'void')
    return { text: `select ${call}${fromArgs}`, values: params.values, shape: 'none' };
  // A single value comes back as bare JSON rather than an array; select, paging and count play no
  // part in it.
  if (returns.kind === 'scalar' && !returns.set) {
    return {
      text: `select to_json(${call})::text as body${fromArgs}`,
      values: params.values,
      shape: 'scalar',
    };
  }
  // A function in `from` may refer to items before it, so the call can read its arguments from
  // `_a` when that comes first.
  const lateral = from ? `${from}, ` : '';
  if (returns.kind === 'scalar') {
    // The function's result is materialised once in `_s`, and both the count and the page read
    // from it, so asking for a total does not run the function again. `_f(v)` gives the scalar
    // column a known name.
    const page = pagination(opts, params);
    const total = opts.count ? `(select count(*) from _s)::text` : 'null::text';
    const agg = `coalesce(json_agg(_r.v), '[]')`;
    const text =
      `with _s as materialized (select _f.v from ${lateral}${call} as _f(v)) ` +
      `select ${total} as total, ${agg}::text as body, count(*)::int as rows from (select v from _s${page}) _r`;
    return { text, values: params.values, shape: 'result' };
  }
  // Select, filters and order are checked against the function's result columns. A function that
  // returns one row takes this path too and yields an array.
  const source: Source = { label: fn.name, columns: new Set(returns.columns) };
  const prefix = `with _s as materialized (select _f.* from ${lateral}${call} as _f) `;
  const text = readFrom(prefix, `_s as ${ROW}`, source, tree, opts, params);
  return { text, values: params.values, shape: 'result' };
}
