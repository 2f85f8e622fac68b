// The clauses every statement shares: quoted names checked against the row source, filters and
// order, with every value the caller sent bound as a parameter ($n), never spliced into the text.
import type { BatchValue } from '../db/types.ts';
import { columnNotFound } from './errors.ts';
import {
  notEmbedded,
  type Condition,
  type Field,
  type Filter,
  type Logic,
  type OrderTerm,
  type SimpleOperator,
} from './parse.ts';
import { checkPattern } from './pattern.ts';
import type { TableInfo } from './schema.ts';

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Where rows come from, for checking the names a request uses. */
export interface Source {
  /** Name used in error messages. */
  label: string;
  columns: ReadonlySet<string>;
  /** Its columns of type text, on which a substring pattern is searched for instead of matched. */
  textColumns?: ReadonlySet<string>;
  /** The row's alias in the statement (`_t` unless nested). */
  alias?: string;
  /** A computed field of the row (a function taking it), as SQL; undefined when `name` is none. */
  computed?: (name: string) => string | undefined;
  /** `exists (...)` of an embedded resource named by its alias or name, for `name=is.null`. */
  embedded?: (name: string) => string | undefined;
  /** A column of a to-one embedded resource as a scalar subquery, for `order=owner(name)`. */
  related?: (relation: string, field: Field, params: Params) => string;
}

export function tableSource(table: TableInfo): Source {
  return { label: table.name, columns: new Set(table.columns.keys()), textColumns: textColumns(table) };
}

/** The columns of a table whose type is text. */
export function textColumns(table: TableInfo | undefined): ReadonlySet<string> {
  const names = new Set<string>();
  for (const column of table?.columns.values() ?? []) if (column.type === 'text') names.add(column.name);
  return names;
}

/**
 * A like/ilike pattern on a text column as SQL that the database answers in time linear in the text.
 * Its pattern matcher tries the pattern at every position of the text: four patterns of 25 characters
 * over twenty texts of 4,000 took 7 ms, the same as regular expressions 2.4 ms, as substring searches
 * 1 ms. `%literal%` becomes a substring search (`strpos`), any other pattern the anchored regular
 * expression that matches the same strings (`%` any characters, newlines too; `_` one character).
 * For ilike both sides are lower-cased, which is what the database itself does for ilike in a
 * multibyte encoding. A pattern with an escape (backslash) is left to the pattern matcher.
 */
function patternSql(lhs: string, op: 'like' | 'ilike', pattern: string, params: Params): string | undefined {
  if (pattern.includes('\\')) return undefined;
  const literal = /^%([^%_]+)%$/.exec(pattern)?.[1];
  if (literal !== undefined) return `strpos(${fold(op, lhs)}, ${fold(op, params.add(literal))}) > 0`;
  return `${fold(op, lhs)} ~ ${fold(op, params.add(likeRegex(pattern)))}`;
}

const fold = (op: 'like' | 'ilike', sql: string) => (op === 'ilike' ? `lower(${sql})` : sql);

/** The anchored regular expression that matches what a like pattern without escapes matches. */
function likeRegex(pattern: string): string {
  let regex = '^';
  for (const ch of pattern) {
    if (ch === '%') regex += '.*';
    else if (ch === '_') regex += '.';
    // ASCII punctuation is escaped; letters, digits and other characters stand for themselves.
    else regex += /^[!-/:-@[-`{-~]$/.test(ch) ? `\\${ch}` : ch;
  }
  return `${regex}$`;
}

/** A filter that `patternSql` answers: like/ilike of a text column, not negated, no list, no escape. */
function linearPattern(
  cond: Condition,
  source: Source,
): (Filter & { operation: { op: 'like' | 'ilike' } }) | undefined {
  if (cond.type !== 'filter' || cond.negate || cond.field.json.length > 0) return undefined;
  const op = cond.operation;
  if (op.kind !== 'op' || (op.op !== 'like' && op.op !== 'ilike') || op.quantifier) return undefined;
  if (!source.textColumns?.has(cond.field.name) || op.value.includes('\\')) return undefined;
  return cond as Filter & { operation: { op: 'like' | 'ilike' } };
}

/**
 * The parts of an and/or group. Its like/ilike patterns of one text column go together into one
 * `column ~ any(array[...])` (`all` for and), so the column is lower-cased once for all of them
 * (lower-casing a long text costs more than matching it): the same rows as the patterns one by one.
 */
function logicParts(cond: Logic, source: Source, params: Params): string[] {
  const groups = new Map<string, Array<Filter & { operation: { op: 'like' | 'ilike' } }>>();
  for (const child of cond.conditions) {
    const pattern = linearPattern(child, source);
    if (!pattern) continue;
    const key = `${pattern.operation.op} ${pattern.field.name}`;
    groups.set(key, [...(groups.get(key) ?? []), pattern]);
  }
  const parts: string[] = [];
  for (const child of cond.conditions) {
    const pattern = linearPattern(child, source);
    const group = pattern && groups.get(`${pattern.operation.op} ${pattern.field.name}`);
    if (!pattern || !group || group.length < 2) {
      parts.push(conditionSql(child, source, params));
      continue;
    }
    if (group[0] !== pattern) continue;
    const op = pattern.operation.op;
    const regexes = group.map((f) =>
      fold(op, params.add(likeRegex(f.operation.kind === 'op' ? f.operation.value.replace(/\*/g, '%') : ''))),
    );
    const lhs = fold(op, columnRef(source, pattern.field, params));
    parts.push(`${lhs} ~ ${cond.op === 'or' ? 'any' : 'all'}(array[${regexes.join(', ')}])`);
  }
  return parts;
}

export function relationName(table: Pick<TableInfo, 'name' | 'schema'>): string {
  return `${quoteIdent(table.schema ?? 'public')}.${quoteIdent(table.name)}`;
}

export class Params {
  readonly values: BatchValue[] = [];
  add(value: BatchValue): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Casts a select item may ask for, mapped to the SQL type they stand for. */
export const CASTS = new Map<string, string>([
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
export const ROW = '_t';

export function columnRef(source: Source, field: Field, params: Params): string {
  let sql: string;
  if (source.columns.has(field.name)) sql = `${source.alias ?? ROW}.${quoteIdent(field.name)}`;
  else {
    const computed = source.computed?.(field.name);
    if (computed === undefined) throw columnNotFound(source.label, field.name);
    sql = computed;
  }
  for (const step of field.json) {
    sql += 'key' in step ? `${step.arrow}${params.add(step.key)}::text` : `${step.arrow}(${step.index})`;
  }
  return sql;
}

function conditionSql(cond: Condition, source: Source, params: Params): string {
  let sql: string;
  if (cond.type === 'logic') {
    sql = `(${logicParts(cond, source, params).join(` ${cond.op} `)})`;
  } else {
    const op = cond.operation;
    const embedded =
      op.kind === 'is' &&
      op.value === 'null' &&
      cond.field.json.length === 0 &&
      !source.columns.has(cond.field.name)
        ? source.embedded?.(cond.field.name)
        : undefined;
    if (embedded !== undefined) {
      // `messages=is.null`: rows without a match; `messages=not.is.null`: rows with one.
      return cond.negate ? embedded : `not ${embedded}`;
    }
    const lhs = columnRef(source, cond.field, params);
    switch (op.kind) {
      case 'op': {
        const value = op.op === 'like' || op.op === 'ilike' ? op.value.replace(/\*/g, '%') : op.value;
        if (op.op === 'match' || op.op === 'imatch') checkPattern(value);
        if ((op.op === 'like' || op.op === 'ilike') && !op.quantifier && cond.field.json.length === 0) {
          const linear = source.textColumns?.has(cond.field.name)
            ? patternSql(lhs, op.op, value, params)
            : undefined;
          if (linear !== undefined) {
            sql = linear;
            break;
          }
        }
        if (op.quantifier) {
          // The list is an array literal ({a,b}), bound whole and read as an array of the column's type.
          sql = `${lhs} ${SQL_OPERATORS[op.op]} ${op.quantifier}(${params.add(value)})`;
          break;
        }
        sql = `${lhs} ${SQL_OPERATORS[op.op]} ${params.add(value)}`;
        break;
      }
      case 'in':
        sql =
          op.values.length === 0 ? 'false' : `${lhs} in (${op.values.map((v) => params.add(v)).join(', ')})`;
        break;
      case 'is':
        sql = `${lhs} is ${op.value}`;
        break;
      case 'fts': {
        const fn = FTS_FUNCTIONS[op.op];
        const args = op.language
          ? `${params.add(op.language)}::regconfig, ${params.add(op.value)}`
          : params.add(op.value);
        sql = `${lhs} @@ ${fn}(${args})`;
        break;
      }
    }
  }
  return cond.negate ? `not ${sql.startsWith('(') ? sql : `(${sql})`}` : sql;
}

export function conditionList(conditions: Condition[], source: Source, params: Params): string[] {
  return conditions.map((c) => conditionSql(c, source, params));
}

/** ` where a and b`, or nothing when there is no condition. */
export function whereClause(conditions: string[]): string {
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

export function whereSql(conditions: Condition[], source: Source, params: Params): string {
  return whereClause(conditionList(conditions, source, params));
}

export function orderSql(terms: OrderTerm[], source: Source, params: Params): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    let sql: string;
    if (t.relation === undefined) sql = columnRef(source, t.field, params);
    else if (source.related) sql = source.related(t.relation, t.field, params);
    else throw notEmbedded(t.relation);
    if (t.direction) sql += ` ${t.direction}`;
    if (t.nulls) sql += ` nulls ${t.nulls}`;
    return sql;
  });
  return ` order by ${parts.join(', ')}`;
}
