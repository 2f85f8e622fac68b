-- Per-device rows: the queue row, the requests, the completions and the AI-avatar training container.
-- A device sees and changes only rows whose "user_id" is its own user id; the workers use the service
-- role, which bypasses row-level security.

-- One row per user, kept by the job functions: how many of the user's requests the back end holds,
-- and the state of the current one.
create table public.queue_db (
  user_id text primary key,
  in_queue integer not null default 0,
  -- '' (never used), 'queued', 'processing', 'done' or 'failed'
  status text not null default '',
  error boolean not null default false,
  updated_at timestamptz not null default now()
);

-- One row per request. A device writes the request columns; the job columns belong to the workers.
create table public.queries (
  id bigint generated always as identity primary key,
  query_id text not null unique,
  processed boolean default false,
  video_id text not null,
  video_url text,
  featured_name text,
  user_id text not null,
  source_img text,
  custom_img boolean,
  source_second_img text,
  custom_second_img boolean,
  multi_swap boolean,
  -- true for a face swap; absent (null) for a face animation
  face_swap boolean,
  -- AI-avatar requests
  ai_avatar boolean,
  prompt text,
  negative_prompt text,
  use_existing_model boolean,
  created_at timestamptz not null default now(),
  -- the job: who holds it, until when, how often it was taken, how it ended
  claimed_by text,
  claim_token uuid,
  lease_expires_at timestamptz,
  attempts integer not null default 0,
  started_at timestamptz,
  completed_at timestamptz,
  last_error text
);

create index queries_pending_idx on public.queries (id) where completed_at is null;
create index queries_user_idx on public.queries (user_id);

-- Exactly one per finished request.
create table public.responses (
  id bigint generated always as identity primary key,
  query_id text not null unique,
  processed boolean,
  video_id text,
  user_id text not null,
  created_at timestamptz not null default now()
);

create index responses_user_idx on public.responses (user_id);

-- One training container per user; created and moved by the workers, reset to 'restarted' by the owner.
create table public.containers (
  user_id text primary key,
  status text not null default '',
  trained_model boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create function public.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke all on function public.touch_updated_at() from public, anon, authenticated, service_role;

create trigger containers_touch before update on public.containers
  for each row execute function public.touch_updated_at();

-- Realtime change feeds filter deletes on "user_id", which is not the key of these two tables.
alter table public.queries replica identity full;
alter table public.responses replica identity full;

alter table public.queue_db enable row level security;
alter table public.queries enable row level security;
alter table public.responses enable row level security;
alter table public.containers enable row level security;

revoke all on table public.queue_db, public.queries, public.responses, public.containers from anon, authenticated;
grant all on table public.queue_db, public.queries, public.responses, public.containers to service_role;

-- "queue_db": read own.
grant select on table public.queue_db to authenticated;
create policy "devices read their own queue row" on public.queue_db
  for select to authenticated using (user_id = (select auth.uid()::text));

-- "queries": insert own (request columns only), read own (the insert answers the row; deletes filter
-- on "user_id"), delete own.
grant insert (query_id, processed, video_id, video_url, featured_name, user_id, source_img, custom_img,
              source_second_img, custom_second_img, multi_swap, face_swap, ai_avatar, prompt,
              negative_prompt, use_existing_model)
  on table public.queries to authenticated;
grant select, delete on table public.queries to authenticated;
create policy "devices read their own requests" on public.queries
  for select to authenticated using (user_id = (select auth.uid()::text));
create policy "devices write requests in their own name" on public.queries
  for insert to authenticated with check (user_id = (select auth.uid()::text));
create policy "devices delete their own requests" on public.queries
  for delete to authenticated using (user_id = (select auth.uid()::text));

-- "responses": read own, delete own.
grant select, delete on table public.responses to authenticated;
create policy "devices read their own completions" on public.responses
  for select to authenticated using (user_id = (select auth.uid()::text));
create policy "devices delete their own completions" on public.responses
  for delete to authenticated using (user_id = (select auth.uid()::text));

-- "containers": read own; the owner may only set "status", and only to 'restarted'.
grant select on table public.containers to authenticated;
grant update (status) on table public.containers to authenticated;
create policy "devices read their own container" on public.containers
  for select to authenticated using (user_id = (select auth.uid()::text));
create policy "devices restart their own container" on public.containers
  for update to authenticated
  using (user_id = (select auth.uid()::text))
  with check (user_id = (select auth.uid()::text) and status = 'restarted');

alter publication supabase_realtime add table public.queue_db, public.responses, public.containers, public.queries;
