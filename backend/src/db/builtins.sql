-- What a hosted project has before its first migration: the API roles, the auth and storage schemas
-- with their tables and helper functions, the realtime publication and the default grants.
-- Applied on every start, so every statement here can run again without harm. Each object is created
-- only where it is missing: a definition is replaced only when these built-ins made it (its comment is
-- the marker below), so a schema someone else made is never rewritten.

-- Roles ---------------------------------------------------------------------------------------------
-- A superuser creates the API roles it misses; any other role needs them made by an administrator
-- first (see the README), and is told which are missing.
do $$
declare
  wanted constant text[] := array['anon', 'authenticated', 'service_role', 'authenticator',
                                  'supabase_realtime_admin'];
  missing text[];
  unjoined text[];
begin
  select coalesce(array_agg(r order by r), '{}') into missing
    from unnest(wanted) as r where not exists (select from pg_roles where rolname = r);
  if not (select rolsuper from pg_roles where rolname = current_user) then
    if cardinality(missing) > 0 then
      raise exception 'The database role "%" may not create roles, and these are missing: %.', current_user,
        array_to_string(missing, ', ')
        using hint = 'An administrator creates them first: see "PostgreSQL server" in the README.';
    end if;
    select coalesce(array_agg(r order by r), '{}') into unjoined
      from unnest(array['anon', 'authenticated', 'service_role']) as r
     where not pg_has_role(current_user, r, 'MEMBER');
    if cardinality(unjoined) > 0 then
      raise exception 'The database role "%" is not a member of: %.', current_user,
        array_to_string(unjoined, ', ')
        using hint = format('An administrator runs: grant %s to %I (see "PostgreSQL server" in the README).',
                            array_to_string(unjoined, ', '), current_user);
    end if;
    return;
  end if;
  if 'anon' = any(missing) then
    create role anon nologin noinherit;
    alter role anon set statement_timeout = '3s';
  end if;
  if 'authenticated' = any(missing) then
    create role authenticated nologin noinherit;
    alter role authenticated set statement_timeout = '8s';
  end if;
  if 'service_role' = any(missing) then
    create role service_role nologin noinherit bypassrls;
  end if;
  if 'authenticator' = any(missing) then
    create role authenticator nologin noinherit;
  end if;
  if 'supabase_realtime_admin' = any(missing) then
    create role supabase_realtime_admin nologin noinherit;
  end if;
end
$$;

-- Definitions these built-ins own carry this comment; anything else of the same name is left alone.
-- A database whose migration table still has the stack's earlier shape (a "checksum" column) was made
-- by an earlier version of this stack, whose definitions had no marker yet.
create or replace function pg_temp.builtin(signature text, definition text) returns void
language plpgsql
as $fn$
declare
  existing regprocedure := to_regprocedure(signature);
begin
  if existing is null
     or obj_description(existing, 'pg_proc') = 'stack built-in'
     or exists (select from information_schema.columns
                 where table_schema = 'supabase_migrations' and table_name = 'schema_migrations'
                   and column_name = 'checksum') then
    execute definition;
    execute format('comment on function %s is %L', signature, 'stack built-in');
  end if;
end
$fn$;

-- Schemas -------------------------------------------------------------------------------------------
create schema if not exists auth;
create schema if not exists storage;
create schema if not exists realtime;
create schema if not exists extensions;
create schema if not exists supabase_migrations;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;
grant usage on schema realtime to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- auth ----------------------------------------------------------------------------------------------
-- A table's indexes are made with it, never added to a table found in place.
do $tables$
begin
if to_regclass('auth.users') is null then
create table auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text unique,
  phone_confirmed_at timestamptz,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored
);
create unique index users_email_key on auth.users (lower(email)) where email is not null;
end if;

if to_regclass('auth.sessions') is null then
create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  not_after timestamptz,
  user_agent text,
  ip text
);
create index sessions_user_id_idx on auth.sessions (user_id);
end if;

-- Refresh tokens are kept as SHA-256 hashes; `parent` links a token to the one it replaced.
if to_regclass('auth.refresh_tokens') is null then
create table auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
end if;

-- The tokens of e-mailed links and codes (sign-up, invite, magic link, recovery, reauthentication),
-- kept as SHA-256 hashes of the link's token; one per user and kind, used once.
if to_regclass('auth.one_time_tokens') is null then
create table auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null,
  relates_to text not null,
  created_at timestamp not null default now(),
  updated_at timestamp not null default now(),
  unique (user_id, token_type)
);
create index one_time_tokens_token_hash_idx on auth.one_time_tokens (token_hash);
end if;

-- A PKCE flow begun by a mail: the code challenge until the link is followed, then the SHA-256 of the
-- authorisation code handed to the browser, which the client exchanges with its verifier.
if to_regclass('auth.flow_state') is null then
create table auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code text unique,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  auth_code_issued_at timestamptz
);
create index flow_state_user_id_idx on auth.flow_state (user_id, authentication_method);
end if;
end
$tables$;

-- The caller's JWT claims, as the request set them for its transaction; NULL outside a request.
select pg_temp.builtin('auth.jwt()', $def$
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;
$def$);

select pg_temp.builtin('auth.uid()', $def$
create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      auth.jwt() ->> 'sub'
    ),
    ''
  )::uuid
$$;
$def$);

select pg_temp.builtin('auth.role()', $def$
create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    auth.jwt() ->> 'role'
  )::text
$$;
$def$);

select pg_temp.builtin('auth.email()', $def$
create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    auth.jwt() ->> 'email'
  )::text
$$;
$def$);

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

-- storage -------------------------------------------------------------------------------------------
do $tables$
begin
if to_regclass('storage.buckets') is null then
create table storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  avif_autodetection boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  type text not null default 'STANDARD',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index bname on storage.buckets (name);
end if;

if to_regclass('storage.objects') is null then
create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored
);
create unique index bucketid_objname on storage.objects (bucket_id, name);
create index name_prefix_search on storage.objects (name text_pattern_ops);
end if;
end
$tables$;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- The folders of an object name ("a/b/c.jpg" gives {a,b}).
select pg_temp.builtin('storage.foldername(text)', $def$
create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  parts text[];
begin
  parts := string_to_array(name, '/');
  return parts[1:array_length(parts, 1) - 1];
end
$$;
$def$);

-- The last part of an object name ("a/b/c.jpg" gives c.jpg).
select pg_temp.builtin('storage.filename(text)', $def$
create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  parts text[];
begin
  parts := string_to_array(name, '/');
  return parts[array_length(parts, 1)];
end
$$;
$def$);

-- The extension of an object name ("a/b/c.jpg" gives jpg).
select pg_temp.builtin('storage.extension(text)', $def$
create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  file text;
begin
  file := storage.filename(name);
  return reverse(split_part(reverse(file), '.', 1));
end
$$;
$def$);

select pg_temp.builtin('storage.update_updated_at_column()', $def$
create or replace function storage.update_updated_at_column() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
$def$);

-- Rows of storage leave only through the storage API, which allows it for its own transaction; a plain
-- SQL delete is refused, so that no object row goes without its file going too.
select pg_temp.builtin('storage.protect_delete()', $def$
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), '') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using errcode = '42501';
  end if;
  return null;
end
$$;
$def$);

do $$
declare
  wanted record;
begin
  for wanted in
    select * from (values
      ('storage.objects', 'update_objects_updated_at', 'before update', 'row', 'storage.update_updated_at_column()'),
      ('storage.objects', 'protect_objects_delete', 'before delete', 'statement', 'storage.protect_delete()'),
      ('storage.buckets', 'protect_buckets_delete', 'before delete', 'statement', 'storage.protect_delete()')
    ) as t(tab, name, timing, level, fn)
  loop
    if not exists (select from pg_trigger where tgrelid = wanted.tab::regclass and tgname = wanted.name) then
      execute format('create trigger %I %s on %s for each %s execute function %s',
                     wanted.name, wanted.timing, wanted.tab, wanted.level, wanted.fn);
    end if;
  end loop;
end
$$;

-- The data folder the stack keeps the objects' files in, as it was on the last start.
create table if not exists storage.data_folder (
  only_row boolean primary key default true check (only_row),
  path text not null,
  recorded_at timestamptz not null default now()
);
revoke all on storage.data_folder from public;

grant all on storage.buckets to anon, authenticated, service_role;
grant all on storage.objects to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- realtime ------------------------------------------------------------------------------------------
do $$
begin
  if not exists (select from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Who may join a private channel, send to it and track presence in it is decided by the row-level
-- security policies on realtime.messages, as on a hosted project: a join checks that the caller may
-- select a message of the channel's topic (`realtime.topic()`), a send that it may insert one.
do $tables$
begin
if to_regclass('realtime.messages') is null then
create table realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now()
);
create index messages_topic_idx on realtime.messages (topic);
end if;
end
$tables$;
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

-- The topic of the channel being authorised; NULL outside such a check.
select pg_temp.builtin('realtime.topic()', $def$
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
$def$);
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- A broadcast sent from the database: realtime.send() writes the message and the stack relays it to the
-- channels joined to its topic (a private one only to those whose policies let them read it).
select pg_temp.builtin('realtime.send(jsonb,text,text,boolean)', $def$
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
begin
  insert into realtime.messages (payload, event, topic, private, extension)
  values (payload, event, topic, private, 'broadcast');
end
$$;
$def$);
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

select pg_temp.builtin('realtime.notify_message()', $def$
create or replace function realtime.notify_message() returns trigger
language plpgsql
as $$
begin
  if new.extension = 'broadcast' and new.event is not null then
    perform pg_notify('realtime_broadcasts', new.id::text);
  end if;
  return null;
end
$$;
$def$);

do $$
begin
  if not exists (select from pg_trigger
                  where tgrelid = 'realtime.messages'::regclass and tgname = 'notify_broadcast_message') then
    create trigger notify_broadcast_message after insert on realtime.messages
      for each row execute function realtime.notify_message();
  end if;
end
$$;

-- Migrations ----------------------------------------------------------------------------------------
-- The Supabase CLI's table, so that `supabase db push` and the stack agree on what is applied. An
-- earlier version of this stack kept a checksum in place of the statements: its rows stay applied.
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);
do $$
begin
  if exists (select from information_schema.columns
              where table_schema = 'supabase_migrations' and table_name = 'schema_migrations'
                and column_name = 'checksum') then
    alter table supabase_migrations.schema_migrations add column if not exists statements text[];
    alter table supabase_migrations.schema_migrations drop column checksum;
    alter table supabase_migrations.schema_migrations drop column if exists applied_at;
  end if;
end
$$;

-- Grants on what migrations create in public, as a hosted project gives them --------------------------
-- Default privileges only: they reach each table and function as it is created, and a migration's own
-- revokes stay in force (granting on everything here again would undo them on every start).
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
