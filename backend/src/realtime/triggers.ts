// Row changes of the published tables reach the realtime server as notifications: every table of the
// supabase_realtime publication carries a row trigger that sends one notification per changed row.
import type { Db, Queryable } from '../db/types.ts';
import { quoteIdent } from './sql.ts';

export const PUBLICATION = 'supabase_realtime';
/** One notification per changed row: the change itself, or `{"id": n}` for a change kept in `realtime.row_changes`. */
export const CHANGES_CHANNEL = 'realtime_row_changes';
/** An empty notification after every DDL command, so that cached table metadata is dropped at once. */
export const SCHEMA_CHANNEL = 'realtime_schema_changes';
const TRIGGER = 'realtime_row_change';

// NOTIFY refuses payloads of 8000 bytes and more: a larger change is stored and only its id is sent.
const FUNCTIONS_SQL = `
create schema if not exists realtime;

create table if not exists realtime.row_changes (
  id bigint generated always as identity primary key,
  payload json not null,
  created_at timestamptz not null default now()
);
revoke all on table realtime.row_changes from public;

create or replace function realtime.notify_row_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  change text;
  change_id bigint;
begin
  change := json_build_object(
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when TG_OP <> 'DELETE' then row_to_json(NEW) end,
    'old_record', case when TG_OP <> 'INSERT' then row_to_json(OLD) end
  )::text;
  if octet_length(change) > 7900 then
    insert into realtime.row_changes (payload) values (change::json) returning id into change_id;
    change := json_build_object('id', change_id)::text;
  end if;
  perform pg_notify('${CHANGES_CHANNEL}', change);
  return null;
end
$$;
revoke all on function realtime.notify_row_change() from public;

create or replace function realtime.notify_schema_change() returns event_trigger
language plpgsql as $$
begin
  perform pg_notify('${SCHEMA_CHANNEL}', '');
end
$$;

-- Event triggers need a superuser; without one, cached metadata simply expires after a short while.
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_schema_change') then
    create event trigger realtime_schema_change on ddl_command_end
      execute function realtime.notify_schema_change();
  end if;
exception when insufficient_privilege then
  null;
end
$$;
`;

/**
 * Creates the notification functions and a row trigger on every published table, and drops the triggers
 * of tables that have left the publication. Idempotent: run it after the migrations on every start.
 */
export async function installRealtimeTriggers(db: Db): Promise<void> {
  await db.exec(FUNCTIONS_SQL);
  await syncRealtimeTriggers(db);
}

/** Brings the row triggers in line with the publication; issues DDL only where something is missing or stale. */
export async function syncRealtimeTriggers(db: Queryable): Promise<void> {
  const missing = await db.query<{ schema: string; table: string }>(
    `select pt.schemaname as schema, pt.tablename as table
       from pg_publication_tables pt
       join pg_namespace n on n.nspname = pt.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
      where pt.pubname = $1
        and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = $2)`,
    [PUBLICATION, TRIGGER],
  );
  const stale = await db.query<{ schema: string; table: string }>(
    `select n.nspname as schema, c.relname as table
       from pg_trigger t
       join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = $2 and not t.tgisinternal and t.tgparentid = 0
        and not exists (select 1 from pg_publication_tables pt
                         where pt.pubname = $1 and pt.schemaname = n.nspname and pt.tablename = c.relname)`,
    [PUBLICATION, TRIGGER],
  );
  for (const { schema, table } of missing.rows) {
    await db.exec(
      `create or replace trigger ${quoteIdent(TRIGGER)} after insert or update or delete on ` +
        `${quoteIdent(schema)}.${quoteIdent(table)} for each row execute function realtime.notify_row_change()`,
    );
  }
  for (const { schema, table } of stale.rows) {
    await db.exec(
      `drop trigger if exists ${quoteIdent(TRIGGER)} on ${quoteIdent(schema)}.${quoteIdent(table)}`,
    );
  }
}
