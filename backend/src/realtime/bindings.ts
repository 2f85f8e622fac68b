// The postgres_changes entries of a join, checked before the channel is joined: the event, a published
// table that exists, filter columns that exist and values the column type accepts. A bad entry fails
// the whole join with a reason the client can show.
import type { Db } from '../db/types.ts';
import type { Catalog } from './catalog.ts';
import type { ChangeEvent } from './changes.ts';
import { conditionsSql, FilterError, parseFilter, type Condition } from './filters.ts';
import { qualified, quoteIdent } from './sql.ts';
import { PUBLICATION } from './triggers.ts';

export class JoinError extends Error {}

export interface Binding {
  event: ChangeEvent;
  schema: string;
  table: string | null;
  conditions: Condition[];
  /** The entry as the client sent it; the join reply echoes it with the id added. */
  echo: Record<string, unknown>;
}

const EVENTS: readonly string[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

function optionalString(entry: Record<string, unknown>, key: string, index: number): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JoinError(`postgres_changes[${index}].${key} must be a string`);
  return value;
}

async function checkBinding(db: Db, catalog: Catalog, raw: unknown, index: number): Promise<Binding> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new JoinError(`postgres_changes[${index}] must be an object`);
  }
  const entry = raw as Record<string, unknown>;
  const event = optionalString(entry, 'event', index)?.toUpperCase();
  if (!event || !EVENTS.includes(event)) {
    throw new JoinError(`postgres_changes[${index}].event must be one of INSERT, UPDATE, DELETE or *`);
  }
  const schema = optionalString(entry, 'schema', index) || 'public';
  const tableName = optionalString(entry, 'table', index);
  const table = tableName === undefined || tableName === '' || tableName === '*' ? null : tableName;
  const filter = optionalString(entry, 'filter', index);
  let conditions: Condition[];
  try {
    conditions = parseFilter(filter);
  } catch (error) {
    if (error instanceof FilterError) throw new JoinError(error.message);
    throw error;
  }
  const binding: Binding = { event: event as ChangeEvent, schema, table, conditions, echo: entry };
  if (table === null || schema === '*') {
    if (conditions.length > 0)
      throw new JoinError(`a filter needs one schema and one table, not "${schema}.*"`);
    return binding;
  }

  const meta = await catalog.table(schema, table);
  if (!meta) throw new JoinError(`table "${schema}.${table}" does not exist`);
  if (!meta.published)
    throw new JoinError(`table "${schema}.${table}" is not in the ${PUBLICATION} publication`);
  for (const c of conditions) {
    if (!meta.columnTypes.has(c.column)) {
      throw new JoinError(
        `invalid filter "${filter}": column "${c.column}" does not exist in "${schema}.${table}"`,
      );
    }
  }
  if (conditions.length > 0) {
    // The values are parsed by the database as the column's type: `id=eq.abc` on a number is refused here.
    const params: unknown[] = [];
    const alias = quoteIdent(table);
    const where = conditionsSql(
      conditions,
      (c) => `${alias}.${quoteIdent(c)}`,
      (value) => {
        params.push(value);
        return `$${params.length}`;
      },
    );
    try {
      await db.query(
        `select ${where} as matches from jsonb_populate_record(null::${qualified(schema, table)}, '{}'::jsonb) as ${alias}`,
        params,
      );
    } catch (error) {
      throw new JoinError(`invalid filter "${filter}": ${(error as Error).message}`);
    }
  }
  return binding;
}

/** Bindings one channel may carry; the app's channels carry one or two. */
export const MAX_BINDINGS_PER_CHANNEL = 100;

export async function checkBindings(db: Db, catalog: Catalog, entries: unknown): Promise<Binding[]> {
  if (entries === undefined || entries === null) return [];
  if (!Array.isArray(entries)) throw new JoinError('config.postgres_changes must be an array');
  if (entries.length > MAX_BINDINGS_PER_CHANNEL) {
    throw new JoinError(`a channel may carry at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings`);
  }
  const bindings: Binding[] = [];
  for (let i = 0; i < entries.length; i++) bindings.push(await checkBinding(db, catalog, entries[i], i));
  return bindings;
}
