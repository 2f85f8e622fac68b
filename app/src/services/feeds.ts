// A live feed of one user's rows of a table: a query for the current rows each time the realtime
// subscription stands (again), then every change applied to that list, and the whole list delivered each time.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { isRow, type Row } from '../models/rowReader.ts';
import { debugLog } from '../utils/debugLog.ts';
import type { BackendClient } from './backendClient.ts';
import { errorText } from '../utils/errorText.ts';

export type FeedRows = readonly Row[];

export interface Feed {
  readonly table: string;
  /** Settles once the first read of the rows has ended: true when it delivered, false when it failed. */
  whenLoaded(): Promise<boolean>;
  /** Stops the feed; nothing is delivered afterwards. */
  cancel(): Promise<void>;
}

type Change = RealtimePostgresChangesPayload<Row>;

let opened = 0;

/**
 * The column a row is known by: its primary key, `id` where the table has one (a user has many
 * responses), else `user_id` (one queue row and one container per user). A delete names its row by the
 * primary key alone, as a hosted project sends it under row-level security.
 */
function keyOf(row: Row): readonly [string, unknown] {
  return 'id' in row ? ['id', row.id] : ['user_id', row.user_id];
}

function indexOf(rows: readonly Row[], row: Row): number {
  const [column, value] = keyOf(row);
  if (value === undefined || value === null) return -1;
  return rows.findIndex((known) => known[column] === value);
}

/** Applies one change to the rows the feed knows; a delete of a row it does not know changes nothing. */
export function applyChange(rows: Row[], change: Change): void {
  const incoming = isRow(change.new) ? change.new : {};
  const outgoing = isRow(change.old) ? change.old : {};
  switch (change.eventType) {
    case 'INSERT':
    case 'UPDATE': {
      const at = indexOf(rows, incoming);
      if (at >= 0) rows[at] = incoming;
      else rows.push(incoming);
      break;
    }
    case 'DELETE': {
      const at = indexOf(rows, outgoing);
      if (at >= 0) rows.splice(at, 1);
      break;
    }
  }
}

export function openFeed(
  client: BackendClient,
  table: string,
  userId: string,
  onRows: (rows: FeedRows) => void,
): Feed {
  let rows: Row[] = [];
  const early: Change[] = [];
  let loaded = false;
  let reading = false;
  let readAgain = false;
  let stopped = false;
  let settleLoaded: (ok: boolean) => void = () => {};
  const loadedOnce = new Promise<boolean>((resolve) => {
    settleLoaded = resolve;
  });

  const deliver = () => {
    if (!stopped) onRows([...rows]);
  };

  const readRows = async (): Promise<Row[]> => {
    const { data, error } = await client.from(table).select('*').eq('user_id', userId);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error(`"${table}" did not answer a list of rows`);
    return data.filter(isRow);
  };

  // Each (re-)subscription reads the current rows anew: changes made while the connection was down are
  // never sent, so the list is replaced by what the table holds now. Changes that arrive during a read
  // are applied after it.
  const loadCurrentRows = async () => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    const first = !loaded;
    try {
      do {
        readAgain = false;
        try {
          const current = await readRows();
          if (stopped) return;
          rows = current;
          for (const change of early.splice(0)) applyChange(rows, change);
          loaded = true;
          deliver();
          if (first) settleLoaded(true);
        } catch (error) {
          const text = errorText(error);
          if (!loaded) {
            settleLoaded(false);
            // This feed stays silent until the feeds are opened again.
            stopped = true;
            debugLog(`The ${table} feed could not read its rows: ${text}`);
            return;
          }
          // A later read that fails keeps the list as it was; the next re-subscription reads again.
          for (const change of early.splice(0)) applyChange(rows, change);
          debugLog(`The ${table} feed could not read its rows again: ${text}`);
        }
      } while (readAgain && !stopped);
    } finally {
      reading = false;
    }
  };

  opened += 1;
  const channel: RealtimeChannel = client
    .channel(`feed-${table}-${opened}`)
    .on<Row>(
      'postgres_changes',
      { event: '*', schema: 'public', table, filter: `user_id=eq.${userId}` },
      (change) => {
        if (stopped) return;
        if (reading) {
          early.push(change);
          return;
        }
        applyChange(rows, change);
        deliver();
      },
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') void loadCurrentRows();
    });

  return {
    table,
    whenLoaded: () => loadedOnce,
    cancel: async () => {
      stopped = true;
      await client.removeChannel(channel);
    },
  };
}
