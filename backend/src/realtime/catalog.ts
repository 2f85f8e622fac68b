// What the realtime server knows of a table: its columns (for the `columns` of every change) and, per
// role, the SQL that decides whether a row is visible: the select grant, and the row-level security
// policies exactly as PostgreSQL would apply them to a select. Read from the catalogue, cached briefly,
// and dropped at once when a DDL notification arrives.
import type { Queryable } from '../db/types.ts';
import { PUBLICATION } from './triggers.ts';

export interface Column {
  name: string;
  /** The type's name as the client expects it: int8, text, bool, jsonb, _text ... */
  type: string;
}

export interface TableMeta {
  oid: number;
  schema: string;
  table: string;
  columns: Column[];
  columnTypes: Map<string, string>;
  published: boolean;
  /** Row-level security is enabled on the table. */
  rowSecurity: boolean;
  /** The columns of the primary key, in key order (none without one). */
  primaryKey: string[];
}

/** `false`: the role never sees a row; otherwise an SQL condition over the row alias. */
export type Visibility = false | string;

interface Cached<T> {
  value: T;
  at: number;
}

export class Catalog {
  private readonly tables = new Map<string, Cached<Promise<TableMeta | undefined>>>();
  private readonly access = new Map<string, Cached<Promise<Visibility>>>();

  constructor(
    private readonly db: Queryable,
    private readonly ttlMs = 2000,
  ) {}

  invalidate(): void {
    this.tables.clear();
    this.access.clear();
  }

  private fresh<T>(cache: Map<string, Cached<T>>, key: string, load: () => T): T {
    const hit = cache.get(key);
    if (hit && Date.now() - hit.at < this.ttlMs) return hit.value;
    const value = load();
    cache.set(key, { value, at: Date.now() });
    return value;
  }

  table(schema: string, table: string): Promise<TableMeta | undefined> {
    const key = JSON.stringify([schema, table]);
    const loaded = this.fresh(this.tables, key, () => this.loadTable(schema, table));
    // A failed read is not kept.
    loaded.catch(() => this.tables.delete(key));
    return loaded;
  }

  visibility(meta: TableMeta, role: string): Promise<Visibility> {
    const key = JSON.stringify([meta.oid, role]);
    const loaded = this.fresh(this.access, key, () => this.loadVisibility(meta, role));
    loaded.catch(() => this.access.delete(key));
    return loaded;
  }

  private async loadTable(schema: string, table: string): Promise<TableMeta | undefined> {
    const rel = await this.db.query<{
      oid: number;
      published: boolean;
      row_security: boolean;
      primary_key: string[] | null;
    }>(
      `select c.oid::int8 as oid,
              exists (select 1 from pg_publication_tables pt
                       where pt.pubname = $3 and pt.schemaname = n.nspname and pt.tablename = c.relname) as published,
              c.relrowsecurity as row_security,
              (select array_agg(a.attname::text order by k.ord)
                 from pg_index i
                 cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
                 join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                where i.indrelid = c.oid and i.indisprimary) as primary_key
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table, PUBLICATION],
    );
    if (rel.rows.length === 0) return undefined;
    const oid = Number(rel.rows[0].oid);
    const cols = await this.db.query<Column>(
      `select a.attname as name, t.typname as type
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = $1::int8::oid and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [oid],
    );
    return {
      oid,
      schema,
      table,
      columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
      columnTypes: new Map(cols.rows.map((c) => [c.name, c.type])),
      published: rel.rows[0].published,
      rowSecurity: rel.rows[0].row_security,
      primaryKey: rel.rows[0].primary_key ?? [],
    };
  }

  private async loadVisibility(meta: TableMeta, role: string): Promise<Visibility> {
    const info = await this.db.query<{ can_select: boolean; row_security: boolean; bypass: boolean }>(
      `select has_table_privilege(r.oid, c.oid, 'SELECT') as can_select,
              c.relrowsecurity as row_security,
              r.rolbypassrls or (pg_has_role(r.oid, c.relowner, 'USAGE') and not c.relforcerowsecurity) as bypass
         from pg_roles r, pg_class c
        where r.rolname = $1::name and c.oid = $2::int8::oid`,
      [role, meta.oid],
    );
    const row = info.rows[0];
    if (!row || !row.can_select) return false;
    if (!row.row_security || row.bypass) return 'true';
    // The policies that apply to a select by this role: for SELECT or ALL, granted to PUBLIC or to a role
    // whose privileges it has. Permissive ones are OR-ed, restrictive ones AND-ed; a policy without USING
    // admits nothing, as in PostgreSQL.
    const policies = await this.db.query<{ permissive: boolean; qual: string | null }>(
      `select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual
         from pg_policy p
        where p.polrelid = $2::int8::oid and p.polcmd in ('r', '*')
          and exists (select 1 from unnest(p.polroles) as pr(oid)
                       where pr.oid = 0 or pg_has_role($1::name, pr.oid, 'USAGE'))
        order by p.polname`,
      [role, meta.oid],
    );
    const permissive = policies.rows.filter((p) => p.permissive && p.qual !== null).map((p) => `(${p.qual})`);
    const restrictive = policies.rows
      .filter((p) => !p.permissive && p.qual !== null)
      .map((p) => `(${p.qual})`);
    if (permissive.length === 0) return false;
    const admitted = `(${permissive.join(' or ')})`;
    return restrictive.length === 0 ? admitted : `${admitted} and ${restrictive.join(' and ')}`;
  }
}
