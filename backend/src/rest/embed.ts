// Select lists with embedded resources. Each embedded resource is a correlated subquery of the one
// statement (json_agg for to-many, row_to_json for to-one), so row-level security applies to every
// table it reads exactly as to the top one; spreads are lateral joins whose columns join the parent's.
import { RestError } from './errors.ts';
import {
  CASTS,
  columnRef,
  conditionList,
  textColumns,
  orderSql,
  Params,
  quoteIdent,
  relationName,
  ROW,
  whereClause,
  type Source,
} from './clauses.ts';
import { notEmbedded, type EmbeddedParams, type EmbedItem, type Field, type SelectItem } from './parse.ts';
import { findRelationship, noRelationship, type Relationship } from './relationships.ts';
import type { FunctionInfo, SchemaSnapshot, TableInfo } from './schema.ts';

/** What the statement's embedded resources are resolved against, shared by all of its levels. */
export class EmbedContext {
  private aliases = 0;
  private readonly used = new Set<string>();

  constructor(
    readonly snapshot: SchemaSnapshot | undefined,
    private readonly params: ReadonlyMap<string, EmbeddedParams> = new Map(),
  ) {}

  nextAlias(): string {
    return `_e${++this.aliases}`;
  }

  /** The filters, order and range given for the resource at `path` (by alias or by name). */
  paramsFor(paths: string[]): EmbeddedParams {
    for (const path of paths) {
      const found = this.params.get(path);
      if (found) {
        this.used.add(path);
        return found;
      }
    }
    return { where: [], order: [] };
  }

  /** Refuses parameters for a resource the select does not embed. */
  checkAllUsed(): void {
    for (const path of this.params.keys()) {
      if (!this.used.has(path)) throw notEmbedded(path.slice(path.lastIndexOf('.') + 1));
    }
  }
}

/** One level of the statement: a row source and what it is called in the catalogue. */
export interface Level {
  /** The table (or the table a function returns) whose relationships apply. */
  table?: TableInfo;
  label: string;
  columns: ReadonlySet<string>;
  alias: string;
  /** The row as a value of the table's type, for the functions of a row. */
  rowExpr: string;
  /** The path of this level's parameters (empty at the top). */
  path: string[];
}

export interface PlannedSelect {
  /** The select list. */
  select: string;
  /** Output names in order (for spreading a to-many resource into arrays). */
  names: string[];
  /** Lateral joins of spread resources, to follow the level's FROM. */
  joins: string;
  /** Conditions on the level's rows that `!inner` embeddings add. */
  conditions: string[];
  /** The level as a row source for its filters and order. */
  source: Source;
}

interface Resolved {
  item: EmbedItem;
  key: string;
  rel: Relationship;
  child: Level;
  params: EmbeddedParams;
  from: string;
  join: string[];
  toOne: boolean;
}

const qualifiedFunction = (fn: FunctionInfo) => `${quoteIdent(fn.schema ?? 'public')}.${quoteIdent(fn.name)}`;

function rowFunction(
  ctx: EmbedContext,
  table: TableInfo | undefined,
  name: string,
): FunctionInfo | undefined {
  if (!table) return undefined;
  return ctx.snapshot?.rowFunctions
    .get(table.name)
    ?.find((fn) => fn.name === name && fn.returns.kind !== 'void' && !fn.returns.set);
}

function equalities(left: string, leftCols: string[], right: string, rightCols: string[]): string[] {
  return leftCols.map((c, i) => `${left}.${quoteIdent(c)} = ${right}.${quoteIdent(rightCols[i])}`);
}

function resolve(ctx: EmbedContext, level: Level, item: EmbedItem): Resolved {
  const snapshot = ctx.snapshot;
  const schema = snapshot?.schema ?? 'public';
  if (!snapshot || !level.table) throw noRelationship(schema, level.label, item.name);
  const rel = findRelationship(snapshot.relationships, schema, level.table.name, item.name, item.hint);
  const table = snapshot.tables.get(rel.foreignTable);
  if (!table) throw noRelationship(schema, level.label, item.name);
  const alias = ctx.nextAlias();
  const key = item.alias ?? item.name;
  const child: Level = {
    table,
    label: table.name,
    columns: new Set(table.columns.keys()),
    alias,
    rowExpr: alias,
    path: [...level.path, key],
  };
  const paths = [child.path.join('.')];
  if (item.alias !== undefined) paths.push([...level.path, item.name].join('.'));
  const params = ctx.paramsFor(paths);
  let from = `${relationName(table)} as ${alias}`;
  let join: string[];
  switch (rel.kind) {
    case 'key':
      join = equalities(alias, rel.foreignColumns, level.alias, rel.columns);
      break;
    case 'junction': {
      const j = ctx.nextAlias();
      const through = [
        ...equalities(j, rel.source.columns, level.alias, rel.source.foreignColumns),
        ...equalities(j, rel.target.columns, alias, rel.target.foreignColumns),
      ];
      join = [
        `exists (select 1 from ${relationName({ name: rel.junction, schema })} as ${j} where ${through.join(' and ')})`,
      ];
      break;
    }
    case 'computed': {
      const fn = snapshot.rowFunctions.get(rel.table)?.find((f) => f.name === rel.function);
      if (!fn) throw noRelationship(schema, level.label, item.name);
      from = `${qualifiedFunction(fn)}(${level.rowExpr}) as ${alias}`;
      join = [];
      break;
    }
  }
  const toOne = rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
  return { item, key, rel, child, params, from, join, toOne };
}

/** The inner part of an embedded resource: its rows for one parent row, before shaping. */
function childQuery(ctx: EmbedContext, r: Resolved, params: Params): { sql: string; names: string[] } {
  const count = countOnly(r);
  if (count) {
    // `messages(count)`: how many related rows there are, as [{"count": n}].
    const source: Source = {
      label: r.child.label,
      columns: r.child.columns,
      textColumns: textColumns(r.child.table),
      alias: r.child.alias,
    };
    const conditions = [...r.join, ...conditionList(r.params.where, source, params)];
    return {
      sql: `select count(*) as ${quoteIdent(count)} from ${r.from}${whereClause(conditions)}`,
      names: [count],
    };
  }
  const planned = planSelect(ctx, r.child, r.item.select, params);
  const conditions = [
    ...r.join,
    ...conditionList(r.params.where, planned.source, params),
    ...planned.conditions,
  ];
  let sql = `select ${planned.select || 'null'} from ${r.from}${planned.joins}${whereClause(conditions)}`;
  sql += orderSql(r.params.order, planned.source, params);
  const limit = r.params.limit ?? (r.toOne && r.rel.kind === 'computed' ? 1 : undefined);
  if (limit !== undefined) sql += ` limit ${params.add(limit)}`;
  if (r.params.offset) sql += ` offset ${params.add(r.params.offset)}`;
  return { sql, names: planned.names };
}

/** The output name when the embedded select is just `count` (and the table has no such column). */
function countOnly(r: Resolved): string | undefined {
  const [item, ...rest] = r.item.select;
  if (rest.length || item?.kind !== 'column' || item.field.name !== 'count' || item.field.json.length) return;
  if (item.cast !== undefined || r.child.columns.has('count')) return;
  return item.alias ?? 'count';
}

/** `exists (...)`: whether a parent row has a match (for `!inner` and `name=is.null`). */
function existsSql(ctx: EmbedContext, r: Resolved, params: Params): string {
  const planned = planSelect(ctx, r.child, r.item.select, params, true);
  const conditions = [
    ...r.join,
    ...conditionList(r.params.where, planned.source, params),
    ...planned.conditions,
  ];
  return `exists (select 1 from ${r.from}${whereClause(conditions)})`;
}

function columnSql(source: Source, item: Extract<SelectItem, { kind: 'column' }>, params: Params) {
  let sql = columnRef(source, item.field, params);
  if (item.cast !== undefined) {
    const type = CASTS.get(item.cast.toLowerCase());
    if (!type) {
      throw new RestError(400, 'PGRST100', `Unsupported cast type "${item.cast}" in the select parameter`);
    }
    sql = `(${sql})::${type}`;
  }
  const lastKey = [...item.field.json].reverse().find((s) => 'key' in s);
  const name = item.alias ?? (lastKey && 'key' in lastKey ? lastKey.key : item.field.name);
  return { sql: `${sql} as ${quoteIdent(name)}`, name };
}

/**
 * The select list of one level, with its embedded resources resolved against the relationships of
 * the level's table. Filters and order of the level go through the returned source, which knows its
 * computed fields and its embedded resources.
 */
export function planSelect(
  ctx: EmbedContext,
  level: Level,
  items: SelectItem[],
  params: Params,
  conditionsOnly = false,
): PlannedSelect {
  const resolved = new Map<EmbedItem, Resolved>();
  for (const item of items) if (item.kind === 'embed') resolved.set(item, resolve(ctx, level, item));
  const byKey = (name: string): Resolved | undefined =>
    [...resolved.values()].find((r) => r.key === name) ??
    [...resolved.values()].find((r) => r.item.name === name);

  const source: Source = {
    label: level.label,
    columns: level.columns,
    textColumns: textColumns(level.table),
    alias: level.alias,
    computed: (name) => {
      const fn = rowFunction(ctx, level.table, name);
      return fn ? `${qualifiedFunction(fn)}(${level.rowExpr})` : undefined;
    },
    embedded: (name) => {
      const r = byKey(name);
      return r ? existsSql(ctx, r, params) : undefined;
    },
    related: (relation: string, field: Field, p: Params) => {
      const r = byKey(relation);
      if (!r) throw notEmbedded(relation);
      if (!r.toOne) {
        throw new RestError(
          400,
          'PGRST118',
          `A related order on '${relation}' is not possible`,
          `'${level.label}' and '${r.child.label}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const childSource: Source = {
        label: r.child.label,
        columns: r.child.columns,
        textColumns: textColumns(r.child.table),
        alias: r.child.alias,
      };
      const conditions = [...r.join, ...conditionList(r.params.where, childSource, p)];
      return `(select ${columnRef(childSource, field, p)} from ${r.from}${whereClause(conditions)} limit 1)`;
    },
  };

  const parts: string[] = [];
  const names: string[] = [];
  const joins: string[] = [];
  const conditions: string[] = [];
  for (const item of items) {
    if (conditionsOnly) {
      // Only what decides whether a row counts: the `!inner` resources below it.
      if (item.kind === 'embed' && item.inner) conditions.push(existsSql(ctx, resolved.get(item)!, params));
      continue;
    }
    switch (item.kind) {
      case 'star':
        parts.push(`${level.alias}.*`);
        names.push(...level.columns);
        break;
      case 'column': {
        const column = columnSql(source, item, params);
        parts.push(column.sql);
        names.push(column.name);
        break;
      }
      case 'embed': {
        const r = resolved.get(item)!;
        if (item.inner) conditions.push(existsSql(ctx, r, params));
        if (item.spread) {
          const spread = spreadJoin(ctx, r, params);
          joins.push(spread.join);
          if (spread.names.length) parts.push(`${spread.alias}.*`);
          names.push(...spread.names);
          break;
        }
        if (item.select.length === 0) break; // an empty embedding only filters; it adds no key
        const inner = childQuery(ctx, r, params).sql;
        const rows = `${r.child.alias}_r`;
        const value = r.toOne
          ? `(select row_to_json(${rows}) from (${inner}) ${rows})`
          : `coalesce((select json_agg(${rows}) from (${inner}) ${rows}), '[]')`;
        parts.push(`${value} as ${quoteIdent(r.key)}`);
        names.push(r.key);
        break;
      }
    }
  }
  return { select: parts.join(', '), names, joins: joins.join(''), conditions, source };
}

/** A spread resource as a lateral join: its columns, or for a to-many one an array of each. */
function spreadJoin(
  ctx: EmbedContext,
  r: Resolved,
  params: Params,
): { join: string; alias: string; names: string[] } {
  const alias = `${r.child.alias}_s`;
  const inner = childQuery(ctx, r, params);
  if (r.toOne)
    return { join: ` left join lateral (${inner.sql}) as ${alias} on true`, alias, names: inner.names };
  const rows = `${r.child.alias}_r`;
  const arrays = inner.names.map(
    (n) => `coalesce(json_agg(${rows}.${quoteIdent(n)}), '[]') as ${quoteIdent(n)}`,
  );
  return {
    join: ` left join lateral (select ${arrays.join(', ') || 'null'} from (${inner.sql}) ${rows}) as ${alias} on true`,
    alias,
    names: inner.names,
  };
}

/** The top level of a statement over `table` (aliased `_t`). */
export function topLevel(
  table: TableInfo | undefined,
  label: string,
  columns: ReadonlySet<string>,
  rowExpr = ROW,
): Level {
  return { table, label, columns, alias: ROW, rowExpr, path: [] };
}
