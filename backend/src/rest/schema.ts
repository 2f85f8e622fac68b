// What the exposed schema holds: its tables and views with their columns and keys, and its functions.
// Read from the catalogue once, again whenever a request names something not yet known, and afresh
// after any change of the schema that the database signals.
import type { Queryable } from '../db/types.ts';
import {
  buildRelationships,
  readForeignKeys,
  readViewColumns,
  type ComputedFunction,
  type Relationship,
} from './relationships.ts';

export interface ColumnInfo {
  name: string;
  /** SQL type as format_type() writes it. */
  type: string;
}

export interface TableInfo {
  name: string;
  /** The schema it lives in. */
  schema?: string;
  /** pg_class.relkind: r table, p partitioned, v view, m materialised view, f foreign. */
  kind: string;
  columns: Map<string, ColumnInfo>;
  /**
   * Column names in the order the primary key lists them, which can differ from column order;
   * empty when the relation has no primary key, as with a view.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  /** i in, o out, b inout, v variadic, t table column. */
  mode: string;
  /**
   * Starts false for each argument; toFunction then sets it on the inputs that declare a default.
   */
  hasDefault: boolean;
}

/**
 * `set` tells a set-returning function from one that gives a single value or row; `columns` are
 * the names a request may select, filter or order by on the result.
 */
export type FunctionReturn =
  { kind: 'void' } | { kind: 'scalar'; set: boolean } | { kind: 'rows'; set: boolean; columns: string[] };

export interface FunctionInfo {
  name: string;
  schema?: string;
  /** Arguments the caller may pass, in declaration order. */
  inputs: FunctionArg[];
  returns: FunctionReturn;
  /** The table whose row type is its only argument (a computed field or relationship). */
  argTable?: string;
  /** The table of the schema whose rows it returns. */
  returnTable?: string;
  /** The planner's estimate of the rows it returns (ROWS n). */
  rows?: number;
}

export interface SchemaSnapshot {
  schema: string;
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  relationships: Relationship[];
  /** Functions of one table's row, by that table: its computed fields and relationships. */
  rowFunctions: Map<string, FunctionInfo[]>;
}

/**
 * The answer is one row holding one JSON text, and the outer coalesce makes that '[]' for a schema
 * without relations, so the reader can parse it without a null check. Positive attnum leaves out
 * system columns, and attisdropped leaves out columns that were dropped but still have a catalogue
 * entry.
 */
const TABLES_SQL = `
select coalesce(json_agg(t order by t.name), '[]')::text as json from (
  select c.relname::text as name, c.relkind::text as kind,
    coalesce((select json_agg(json_build_object('name', a.attname::text,
                'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
              from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
    coalesce((select json_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
              from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
              where i.indrelid = c.oid and i.indisprimary), '[]') as primary_key
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
) t`;

const FUNCTIONS_SQL = `
select coalesce(json_agg(f), '[]')::text as json from (
  select p.proname::text as name, p.proretset as returns_set, rt.typname::text as return_type,
    rt.typtype::text as return_typtype, p.pronargs::int as n_inputs, p.pronargdefaults::int as n_defaults,
    coalesce(p.proargnames, array[]::text[]) as arg_names,
    coalesce(p.proargmodes::text[], array[]::text[]) as arg_modes,
    array(select format_type(u.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
          with ordinality as u(t, o) order by u.o) as arg_types,
    case when rt.typrelid <> 0 then array(select a.attname::text from pg_attribute a
          where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) end
      as return_columns,
    (select rc.relname::text from pg_class rc where rc.oid = rt.typrelid and rc.relnamespace = n.oid
       and rc.relkind in ('r', 'p', 'v', 'm', 'f')) as return_table,
    case when p.pronargs = 1 then (select ac.relname::text from pg_type at join pg_class ac on ac.oid = at.typrelid
       where at.oid = p.proargtypes[0] and ac.relnamespace = n.oid and ac.relkind in ('r', 'p', 'v', 'm', 'f'))
    end as arg_table,
    p.prorows::float8 as rows
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
) f`;

interface RawTable {
  name: string;
  kind: string;
  columns: ColumnInfo[];
  primary_key: string[];
}

interface RawFunction {
  name: string;
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
  n_inputs: number;
  n_defaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  return_columns: string[] | null;
  return_table: string | null;
  arg_table: string | null;
  rows: number;
}

function toFunction(raw: RawFunction): FunctionInfo {
  const args: FunctionArg[] = raw.arg_types.map((type, i) => ({
    name: raw.arg_names[i] ?? '',
    type,
    mode: raw.arg_modes[i] ?? 'i',
    hasDefault: false,
  }));
  const inputs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  // Defaults belong to the last inputs.
  inputs.forEach((a, i) => (a.hasDefault = i >= inputs.length - raw.n_defaults));
  const outputs = args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  let returns: FunctionReturn;
  if (raw.return_type === 'void') returns = { kind: 'void' };
  else if (outputs.length > 0)
    returns = { kind: 'rows', set: raw.returns_set, columns: outputs.map((a) => a.name) };
  else if (raw.return_typtype === 'c' && raw.return_columns) {
    returns = { kind: 'rows', set: raw.returns_set, columns: raw.return_columns };
  } else returns = { kind: 'scalar', set: raw.returns_set };
  return {
    name: raw.name,
    inputs,
    returns,
    argTable: raw.arg_table ?? undefined,
    returnTable: raw.return_table ?? undefined,
    rows: raw.rows,
  };
}

export async function readSchema(db: Queryable, schema: string): Promise<SchemaSnapshot> {
  const tablesResult = await db.query<{ json: string }>(TABLES_SQL, [schema]);
  const functionsResult = await db.query<{ json: string }>(FUNCTIONS_SQL, [schema]);
  const keys = await readForeignKeys(db, schema);
  const viewColumns = await readViewColumns(db, schema);
  const tables = new Map<string, TableInfo>();
  for (const raw of JSON.parse(tablesResult.rows[0].json) as RawTable[]) {
    tables.set(raw.name, {
      name: raw.name,
      schema,
      kind: raw.kind,
      columns: new Map(raw.columns.map((c) => [c.name, c])),
      primaryKey: raw.primary_key,
    });
  }
  const functions = new Map<string, FunctionInfo[]>();
  const rowFunctions = new Map<string, FunctionInfo[]>();
  const computed: ComputedFunction[] = [];
  for (const raw of JSON.parse(functionsResult.rows[0].json) as RawFunction[]) {
    const fn = { ...toFunction(raw), schema };
    functions.set(raw.name, [...(functions.get(raw.name) ?? []), fn]);
    if (fn.argTable) {
      rowFunctions.set(fn.argTable, [...(rowFunctions.get(fn.argTable) ?? []), fn]);
      computed.push({
        name: fn.name,
        argTable: fn.argTable,
        returnTable: fn.returnTable,
        set: raw.returns_set,
        rows: raw.rows,
      });
    }
  }
  const primaryKeys = new Map([...tables.values()].map((t) => [t.name, t.primaryKey]));
  const relationships = buildRelationships(keys, primaryKeys, computed, viewColumns);
  return { schema, tables, functions, relationships, rowFunctions };
}

/** The schema as last read; `refresh` rereads it, sharing one read among concurrent callers. */
export class SchemaCache {
  private snapshot?: SchemaSnapshot;
  private loading?: Promise<SchemaSnapshot>;
  private generation = 0;

  constructor(
    private readonly db: Queryable,
    readonly schema = 'public',
  ) {}

  async get(): Promise<SchemaSnapshot> {
    return this.snapshot ?? this.refresh();
  }

  /** The snapshot last read, if any, without waiting. */
  get current(): SchemaSnapshot | undefined {
    return this.snapshot;
  }

  refresh(): Promise<SchemaSnapshot> {
    if (!this.loading) {
      const generation = this.generation;
      const loading = readSchema(this.db, this.schema)
        .then((snapshot) => {
          // A change of the schema while this read ran makes it stale: the next call reads again.
          if (generation === this.generation) this.snapshot = snapshot;
          return snapshot;
        })
        .finally(() => {
          if (this.loading === loading) this.loading = undefined;
        });
      this.loading = loading;
    }
    return this.loading;
  }

  /** Forgets what was read (the schema changed), so that the next request reads it afresh. */
  invalidate(): void {
    this.generation++;
    this.snapshot = undefined;
    this.loading = undefined;
  }

  /** Looks a table up, rereading the catalogue once if it is not known yet. */
  async table(name: string): Promise<TableInfo | undefined> {
    // A hit is answered from the snapshot without a query; a miss waits for one refresh and is
    // looked up again, which finds a table created since the last read.
    const known = (await this.get()).tables.get(name);
    return known ?? (await this.refresh()).tables.get(name);
  }

  /**
   * Same lookup as for tables, but a name that is still unknown after the reread gives an empty
   * list instead of undefined.
   */
  async functions(name: string): Promise<FunctionInfo[]> {
    const known = (await this.get()).functions.get(name);
    return known ?? (await this.refresh()).functions.get(name) ?? [];
  }
}
