// Fans one row change out to the subscriptions it may concern. A change reaches a subscriber only when
// the database, running under that subscriber's role and JWT claims, finds the row visible (select
// grant and row-level security) and the subscription's filter true for it: the filter alone is never
// trusted, and the client's own claims are the only ones that count.
import type { JwtClaims } from '../auth/jwt.ts';
import { API_ROLES, queryAsCaller } from '../db/claims.ts';
import type { Db } from '../db/types.ts';
import type { Catalog, Column, TableMeta } from './catalog.ts';
import { conditionsSql, mayMatch, type Condition } from './filters.ts';
import { qualified, quoteIdent } from './sql.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type ChangeEvent = ChangeType | '*';
type Row = Record<string, unknown>;

export interface RowChange {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Row | null;
  old_record: Row | null;
}

/** The `data` of a postgres_changes frame, as the client reads it. */
export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeType;
  columns: Column[];
  record?: Row;
  old_record?: Row;
  errors: string[] | null;
}

/**
 * Largest row a change event carries whole, as JSON. A larger one is sent with only its values of
 * at most 64 bytes and an error saying so (as the hosted realtime service does past its own bound),
 * so that one long text is not copied to every subscriber.
 */
export const MAX_RECORD_BYTES = 64 * 1024;
const SMALL_VALUE_BYTES = 64;

/** The row as sent, and whether it had to be cut down. */
function boundedRow(row: Row): { row: Row; cut: boolean } {
  if (Buffer.byteLength(JSON.stringify(row)) <= MAX_RECORD_BYTES) return { row, cut: false };
  const small = Object.entries(row).filter(
    ([, value]) => Buffer.byteLength(JSON.stringify(value) ?? '') <= SMALL_VALUE_BYTES,
  );
  return { row: Object.fromEntries(small), cut: true };
}

/** A joined channel, as far as deliveries are concerned. */
export interface Subscriber {
  claims(): JwtClaims;
  deliver(ids: number[], data: ChangeData): void;
}

export interface Subscription {
  /** The id the join reply gave this binding; frames list it in `ids`. */
  id: number;
  event: ChangeEvent;
  /** '*' for every schema. */
  schema: string;
  /** null for every published table of the schema. */
  table: string | null;
  conditions: Condition[];
  subscriber: Subscriber;
}

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const CHANGE_TYPES: readonly string[] = ['INSERT', 'UPDATE', 'DELETE'];

/** Reads a notification's change; null when it is not one. */
export function parseChange(value: unknown): RowChange | null {
  if (!isRow(value)) return null;
  const { schema, table, type, commit_timestamp: ts, record, old_record: old } = value;
  if (typeof schema !== 'string' || typeof table !== 'string' || typeof ts !== 'string') return null;
  if (typeof type !== 'string' || !CHANGE_TYPES.includes(type)) return null;
  return {
    schema,
    table,
    type: type as ChangeType,
    commit_timestamp: ts,
    record: isRow(record) ? record : null,
    old_record: isRow(old) ? old : null,
  };
}

export function roleOf(claims: JwtClaims): string {
  return API_ROLES.has(claims.role) ? claims.role : 'anon';
}

function expired(claims: JwtClaims): boolean {
  return typeof claims.exp === 'number' && claims.exp <= Date.now() / 1000;
}

/**
 * The old row a delete carries: under row-level security only its primary key, as a hosted project
 * sends it (the row is gone, so nothing else of it may be shown), else the whole row.
 */
function deletedRow(meta: TableMeta, old: Row): Row {
  if (!meta.rowSecurity || meta.primaryKey.length === 0) return old;
  return Object.fromEntries(meta.primaryKey.map((column) => [column, old[column] ?? null]));
}

export class ChangeFeed {
  private readonly subscriptions = new Set<Subscription>();

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly onError: (message: string) => void,
  ) {}

  add(subscription: Subscription): void {
    this.subscriptions.add(subscription);
  }

  remove(subscription: Subscription): void {
    this.subscriptions.delete(subscription);
  }

  get size(): number {
    return this.subscriptions.size;
  }

  async dispatch(change: RowChange): Promise<void> {
    // The row the filter and visibility are judged on: the new one, or the old one for a delete.
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    if (!row || this.subscriptions.size === 0) return;
    const candidates = [...this.subscriptions].filter(
      (s) =>
        (s.schema === '*' || s.schema === change.schema) &&
        (s.table === null || s.table === change.table) &&
        (s.event === '*' || s.event === change.type),
    );
    if (candidates.length === 0) return;
    const meta = await this.catalog.table(change.schema, change.table);
    if (!meta) return;
    const groups = new Map<string, { claims: JwtClaims; subs: Subscription[] }>();
    for (const s of candidates) {
      if (!s.conditions.every((c) => mayMatch(c, row, meta.columnTypes.get(c.column)))) continue;
      const claims = s.subscriber.claims();
      if (expired(claims)) continue;
      const key = JSON.stringify(claims);
      const group = groups.get(key) ?? { claims, subs: [] };
      group.subs.push(s);
      groups.set(key, group);
    }
    for (const { claims, subs } of groups.values()) {
      try {
        await this.deliverGroup(change, meta, row, claims, subs);
      } catch (error) {
        this.onError(
          `realtime: visibility check on ${change.schema}.${change.table} failed: ${(error as Error).message}`,
        );
      }
    }
  }

  private async deliverGroup(
    change: RowChange,
    meta: TableMeta,
    row: Row,
    claims: JwtClaims,
    subs: Subscription[],
  ): Promise<void> {
    const visibility = await this.catalog.visibility(meta, roleOf(claims));
    if (visibility === false) return;
    const withOld = change.type === 'UPDATE' && change.old_record !== null;
    const table = qualified(meta.schema, meta.table);
    const alias = quoteIdent(meta.table);
    const params: string[] = [JSON.stringify(row)];
    const bind = (value: string) => {
      params.push(value);
      return `$${params.length}`;
    };
    const columns = [`(${visibility}) as v`];
    if (withOld) {
      const old = bind(JSON.stringify(change.old_record));
      columns.push(
        `(select ${visibility} from jsonb_populate_record(null::${table}, ${old}::jsonb) as ${alias}) as o`,
      );
    }
    // One column per distinct filter: a client may hold many channels with the same one.
    const filterColumn = new Map<string, string>();
    const columnOf = subs.map((s) => {
      const key = JSON.stringify(s.conditions);
      let column = filterColumn.get(key);
      if (column === undefined) {
        column = `c${filterColumn.size}`;
        filterColumn.set(key, column);
        columns.push(
          `(${conditionsSql(s.conditions, (c) => `${alias}.${quoteIdent(c)}`, bind)}) as ${column}`,
        );
      }
      return column;
    });
    const sql = `select ${columns.join(', ')} from jsonb_populate_record(null::${table}, $1::jsonb) as ${alias}`;
    const result = await queryAsCaller<Record<string, boolean | null>>(
      this.db,
      claims,
      { sql, params },
      { readOnly: true },
    );
    const verdict = result.rows[0];
    if (!verdict || verdict.v !== true) return;

    const record = change.type !== 'DELETE' && change.record ? boundedRow(change.record) : undefined;
    // An update's old row goes only to those who could also see it before the change.
    const oldRecord =
      change.type === 'DELETE'
        ? boundedRow(deletedRow(meta, change.old_record!))
        : withOld && verdict.o === true
          ? boundedRow(change.old_record!)
          : undefined;
    const data: ChangeData = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: meta.columns,
      ...(record ? { record: record.row } : {}),
      ...(oldRecord ? { old_record: oldRecord.row } : {}),
      errors: record?.cut || oldRecord?.cut ? ['Error 413: Payload Too Large'] : null,
    };
    const bySubscriber = new Map<Subscriber, number[]>();
    subs.forEach((s, i) => {
      if (verdict[columnOf[i]] !== true) return;
      const ids = bySubscriber.get(s.subscriber) ?? [];
      ids.push(s.id);
      bySubscriber.set(s.subscriber, ids);
    });
    for (const [subscriber, ids] of bySubscriber) subscriber.deliver(ids, data);
  }
}
