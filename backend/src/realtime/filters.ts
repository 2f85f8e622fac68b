// The row filters of a postgres_changes subscription: `column=op.value`, several joined by commas (all
// must hold). Values are bound as parameters when the filter is evaluated, never spliced into SQL.

export const FILTER_OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface Condition {
  column: string;
  op: FilterOperator;
  /** One value, or the members of an `in` list. */
  values: string[];
}

export class FilterError extends Error {}

const SQL_OPERATOR: Record<Exclude<FilterOperator, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

const CONDITION_START = new RegExp(`^[^=,()"]+=(?:${FILTER_OPERATORS.join('|')})\\.`);

/** Splits at the commas that begin a new condition; commas inside quotes, lists or plain values stay. */
function splitConditions(filter: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < filter.length; i++) {
    const ch = filter[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0 && CONDITION_START.test(filter.slice(i + 1))) {
      parts.push(filter.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(filter.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function splitList(list: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < list.length) {
        current += list[++i];
      } else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      items.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted) throw new FilterError('unterminated quote in the in list');
  items.push(current);
  return items;
}

function parseCondition(text: string, whole: string): Condition {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0) {
    throw new FilterError(`invalid filter "${whole}": expected column=operator.value`);
  }
  const column = text.slice(0, eq);
  const op = text.slice(eq + 1, dot);
  const raw = text.slice(dot + 1);
  if (!(FILTER_OPERATORS as readonly string[]).includes(op)) {
    throw new FilterError(
      `invalid filter "${whole}": operator "${op}" is not one of ${FILTER_OPERATORS.join(', ')}`,
    );
  }
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw new FilterError(`invalid filter "${whole}": the in operator takes a list like (1,2)`);
    }
    const values = splitList(raw.slice(1, -1));
    if (values.length === 1 && values[0] === '') {
      throw new FilterError(`invalid filter "${whole}": the in list is empty`);
    }
    return { column, op, values };
  }
  return { column, op: op as FilterOperator, values: [unquote(raw)] };
}

/** Parses a filter string; an empty or missing filter gives no conditions. */
export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter === '') return [];
  return splitConditions(filter).map((part) => parseCondition(part, filter));
}

/**
 * The SQL of the conditions against the row alias in scope, with the values bound through `bind`
 * (which answers the placeholder). The placeholders take the column's type, so `id=eq.5` compares
 * as a number and a malformed value is refused by the database.
 */
export function conditionsSql(
  conditions: Condition[],
  column: (name: string) => string,
  bind: (value: string) => string,
): string {
  if (conditions.length === 0) return 'true';
  return conditions
    .map((c) => {
      if (c.op === 'in') return `${column(c.column)} in (${c.values.map(bind).join(', ')})`;
      return `${column(c.column)} ${SQL_OPERATOR[c.op]} ${bind(c.values[0])}`;
    })
    .join(' and ');
}

const TEXT_TYPES = new Set(['text', 'varchar']);
const INTEGER_TYPES = new Set(['int2', 'int4', 'int8']);
const INTEGER = /^[+-]?\d+$/;

function compareIntegers(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A cheap first pass before the database decides: false only when the row certainly fails the condition
 * (a null value, or a text or integer column whose value settles it). Everything else is left to SQL.
 */
export function mayMatch(
  condition: Condition,
  record: Record<string, unknown>,
  columnType: string | undefined,
): boolean {
  const value = record[condition.column];
  if (value === null || value === undefined) return false;
  if (columnType && TEXT_TYPES.has(columnType) && typeof value === 'string') {
    if (condition.op === 'eq') return value === condition.values[0];
    if (condition.op === 'neq') return value !== condition.values[0];
    if (condition.op === 'in') return condition.values.includes(value);
    return true;
  }
  if (
    columnType &&
    INTEGER_TYPES.has(columnType) &&
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    condition.values.every((v) => INTEGER.test(v))
  ) {
    const row = BigInt(value);
    const cmp = (v: string) => compareIntegers(row, BigInt(v));
    switch (condition.op) {
      case 'eq':
        return cmp(condition.values[0]) === 0;
      case 'neq':
        return cmp(condition.values[0]) !== 0;
      case 'lt':
        return cmp(condition.values[0]) < 0;
      case 'lte':
        return cmp(condition.values[0]) <= 0;
      case 'gt':
        return cmp(condition.values[0]) > 0;
      case 'gte':
        return cmp(condition.values[0]) >= 0;
      case 'in':
        return condition.values.some((v) => cmp(v) === 0);
    }
  }
  return true;
}
