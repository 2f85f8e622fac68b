-- The user's data on the user's terms: a device deletes its account and everything under it, and the
-- workers keep faces, clips and results no longer than they are needed.
--
-- Deleting an account: the device first deletes its requests (a worker on one of them stops) and its
-- stored objects through the storage API (the owners' delete policies allow that; a hosted project
-- refuses SQL deletes of "storage.objects"), then calls "delete_my_data()", which removes its rows in
-- every table keyed by "user_id" and the auth user. The personal model, which no device may touch,
-- and anything a worker still wrote under the user's folder afterwards are removed by the next
-- retention sweep: the deleted user's id waits in "erased_users" until then.
--
-- Retention: a sweep run by the workers, one at a time under a lease, removes a user's uploaded faces
-- and targets once no request of the user is pending and the last one ended more than ten minutes
-- ago, and results, AI-avatar photos, results and models "retention_days" days after they were
-- written; nothing of a user whose request or AI-avatar run is under way is touched. The workers'
-- RETENTION_DAYS setting is recorded in the settings row, so the devices tell their users what the
-- sweep does.

alter table public.settings
  add column retention_days integer not null default 30 check (retention_days between 1 and 3650);

-- Users whose account is gone while objects or rows of theirs may still remain.
create table public.erased_users (
  user_id text primary key,
  erased_at timestamptz not null default now()
);
alter table public.erased_users enable row level security;
revoke all on table public.erased_users from public, anon, authenticated;
grant all on table public.erased_users to service_role;

-- Whether the caller's account still exists. An access token stays valid until it expires, also after
-- its user was deleted; the write policies ask this, so such a token writes nothing.
create function public.caller_exists() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = auth.uid() and u.deleted_at is null)
$$;

revoke all on function public.caller_exists() from public, anon, service_role;
grant execute on function public.caller_exists() to authenticated;

alter policy "devices write requests in their own name" on public.queries
  with check (user_id = (select auth.uid()::text) and (select public.caller_exists()));

alter policy "devices restart their own container" on public.containers
  with check (user_id = (select auth.uid()::text) and status = 'restarted' and (select public.caller_exists()));

-- A hosted project no longer lets the migrating role change policies of "storage.objects" (its owner is
-- the storage service's role): there the policy stays as it was, and the sweep removes whatever a
-- deleted account's token still uploads (an erased user's objects are due at once).
do $$
begin
  alter policy "devices upload into their own folder" on storage.objects
    with check (
      bucket_id in ('custom_images', 'videos', 'images_dreambooth')
      and (storage.foldername(name))[1] = (select auth.uid()::text)
      and (select public.caller_exists())
    );
exception when insufficient_privilege then
  raise warning 'The upload policy of storage.objects could not be changed: %', sqlerrm
    using hint = 'Add "and (select public.caller_exists())" to the policy "devices upload into their own folder" in the dashboard.';
end
$$;

-- Every table of the public schema with a "user_id" column (partitions through their parent).
create function public.user_tables() returns setof text
language sql
stable
set search_path = ''
as $$
  select c.relname::text
    from pg_catalog.pg_class c
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attname = 'user_id' and not a.attisdropped
   where c.relnamespace = 'public'::regnamespace
     and c.relkind in ('r', 'p')
     and not c.relispartition
     and c.relname <> 'erased_users'
   order by c.relname
$$;

revoke all on function public.user_tables() from public, anon, authenticated, service_role;

-- The buckets whose objects live under a folder named by their user's id.
create function public.user_buckets() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['custom_images', 'videos', 'processed', 'images_dreambooth', 'processed_dreambooth', 'avatar_models']
$$;

revoke all on function public.user_buckets() from public, anon, authenticated, service_role;

-- Deletes the caller's rows and account. It names no user: it acts for the signed-in caller only and
-- refuses everyone else (no session, the anon key, the service key). It refuses while objects the
-- caller could remove are still stored, so that nothing is left that the device can no longer reach.
create function public.delete_my_data() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_user text;
  v_table text;
begin
  if v_uid is null or auth.role() is distinct from 'authenticated' then
    raise exception 'only a signed-in user may delete their own data' using errcode = '42501';
  end if;
  if not exists (select 1 from auth.users where id = v_uid) then
    raise exception 'this account no longer exists' using errcode = '42501';
  end if;
  v_user := v_uid::text;
  if exists (
    select 1 from storage.objects o
     where o.bucket_id in ('custom_images', 'videos', 'processed', 'images_dreambooth', 'processed_dreambooth')
       and (storage.foldername(o.name))[1] = v_user
  ) then
    raise exception 'stored objects of this user remain'
      using errcode = 'PT409', hint = 'Remove them through the storage API first.';
  end if;
  for v_table in select public.user_tables() loop
    execute format('delete from public.%I where user_id::text = $1', v_table) using v_user;
  end loop;
  insert into public.erased_users (user_id) values (v_user) on conflict (user_id) do nothing;
  delete from auth.users where id = v_uid;
end
$$;

revoke all on function public.delete_my_data() from public, anon, service_role;
grant execute on function public.delete_my_data() to authenticated;

-- The sweep's lease: one row, held by one worker at a time until it ends the sweep or the lease runs
-- out. It also keeps the retention the holder works with.
create table public.retention_lease (
  only_row boolean primary key default true check (only_row),
  holder text,
  lease_expires_at timestamptz,
  retention_days integer not null default 30,
  last_swept_at timestamptz
);
insert into public.retention_lease (only_row) values (true);
alter table public.retention_lease enable row level security;
revoke all on table public.retention_lease from public, anon, authenticated, service_role;

-- Takes the lease (true) unless another worker holds it; records the worker's retention in the lease
-- and in the settings row.
create function public.retention_begin(p_worker text, p_days integer, p_lease_seconds integer default 300)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_worker is null or p_worker = '' then
    raise exception 'the sweeper must name itself' using errcode = '22023';
  end if;
  if p_days is null or p_days < 1 or p_days > 3650 then
    raise exception 'the retention must be 1 to 3650 days' using errcode = '22023';
  end if;
  if p_lease_seconds is null or p_lease_seconds < 1 or p_lease_seconds > 3600 then
    raise exception 'the lease must be 1 to 3600 seconds' using errcode = '22023';
  end if;
  update public.retention_lease
     set holder = p_worker,
         lease_expires_at = now() + make_interval(secs => p_lease_seconds),
         retention_days = p_days
   where holder is null or holder = p_worker or lease_expires_at < now();
  if not found then
    return false;
  end if;
  update public.settings set retention_days = p_days where retention_days is distinct from p_days;
  return true;
end
$$;

-- The next objects the holder of the lease is to remove (at most p_limit), renewing its lease; no row
-- when it holds the lease no longer.
create function public.retention_due(p_worker text, p_limit integer default 500, p_lease_seconds integer default 300)
returns table (bucket_id text, name text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_days integer;
begin
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    raise exception 'the limit must be 1 to 1000' using errcode = '22023';
  end if;
  update public.retention_lease l
     set lease_expires_at = now() + make_interval(secs => p_lease_seconds)
   where l.holder = p_worker and l.lease_expires_at >= now()
  returning l.retention_days into v_days;
  if not found then
    return;
  end if;
  return query
  with busy as (
    select q.user_id from public.queries q where q.completed_at is null
    union
    select c.user_id from public.containers c where c.status in ('initializing', 'running', 'inference')
  ),
  recent as (
    select q.user_id from public.queries q
     where greatest(q.created_at, coalesce(q.completed_at, q.created_at)) > now() - interval '10 minutes'
  ),
  owned as (
    select o.bucket_id, o.name, (storage.foldername(o.name))[1] as user_id,
           coalesce(o.updated_at, o.created_at) as written_at
      from storage.objects o
     where o.bucket_id = any (public.user_buckets())
  )
  select w.bucket_id, w.name
    from owned w
   where exists (select 1 from public.erased_users e where e.user_id = w.user_id)
      or (
        not exists (select 1 from busy b where b.user_id = w.user_id)
        and case
          when w.bucket_id in ('custom_images', 'videos') then
            w.written_at < now() - interval '10 minutes'
            and not exists (select 1 from recent r where r.user_id = w.user_id)
          else w.written_at < now() - make_interval(days => v_days)
        end
      )
   order by w.bucket_id, w.name
   limit p_limit;
end
$$;

-- Ends the holder's sweep: a container whose personal model is gone has no trained model any more, a
-- finished run whose images are all gone is no run to show (the device offers the styles again),
-- the rows left of erased users go, an erased user is forgotten a day after the erasure once none of
-- its objects remain, and the lease is free.
create function public.retention_end(p_worker text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_table text;
begin
  perform 1 from public.retention_lease where holder = p_worker for update;
  if not found then
    return false;
  end if;
  update public.containers c
     set trained_model = false
   where c.trained_model
     and c.status not in ('initializing', 'running', 'inference')
     and not exists (
       select 1 from storage.objects o where o.bucket_id = 'avatar_models' and o.name = c.user_id || '/model.json'
     );
  update public.containers c
     set status = ''
   where c.status = 'completed'
     and not exists (
       select 1 from storage.objects o
        where o.bucket_id = 'processed_dreambooth' and (storage.foldername(o.name))[1] = c.user_id
     );
  for v_table in select public.user_tables() loop
    execute format(
      'delete from public.%I t where exists (select 1 from public.erased_users e where e.user_id = t.user_id::text)',
      v_table);
  end loop;
  delete from public.erased_users e
   where e.erased_at < now() - interval '1 day'
     and not exists (
       select 1 from storage.objects o
        where o.bucket_id = any (public.user_buckets()) and (storage.foldername(o.name))[1] = e.user_id
     );
  update public.retention_lease
     set holder = null, lease_expires_at = null, last_swept_at = now()
   where holder = p_worker;
  return true;
end
$$;

revoke all on function public.retention_begin(text, integer, integer) from public, anon, authenticated;
revoke all on function public.retention_due(text, integer, integer) from public, anon, authenticated;
revoke all on function public.retention_end(text) from public, anon, authenticated;
grant execute on function public.retention_begin(text, integer, integer) to service_role;
grant execute on function public.retention_due(text, integer, integer) to service_role;
grant execute on function public.retention_end(text) to service_role;
