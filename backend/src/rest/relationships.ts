// How the tables of the exposed schema relate, for embedding one in another: foreign keys read from
// pg_constraint (to-one, to-many, one-to-one, many-to-many through a join table) and computed
// relationships (functions that take a table's row and return rows of a table).
import type { Queryable } from '../db/types.ts';
import { RestError } from './errors.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface ForeignKey {
  name: string;
  /** The referencing table and its columns, in key order. */
  table: string;
  columns: string[];
  /** The referenced table and its columns, matched one by one with `columns`. */
  foreignTable: string;
  foreignColumns: string[];
  /** The referencing columns are unique on their own (primary key or unique constraint). */
  unique: boolean;
}

/** One way of joining `table` (the embedding side) to `foreignTable` (the embedded side). */
export type Relationship =
  | {
      kind: 'key';
      table: string;
      foreignTable: string;
      cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
      constraint: string;
      /** Columns of `table` equal, one by one, to `foreignColumns` of `foreignTable`. */
      columns: string[];
      foreignColumns: string[];
    }
  | {
      kind: 'junction';
      table: string;
      foreignTable: string;
      cardinality: 'many-to-many';
      junction: string;
      /** The join table's key to `table` and its key to `foreignTable`. */
      source: ForeignKey;
      target: ForeignKey;
    }
  | {
      kind: 'computed';
      table: string;
      foreignTable: string;
      cardinality: 'many-to-one' | 'one-to-many';
      function: string;
      /** Whether the function returns a set (a single-row function returns one possibly null row). */
      set: boolean;
    };

export interface ComputedFunction {
  name: string;
  /** The table whose row type is the only argument. */
  argTable: string;
  /** The table whose rows it returns, if it returns rows of a table. */
  returnTable?: string;
  set: boolean;
  /** The planner's row estimate (ROWS n). */
  rows: number;
}

const FOREIGN_KEYS_SQL = `
select coalesce(json_agg(k), '[]')::text as json from (
  select c.conname::text as name, cl.relname::text as "table", fcl.relname::text as "foreignTable",
    array(select a.attname::text from unnest(c.conkey) with ordinality as u(n, o)
          join pg_attribute a on a.attrelid = c.conrelid and a.attnum = u.n order by u.o) as columns,
    array(select a.attname::text from unnest(c.confkey) with ordinality as u(n, o)
          join pg_attribute a on a.attrelid = c.confrelid and a.attnum = u.n order by u.o) as "foreignColumns",
    exists (select 1 from pg_index i where i.indrelid = c.conrelid and i.indisunique and i.indpred is null
            and i.indexprs is null and i.indnkeyatts = cardinality(c.conkey)
            and (i.indkey::int2[])[0:i.indnkeyatts - 1] @> c.conkey
            and c.conkey @> (i.indkey::int2[])[0:i.indnkeyatts - 1]) as "unique"
  from pg_constraint c
  join pg_class cl on cl.oid = c.conrelid join pg_namespace n on n.oid = cl.relnamespace
  join pg_class fcl on fcl.oid = c.confrelid join pg_namespace fn on fn.oid = fcl.relnamespace
  where c.contype = 'f' and n.nspname = $1 and fn.nspname = $1 and cl.relispartition = false
    and fcl.relispartition = false
) k`;

export async function readForeignKeys(db: Queryable, schema: string): Promise<ForeignKey[]> {
  const result = await db.query<{ json: string }>(FOREIGN_KEYS_SQL, [schema]);
  return JSON.parse(result.rows[0].json) as ForeignKey[];
}

/** A column of a view of the schema that shows a column of another relation as it is. */
export interface ViewColumn {
  view: string;
  column: string;
  /** The relation it comes from (a table, or another view) and that relation's column. */
  base: string;
  baseColumn: string;
}

// Each output column of a view's query records the relation and column it shows unchanged
// (resorigtbl, resorigcol); names with special characters are written with backslash escapes.
// The patterns travel as parameters, clear of any quoting of the statement text.
const TARGET_ENTRY = String.raw`:resname ((?:\\.|[^\s\\])+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)`;
const UNESCAPED = String.raw`\1`;
const UNESCAPE = String.raw`\\(.)`;

const VIEW_COLUMNS_SQL = `
select coalesce(json_agg(c), '[]')::text as json from (
  select distinct v.relname::text as view, regexp_replace(m[1], $3, $4, 'g') as column,
    b.relname::text as base, a.attname::text as "baseColumn"
  from pg_class v join pg_namespace n on n.oid = v.relnamespace
  join pg_rewrite r on r.ev_class = v.oid
  cross join lateral regexp_matches(r.ev_action::text, $2, 'g') as m
  join pg_class b on b.oid = m[2]::oid join pg_namespace bn on bn.oid = b.relnamespace
  join pg_attribute a on a.attrelid = b.oid and a.attnum = m[3]::int2
  where n.nspname = $1 and bn.nspname = $1 and v.relkind in ('v', 'm')
) c`;

export async function readViewColumns(db: Queryable, schema: string): Promise<ViewColumn[]> {
  const result = await db.query<{ json: string }>(VIEW_COLUMNS_SQL, [
    schema,
    TARGET_ENTRY,
    UNESCAPE,
    UNESCAPED,
  ]);
  return JSON.parse(result.rows[0].json) as ViewColumn[];
}

/** How deep views over views are followed to their tables. */
const MAX_VIEW_DEPTH = 16;

/**
 * The keys as the views see them: a view that shows every column of a key's side (through other
 * views, at any depth) takes part in that key as the table does, under the key's name.
 */
export function viewKeys(keys: ForeignKey[], viewColumns: ViewColumn[]): ForeignKey[] {
  const byView = new Map<string, ViewColumn[]>();
  for (const c of viewColumns) byView.set(c.view, [...(byView.get(c.view) ?? []), c]);
  // Each view column followed through views down to a table column.
  const origin = (view: string, column: string): { table: string; column: string } | undefined => {
    let at = { table: view, column };
    for (let depth = 0; depth < MAX_VIEW_DEPTH; depth++) {
      const found = byView.get(at.table)?.filter((c) => c.column === at.column);
      if (!found || found.length === 0) return depth === 0 ? undefined : at;
      if (found.length > 1) return undefined;
      at = { table: found[0].base, column: found[0].baseColumn };
    }
    return undefined;
  };
  // For a table and its key columns: the relations that show them, with their names there.
  const showing = (table: string, columns: string[]): Array<{ name: string; columns: string[] }> => {
    const out = [{ name: table, columns }];
    for (const [view, cols] of byView) {
      const names = columns.map((col) => {
        const match = cols.find((c) => {
          const o = origin(view, c.column);
          return o?.table === table && o.column === col;
        });
        return match?.column;
      });
      if (names.every((n): n is string => n !== undefined)) out.push({ name: view, columns: names });
    }
    return out;
  };
  const result: ForeignKey[] = [];
  for (const k of keys) {
    for (const from of showing(k.table, k.columns)) {
      for (const to of showing(k.foreignTable, k.foreignColumns)) {
        if (from.name === k.table && to.name === k.foreignTable) continue;
        result.push({
          ...k,
          table: from.name,
          columns: from.columns,
          foreignTable: to.name,
          foreignColumns: to.columns,
        });
      }
    }
  }
  return result;
}

const isSubset = (cols: string[], of: readonly string[]) => cols.every((c) => of.includes(c));

/**
 * Every relationship the keys and functions make: each key both ways, and a join table (one whose
 * primary key holds the columns of two of its keys) between the two tables it references.
 */
export function buildRelationships(
  keys: ForeignKey[],
  primaryKeys: ReadonlyMap<string, readonly string[]>,
  computed: ComputedFunction[],
  viewColumns: ViewColumn[] = [],
): Relationship[] {
  const rels: Relationship[] = [];
  for (const k of [...keys, ...viewKeys(keys, viewColumns)]) {
    rels.push({
      kind: 'key',
      table: k.table,
      foreignTable: k.foreignTable,
      cardinality: k.unique ? 'one-to-one' : 'many-to-one',
      constraint: k.name,
      columns: k.columns,
      foreignColumns: k.foreignColumns,
    });
    rels.push({
      kind: 'key',
      table: k.foreignTable,
      foreignTable: k.table,
      cardinality: k.unique ? 'one-to-one' : 'one-to-many',
      constraint: k.name,
      columns: k.foreignColumns,
      foreignColumns: k.columns,
    });
  }
  const byTable = new Map<string, ForeignKey[]>();
  for (const k of keys) byTable.set(k.table, [...(byTable.get(k.table) ?? []), k]);
  for (const [junction, list] of byTable) {
    const pk = primaryKeys.get(junction) ?? [];
    if (pk.length === 0) continue;
    const inKey = list.filter((k) => isSubset(k.columns, pk));
    for (const source of inKey) {
      for (const target of inKey) {
        if (source === target) continue;
        rels.push({
          kind: 'junction',
          table: source.foreignTable,
          foreignTable: target.foreignTable,
          cardinality: 'many-to-many',
          junction,
          source,
          target,
        });
      }
    }
  }
  for (const fn of computed) {
    if (!fn.returnTable) continue;
    rels.push({
      kind: 'computed',
      table: fn.argTable,
      foreignTable: fn.returnTable,
      cardinality: fn.set && fn.rows !== 1 ? 'one-to-many' : 'many-to-one',
      function: fn.name,
      set: fn.set,
    });
  }
  return rels;
}

/** The name a hint or an ambiguity message uses for a relationship. */
function relationshipHint(rel: Relationship): string {
  switch (rel.kind) {
    case 'key':
      return rel.constraint;
    case 'junction':
      return rel.junction;
    case 'computed':
      return rel.function;
  }
}

function describe(rel: Relationship): string {
  switch (rel.kind) {
    case 'key':
      return `${rel.constraint} using ${rel.table}(${rel.columns.join(', ')}) and ${rel.foreignTable}(${rel.foreignColumns.join(', ')})`;
    case 'junction':
      return `${rel.junction} using ${rel.source.name}(${rel.source.columns.join(', ')}) and ${rel.target.name}(${rel.target.columns.join(', ')})`;
    case 'computed':
      return `${rel.function}(${rel.table})`;
  }
}

const single = (cols: string[]): string | undefined => (cols.length === 1 ? cols[0] : undefined);

/** Whether `rel` from `table` is what `target` names: the embedded table, a key's name or its column. */
function matchesTarget(rel: Relationship, target: string): boolean {
  if (rel.kind === 'computed') return rel.function === target;
  if (rel.foreignTable === target) return true;
  if (rel.kind !== 'key') return false;
  if (rel.constraint === target) return true;
  return rel.cardinality !== 'one-to-many' && single(rel.columns) === target;
}

function matchesHint(rel: Relationship, hint: string): boolean {
  switch (rel.kind) {
    case 'key':
      return rel.constraint === hint || single(rel.columns) === hint || single(rel.foreignColumns) === hint;
    case 'junction':
      return rel.junction === hint;
    case 'computed':
      return false;
  }
}

/** PGRST200: nothing relates `from` to `target` (with the hint, if one was given). */
export function noRelationship(schema: string, from: string, target: string, hint?: string): RestError {
  const using = hint === undefined ? '' : ` using the hint '${hint}'`;
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${target}'${using} in the schema '${schema}', but no matches were found.`,
  );
}

/**
 * The one relationship `from.target!hint` names; PGRST200 when there is none, PGRST201 (300) when
 * several fit. A computed relationship of the same name takes precedence over the keys.
 */
export function findRelationship(
  rels: readonly Relationship[],
  schema: string,
  from: string,
  target: string,
  hint?: string,
): Relationship {
  const computed = rels.filter((r) => r.kind === 'computed' && r.table === from && r.function === target);
  const found = computed.length
    ? computed
    : rels.filter(
        (r) =>
          r.kind !== 'computed' &&
          r.table === from &&
          matchesTarget(r, target) &&
          (hint === undefined || matchesHint(r, hint)),
      );
  if (found.length === 1) return found[0];
  if (found.length === 0) throw noRelationship(schema, from, target, hint);
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${from}' and '${target}'`,
    found.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${from} with ${target}`,
      relationship: describe(r),
    })),
    `Try changing '${target}' to one of the following: ${found
      .map((r) => `'${target}!${relationshipHint(r)}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
