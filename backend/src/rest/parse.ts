// The PostgREST URL grammar: the query string of a /rest/v1 request turned into a query tree.
// Nothing here knows the database; names are checked against the real columns when SQL is built.
import { parseError, RestError } from './errors.ts';

/**
 * One step into a JSON value, either by object key or by array index. Exactly one of `key` and
 * `index` is present, and that tells the two forms apart.
 */
export type JsonStep = { arrow: '->' | '->>'; key: string } | { arrow: '->' | '->>'; index: number };

export interface Field {
  name: string;
  json: JsonStep[];
}

/** An embedded resource: `alias:name!hint!inner(...)`, or spread into its parent with `...`. */
export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  /** `!inner` keeps only the parent rows that have a match; `!left` (the default) keeps them all. */
  inner: boolean;
  spread: boolean;
  select: SelectItem[];
}

export type SelectItem =
  { kind: 'star' } | { kind: 'column'; field: Field; alias?: string; cast?: string } | EmbedItem;

export const SIMPLE_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
] as const;
export type SimpleOperator = (typeof SIMPLE_OPERATORS)[number];

export const FTS_OPERATORS = ['fts', 'plfts', 'phfts', 'wfts'] as const;
export type FtsOperator = (typeof FTS_OPERATORS)[number];

export type IsValue = 'null' | 'true' | 'false' | 'unknown';

/** Operators that take `(any)` or `(all)` and a list: `name=like(any).{a*,b*}`. */
export const QUANTIFIABLE_OPERATORS = [
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
] as const;

export type Operation =
  | { kind: 'op'; op: SimpleOperator; value: string; quantifier?: 'any' | 'all' }
  | { kind: 'in'; values: string[] }
  | { kind: 'is'; value: IsValue }
  | { kind: 'fts'; op: FtsOperator; language?: string; value: string };

export interface Filter {
  type: 'filter';
  field: Field;
  /**
   * Set by a `not.` prefix and kept apart from the operation: `not.eq.5` is negate true with op eq
   * and value 5.
   */
  negate: boolean;
  operation: Operation;
}

export interface Logic {
  type: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  conditions: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  /** The to-one embedded resource (alias or name) whose column orders the rows: `order=owner(name)`. */
  relation?: string;
  field: Field;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface QueryTree {
  select: SelectItem[];
  /** Conditions that all hold (the top level is an implicit AND). */
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
  /** Parameters without an operator: the arguments of a function called with GET. */
  params: Array<[string, string]>;
  /** Filters, order and range of embedded resources, by their path (`roles.actors`). */
  embedded?: Map<string, EmbeddedParams>;
}

export interface EmbeddedParams {
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/**
 * Most conditions (filters, and/or groups) one request may carry. Each is evaluated on every row
 * the request reads; the app sends a handful, and hundreds of pattern matches over long texts keep
 * the embedded database, which runs one statement at a time, from everyone else.
 */
export const MAX_CONDITIONS = 32;

/**
 * Most characters of patterns (`like`, `ilike`, `match`, `imatch`) one request may carry, all its
 * patterns together. Each pattern is tried on the whole of every row's text, and the embedded
 * database runs one statement at a time: 32 regular expressions of a thousand characters took two
 * seconds over twenty rows of long prompts, 32 of 100 characters together a few milliseconds.
 */
export const MAX_PATTERN_CHARS = 100;

/**
 * What a short pattern counts towards that budget: each one is tried on the whole of every row's
 * text whatever its length (an ilike lower-cases the text first: 32 ilike patterns of two characters
 * took 30 ms over twenty rows of 4,000 characters), so a request carries at most five.
 */
export const MIN_PATTERN_CHARS = 20;

/** Deepest nesting of and/or groups accepted; deeper trees only serve to exhaust the planner. */
export const MAX_LOGIC_DEPTH = 16;

/**
 * Deepest bracket nesting a parameter value may carry. The database parses values as JSON, arrays
 * or ranges, and one JSON value nested some thousands deep leaves the embedded database unusable.
 */
export const MAX_VALUE_NESTING = 512;

/**
 * Counts nesting without matching bracket kinds or honouring quotes, so `([1],{2})` gives 2 and
 * brackets inside a quoted string count too. Closers at depth 0 are ignored; otherwise stray ones
 * would drive the depth negative and hide later nesting.
 */
export function bracketDepth(text: string): number {
  let depth = 0;
  let max = 0;
  for (const ch of text) {
    if (ch === '[' || ch === '{' || ch === '(') max = Math.max(max, ++depth);
    else if ((ch === ']' || ch === '}' || ch === ')') && depth > 0) depth--;
  }
  return max;
}

/**
 * The space is allowed so that names may contain one; identifier() trims the ends. Dot, comma,
 * colon, dash and brackets are left out because the grammar uses them as delimiters.
 */
const IDENTIFIER_CHAR = /[\p{L}\p{N}_$ ]/u;
const isSimpleOperator = (s: string): s is SimpleOperator =>
  (SIMPLE_OPERATORS as readonly string[]).includes(s);
const isFtsOperator = (s: string): s is FtsOperator => (FTS_OPERATORS as readonly string[]).includes(s);

/** A position in one parameter value, with the parameter's name for error messages. */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  /**
   * Moves past `s` only on a match; a failed attempt leaves the position unchanged, so callers can
   * try alternatives one after another.
   */
  eat(s: string): boolean {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }
  expect(s: string, details = `expecting "${s}"`): void {
    if (!this.eat(s)) throw this.fail(details);
  }
  skipSpaces(): void {
    while (this.text[this.pos] === ' ' || this.text[this.pos] === '\t') this.pos++;
  }
  /**
   * Builds the error at the current position but does not throw it; callers have to write `throw
   * c.fail(...)`.
   */
  fail(details: string): RestError {
    return parseError(this.what, this.text, this.pos, details);
  }
}

/**
 * Reads from the opening quote to just past the closing one and returns the content without
 * quotes. A backslash makes the next character literal, so `"a\"b"` yields a"b. Running out of
 * text, even right after a backslash, is an error.
 */
function quotedValue(c: Cursor): string {
  c.expect('"');
  let out = '';
  while (!c.done) {
    const ch = c.text[c.pos++];
    if (ch === '"') return out;
    if (ch === '\\') {
      if (c.done) break;
      out += c.text[c.pos++];
    } else {
      out += ch;
    }
  }
  throw c.fail('unexpected end of input, expecting closing quote');
}

function identifier(c: Cursor): string {
  const start = c.pos;
  while (!c.done && IDENTIFIER_CHAR.test(c.text[c.pos])) c.pos++;
  const name = c.text.slice(start, c.pos).trim();
  if (!name) throw c.fail('expecting field name (* or [a..z0..9_$])');
  return name;
}

function fieldName(c: Cursor): string {
  if (c.peek('"')) return quotedValue(c);
  const parts = [identifier(c)];
  // A dash belongs to the name unless it starts a JSON arrow: `first-name->x` yields `first-name`
  // and leaves `->x` for jsonPath.
  while (c.peek('-') && !c.peek('->')) {
    c.pos++;
    parts.push(identifier(c));
  }
  return parts.join('-');
}

function jsonPath(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  while (c.peek('->')) {
    // The longer arrow has to be tried first, because `->>` also begins with `->` and would leave
    // a stray `>` behind.
    const arrow = c.eat('->>') ? '->>' : (c.eat('->'), '->');
    // Digits are an index only when the step ends right after them. In `data->0->>name` the 0 is
    // an index, while `data->0abc` falls through and reads `0abc` as a key. Negative indexes are
    // accepted.
    const index = /^-?\d+(?=->|::|\.|,|\)|$)/.exec(c.text.slice(c.pos));
    if (index) {
      c.pos += index[0].length;
      steps.push({ arrow, index: Number(index[0]) });
    } else {
      steps.push({ arrow, key: fieldName(c) });
    }
  }
  return steps;
}

function field(c: Cursor): Field {
  c.skipSpaces();
  const name = fieldName(c);
  const json = jsonPath(c);
  c.skipSpaces();
  return { name, json };
}

/** How deeply embedded resources may nest in one select. */
export const MAX_EMBED_DEPTH = 16;

/** The column list of an embedded resource: `(...)`, possibly empty. */
function embedGroup(c: Cursor, depth: number): SelectItem[] {
  if (depth > MAX_EMBED_DEPTH) throw c.fail(`embedded resources may nest at most ${MAX_EMBED_DEPTH} levels`);
  c.expect('(');
  c.skipSpaces();
  if (c.eat(')')) return [];
  const items = [selectItem(c, depth)];
  while (c.eat(',')) items.push(selectItem(c, depth));
  c.expect(')', 'expecting "," or ")"');
  return items;
}

/** `name!hint!inner(...)` after its alias (if any) has been read. */
function embedItem(c: Cursor, name: string, alias: string | undefined, spread: boolean, depth: number) {
  const item: EmbedItem = { kind: 'embed', name, inner: false, spread, select: [] };
  if (alias !== undefined) item.alias = alias;
  while (c.eat('!')) {
    const mark = fieldName(c);
    if (mark === 'inner' || mark === 'left') item.inner = mark === 'inner';
    else item.hint = mark;
  }
  if (!c.peek('(')) throw c.fail('expecting "(" after an embedded resource');
  item.select = embedGroup(c, depth + 1);
  c.skipSpaces();
  return item;
}

function selectItem(c: Cursor, depth = 0): SelectItem {
  c.skipSpaces();
  if (c.eat('*')) {
    c.skipSpaces();
    return { kind: 'star' };
  }
  if (c.eat('...')) return embedItem(c, fieldName(c), undefined, true, depth);
  let alias: string | undefined;
  let name = fieldName(c);
  if (c.peek(':') && !c.peek('::')) {
    c.pos++;
    alias = name;
    name = fieldName(c);
  }
  if (c.peek('!') || c.peek('(')) return embedItem(c, name, alias, false, depth);
  const json = jsonPath(c);
  let cast: string | undefined;
  if (c.eat('::')) {
    const start = c.pos;
    while (!c.done && /[A-Za-z0-9_ ]/.test(c.text[c.pos])) c.pos++;
    cast = c.text.slice(start, c.pos).trim();
    if (!cast) throw c.fail('expecting a type name after "::"');
  }
  c.skipSpaces();
  return { kind: 'column', field: { name, json }, alias, cast };
}

/** What the database accepts in one select list. */
export const MAX_SELECT_ITEMS = 1664;

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  const items = [selectItem(c)];
  while (c.eat(',')) {
    items.push(selectItem(c));
    // Checked as items are added, so an overlong list stops at item 1665 instead of being parsed
    // to its end.
    if (items.length > MAX_SELECT_ITEMS) {
      throw new RestError(400, '54011', `target lists can have at most ${MAX_SELECT_ITEMS} entries`);
    }
  }
  if (!c.done) throw c.fail(`unexpected "${c.text[c.pos]}", expecting "," or end of input`);
  return items;
}

/**
 * Reads the parenthesised list of an `in` filter. `("a,b",c)` gives two values, a,b and c, because
 * quotes protect the comma. Unquoted values keep their spaces.
 */
function listValue(c: Cursor): string[] {
  c.skipSpaces();
  c.expect('(');
  const values: string[] = [];
  let quotedSeen = false;
  for (;;) {
    const start = c.pos;
    let value: string | undefined;
    if (c.peek('"')) {
      value = quotedValue(c);
      // In `("a"b,c)` the closing quote is followed by b, so the position is reset and the first
      // element becomes the plain text `"a"b`, quotes included.
      if (!c.peek(',') && !c.peek(')')) {
        // A quote that does not close the element is part of a plain value.
        c.pos = start;
        value = undefined;
      } else {
        quotedSeen = true;
      }
    }
    if (value === undefined) {
      while (!c.done && c.text[c.pos] !== ',' && c.text[c.pos] !== ')') c.pos++;
      value = c.text.slice(start, c.pos);
    }
    values.push(value);
    if (c.eat(',')) continue;
    c.expect(')', 'expecting "," or ")"');
    break;
  }
  // quotedSeen separates `("")`, a list holding one empty string, from `()`, which has no values.
  c.skipSpaces();
  // `in.()` is the empty list.
  return values.length === 1 && values[0] === '' && !quotedSeen ? [] : values;
}

/**
 * Reads one value inside an and/or group, where a comma or closing parenthesis ends it. Quotes
 * protect those characters and are removed, but only if the closing quote ends the value;
 * otherwise the text is read again as plain.
 */
function logicValue(c: Cursor): string {
  const start = c.pos;
  if (c.peek('"')) {
    const value = quotedValue(c);
    if (c.done || c.peek(',') || c.peek(')')) return value;
    c.pos = start;
  }
  if (c.peek('{')) {
    const end = c.text.indexOf('}', c.pos);
    const inner = end < 0 ? '' : c.text.slice(c.pos + 1, end);
    // A flat array literal such as `{1,2}` is taken whole, braces kept, so its comma does not end
    // the condition. Text with nested or unclosed braces falls through to the plain reading below.
    if (end >= 0 && !/[{}]/.test(inner)) {
      c.pos = end + 1;
      return c.text.slice(start, c.pos);
    }
  }
  while (!c.done && c.text[c.pos] !== ',' && c.text[c.pos] !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

function operation(c: Cursor, inLogic: boolean): { negate: boolean; operation: Operation } {
  const negate = c.eat('not.');
  if (c.eat('in.')) return { negate, operation: { kind: 'in', values: listValue(c) } };
  if (c.eat('is.')) {
    const match = /^(null|unknown|true|false)/i.exec(c.text.slice(c.pos));
    if (!match) throw c.fail('expecting null or trilean value (unknown, true, false)');
    c.pos += match[0].length;
    return { negate, operation: { kind: 'is', value: match[1].toLowerCase() as IsValue } };
  }
  const value = (): string => {
    if (!inLogic) {
      const rest = c.text.slice(c.pos);
      c.pos = c.text.length;
      return rest;
    }
    return logicValue(c);
  };
  const ftsMatch = /^([a-z]+)(?:\(([A-Za-z0-9_ $]+)\))?\./.exec(c.text.slice(c.pos));
  if (ftsMatch && isFtsOperator(ftsMatch[1])) {
    c.pos += ftsMatch[0].length;
    const language = ftsMatch[2]?.trim();
    return { negate, operation: { kind: 'fts', op: ftsMatch[1], language, value: value() } };
  }
  const quantified = /^([a-z]+)\((any|all)\)\./.exec(c.text.slice(c.pos));
  if (quantified && (QUANTIFIABLE_OPERATORS as readonly string[]).includes(quantified[1])) {
    c.pos += quantified[0].length;
    const quantifier = quantified[2] as 'any' | 'all';
    return {
      negate,
      operation: { kind: 'op', op: quantified[1] as SimpleOperator, value: value(), quantifier },
    };
  }
  const dot = c.text.indexOf('.', c.pos);
  if (dot < 0) throw c.fail('expecting operator (eq, gt, ...) and delimiter (.)');
  const op = c.text.slice(c.pos, dot);
  if (!isSimpleOperator(op)) throw c.fail(`unknown single value operator ${op}`);
  c.pos = dot + 1;
  return { negate, operation: { kind: 'op', op, value: value() } };
}

/**
 * Parses one group and recurses for nested ones: `or(a.eq.1,not.and(b.gt.2,c.lt.3))` becomes an
 * `or` holding a filter and a negated `and`. The depth is tested before anything is read, which
 * bounds the recursion; the outermost group counts as 1.
 */
function logicGroup(c: Cursor, depth: number): Logic {
  if (depth > MAX_LOGIC_DEPTH) throw c.fail(`logic trees may nest at most ${MAX_LOGIC_DEPTH} levels`);
  const negate = c.eat('not.');
  const op = c.eat('and') ? 'and' : c.eat('or') ? 'or' : undefined;
  if (!op) throw c.fail('expecting logic operator (and, or)');
  c.skipSpaces();
  c.expect('(');
  const conditions: Condition[] = [];
  // At least one condition is required, so `or=()` fails when the field name is read.
  do {
    c.skipSpaces();
    // The opening parenthesis is part of the test, so a column that happens to be called `and` or
    // `or` still works as a filter, as in `or.eq.1`.
    if (/^(not\.)?(and|or)\(/.test(c.text.slice(c.pos))) {
      conditions.push(logicGroup(c, depth + 1));
    } else {
      const f = field(c);
      c.expect('.', 'expecting delimiter (.)');
      conditions.push({ type: 'filter', field: f, ...operation(c, true) });
    }
    c.skipSpaces();
  } while (c.eat(','));
  c.expect(')', 'expecting "," or ")"');
  c.skipSpaces();
  return { type: 'logic', op, negate, conditions };
}

export function parseLogic(key: 'and' | 'or' | 'not.and' | 'not.or', value: string): Logic {
  // The operator comes from the parameter name and the group from its value. Joining them, `or`
  // with `(a.eq.1,b.eq.2)`, lets logicGroup read the outermost group just like a nested one.
  const c = new Cursor(key + value, 'logic tree');
  const tree = logicGroup(c, 1);
  if (!c.done) throw c.fail(`unexpected "${c.text[c.pos]}", expecting end of input`);
  return tree;
}

export function parseFilter(key: string, value: string): Filter {
  const k = new Cursor(key, 'tree path');
  const f = field(k);
  if (k.peek('.')) throw notEmbedded(f.name);
  if (!k.done) throw k.fail(`unexpected "${k.text[k.pos]}"`);
  const c = new Cursor(value, 'filter');
  const parsed = operation(c, false);
  if (!c.done) throw c.fail(`unexpected "${c.text[c.pos]}", expecting end of input`);
  return { type: 'filter', field: f, ...parsed };
}

export function notEmbedded(name: string): RestError {
  return new RestError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );
}

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  do {
    let f = field(c);
    let relation: string | undefined;
    if (c.eat('(')) {
      relation = f.name;
      f = field(c);
      c.expect(')', 'expecting ")"');
    }
    const term: OrderTerm = relation === undefined ? { field: f } : { relation, field: f };
    if (c.eat('.asc')) term.direction = 'asc';
    else if (c.eat('.desc')) term.direction = 'desc';
    if (c.eat('.nullsfirst')) term.nulls = 'first';
    else if (c.eat('.nullslast')) term.nulls = 'last';
    terms.push(term);
    c.skipSpaces();
    if (!c.done && !c.peek(',')) {
      throw c.fail(`unexpected "${c.text[c.pos]}", expecting "asc", "desc", "nullsfirst" or "nullslast"`);
    }
  } while (c.eat(','));
  return terms;
}

export function parseColumnList(text: string, what: string): string[] {
  const c = new Cursor(text, what);
  const names: string[] = [];
  do {
    c.skipSpaces();
    names.push(fieldName(c));
    c.skipSpaces();
  } while (c.eat(','));
  if (!c.done) throw c.fail(`unexpected "${c.text[c.pos]}", expecting "," or end of input`);
  return names;
}

/**
 * Accepts up to 15 digits, which Number() holds exactly. A negative limit gets its own 416 error;
 * a negative offset gets the general parse error.
 */
function parseCount(name: 'limit' | 'offset', value: string): number {
  if (/^\d{1,15}$/.test(value)) return Number(value);
  if (name === 'limit' && /^-\d+$/.test(value)) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'Limit should be greater than or equal to zero.',
    );
  }
  throw parseError(`${name} parameter`, value, 0, 'expecting a non-negative integer');
}

/** Whether a parameter value reads as a filter (an operator first) rather than a plain argument. */
function hasOperator(value: string): boolean {
  const parts = value.split('.');
  if (parts[0] === 'not' && parts.length > 1) return true;
  if (parts[0] === 'is' || parts[0] === 'in') return true;
  const [head, modifier] = parts[0].split('(');
  if (modifier === 'any)' || modifier === 'all)') {
    if ((QUANTIFIABLE_OPERATORS as readonly string[]).includes(head)) return true;
  }
  return isSimpleOperator(parts[0]) || isFtsOperator(head);
}

/** Parses a query string (without the leading "?"). */
export function parseQuery(search: string): QueryTree {
  return parseParams(search);
}

/**
 * Parses the query string of a table request, where every parameter must be a filter: a parameter
 * without an operator (`id=5`, `id=noop.5`) is refused rather than ignored, so it cannot widen an
 * update or delete to every row.
 */
export function parseTableQuery(search: string): QueryTree {
  const tree = parseParams(search);
  // Whatever parses as a filter filters; anything else is refused.
  for (const [key, value] of tree.params) tree.where.push(parseFilter(key, value));
  tree.params = [];
  return tree;
}

/** How many elements an array literal (`{a*,"b,c"}`) lists: its commas outside quotes, plus one. */
function listLength(literal: string): number {
  let count = 1;
  let quoted = false;
  for (let i = 0; i < literal.length; i++) {
    const ch = literal[i];
    if (ch === '\\') i++;
    else if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) count++;
  }
  return count;
}

const PATTERN_OPERATORS: ReadonlySet<string> = new Set(['like', 'ilike', 'match', 'imatch']);

function tooCostly(details: string): RestError {
  return new RestError(400, '54001', 'the filter is too costly to run', details);
}

/** Refuses filters whose cost on each row could hold up the database: too many conditions, too long patterns. */
function checkCost(conditions: Condition[]): void {
  let count = 0;
  let patternChars = 0;
  const walk = (list: Condition[]) => {
    for (const condition of list) {
      if (++count > MAX_CONDITIONS) {
        throw tooCostly(`a request may carry at most ${MAX_CONDITIONS} conditions`);
      }
      if (condition.type === 'logic') {
        walk(condition.conditions);
        continue;
      }
      const { operation } = condition;
      if (operation.kind === 'op' && PATTERN_OPERATORS.has(operation.op)) {
        const patterns = operation.quantifier ? listLength(operation.value) : 1;
        patternChars += Math.max(operation.value.length, MIN_PATTERN_CHARS * patterns);
        if (patternChars > MAX_PATTERN_CHARS) {
          throw tooCostly(
            `the patterns of a request (like, ilike, match, imatch) may be at most ${MAX_PATTERN_CHARS} characters together, each counting at least ${MIN_PATTERN_CHARS}`,
          );
        }
      }
    }
  };
  walk(conditions);
}

const EMBEDDED_KEYWORDS = new Set(['limit', 'offset', 'order', 'and', 'or']);

/**
 * A parameter of an embedded resource (`messages.limit=1`, `roles.actors.order=name`,
 * `messages.channel_id=eq.1`), kept under the resource's path; false for any other parameter.
 */
function embeddedParam(tree: QueryTree, key: string, value: string): boolean {
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  if (!head.includes('.') || head.startsWith('"')) return false;
  const segments = head.split('.');
  let last = segments.pop() as string;
  let negated = false;
  if ((last === 'and' || last === 'or') && segments[segments.length - 1] === 'not') {
    segments.pop();
    negated = true;
  }
  if (segments.length === 0) return false;
  tree.embedded ??= new Map();
  const path = segments.join('.');
  const params = tree.embedded.get(path) ?? { where: [], order: [] };
  tree.embedded.set(path, params);
  if (!negated && EMBEDDED_KEYWORDS.has(last) && arrow < 0) {
    if (last === 'limit' || last === 'offset') params[last] = parseCount(last, value);
    else if (last === 'order') params.order.push(...(value === '' ? [] : parseOrder(value)));
    else params.where.push(parseLogic(last as 'and' | 'or', value));
    return true;
  }
  if (negated) {
    last = `not.${last}`;
    params.where.push(parseLogic(last as 'not.and' | 'not.or', value));
    return true;
  }
  params.where.push(parseFilter(arrow < 0 ? last : last + key.slice(arrow), value));
  return true;
}

function parseParams(search: string): QueryTree {
  const tree: QueryTree = { select: [{ kind: 'star' }], where: [], order: [], params: [] };
  let selectSeen = false;
  for (const [key, value] of new URLSearchParams(search)) {
    if (key.includes('\0') || value.includes('\0')) {
      throw parseError('query parameter', key, 0, 'NUL characters are not allowed');
    }
    if (bracketDepth(value) > MAX_VALUE_NESTING) {
      throw parseError('query parameter', key, 0, `values may nest at most ${MAX_VALUE_NESTING} levels`);
    }
    switch (key) {
      case 'select':
        if (!selectSeen && value !== '') tree.select = parseSelect(value);
        selectSeen = true;
        break;
      case 'columns':
        tree.columns = parseColumnList(value, 'columns parameter');
        break;
      case 'on_conflict':
        tree.onConflict = parseColumnList(value, 'on_conflict parameter');
        break;
      case 'order':
        if (value !== '') tree.order.push(...parseOrder(value));
        break;
      case 'limit':
        tree.limit = parseCount('limit', value);
        break;
      case 'offset':
        tree.offset = parseCount('offset', value);
        break;
      case 'and':
      case 'or':
      case 'not.and':
      case 'not.or':
        tree.where.push(parseLogic(key, value));
        break;
      default:
        if (embeddedParam(tree, key, value)) break;
        if (hasOperator(value)) tree.where.push(parseFilter(key, value));
        else tree.params.push([key, value]);
    }
  }
  // embedded resources' filters run on their rows too: they count with the rest
  checkCost([...tree.where, ...[...(tree.embedded?.values() ?? [])].flatMap((e) => e.where)]);
  return tree;
}
