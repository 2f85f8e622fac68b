-- AI-avatar runs: why a run failed, which request owns the run under way, the results a restart must
-- remove, and the private store of the personal models.

-- "reason": why the last run failed, shown by the device after "Status:"; null unless the status is
-- 'failed'. "run_query_id": the request whose run is under way (or ended last), so that a second
-- request of the same run is folded into it. "results_stale": set when the owner writes 'restarted',
-- cleared by the worker once the results are removed.
alter table public.containers
  add column reason text,
  add column run_query_id text,
  add column results_stale boolean not null default false;

create index containers_results_stale_idx on public.containers (user_id) where results_stale;

-- A reason belongs to a failed run only; the owner's restart marks the results for removal.
create function public.track_container() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status is distinct from 'failed' then
    new.reason := null;
  end if;
  if new.status = 'restarted' and old.status is distinct from 'restarted' then
    new.results_stale := true;
  end if;
  return new;
end
$$;

revoke all on function public.track_container() from public, anon, authenticated, service_role;

create trigger containers_track before update on public.containers
  for each row execute function public.track_container();

-- A failed AI-avatar request marks the container failed (the job functions do that); keep the
-- request's error as the reason unless the worker stated one already.
create function public.track_avatar_failure() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(new.ai_avatar, false) and new.completed_at is not null and old.completed_at is null
     and not coalesce(new.processed, false) then
    insert into public.containers as c (user_id, status, reason)
    values (new.user_id, 'failed', coalesce(new.last_error, 'the run stopped'))
    on conflict (user_id) do update
      set status = 'failed', reason = coalesce(c.reason, excluded.reason);
  end if;
  return null;
end
$$;

revoke all on function public.track_avatar_failure() from public, anon, authenticated, service_role;

create trigger queries_track_avatar_failure after update of completed_at on public.queries
  for each row execute function public.track_avatar_failure();

-- Personal models: written and read by the workers with the service key. No policy names this
-- bucket, so no device can list, read or change its objects.
insert into storage.buckets (id, name, public) values ('avatar_models', 'avatar_models', false)
on conflict (id) do nothing;

-- Decides what a worker does with an AI-avatar request, under the container's row lock:
--   'started'  a new run, owned by this request (the container moves to 'initializing');
--   'resumed'  this request's own run, taken again after its worker vanished;
--   'folded'   another request's run of this user is under way: this one is part of it;
--   'dropped'  this request's run was restarted by the owner meanwhile.
create function public.avatar_begin_run(p_user text, p_query_id text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  c public.containers;
begin
  insert into public.containers (user_id, status, run_query_id) values (p_user, 'initializing', p_query_id)
  on conflict (user_id) do nothing;
  if found then
    return 'started';
  end if;
  select * into c from public.containers where user_id = p_user for update;
  if c.run_query_id = p_query_id then
    if c.status = 'restarted' then
      return 'dropped';
    end if;
    update public.containers set status = 'initializing' where user_id = p_user;
    return 'resumed';
  end if;
  if c.run_query_id is not null and c.status in ('initializing', 'running', 'inference') and exists (
    select 1 from public.queries q where q.query_id = c.run_query_id and q.completed_at is null
  ) then
    return 'folded';
  end if;
  -- A request written while the run was under way belongs to that run, also when it is claimed only
  -- after the run ended (one worker, the run's second row): it is not a new run.
  if c.run_query_id is not null and c.status in ('completed', 'failed') and exists (
    select 1 from public.queries q where q.query_id = p_query_id and q.created_at <= c.updated_at
  ) then
    return 'folded';
  end if;
  update public.containers set status = 'initializing', run_query_id = p_query_id where user_id = p_user;
  return 'started';
end
$$;

-- Moves a run's container on, only while the run is still this request's and not restarted;
-- false when it is not (the run must stop).
create function public.avatar_run_status(p_user text, p_query_id text, p_status text, p_trained boolean default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_status not in ('initializing', 'running', 'inference', 'completed', 'failed') then
    raise exception 'not a run status: %', p_status using errcode = '22023';
  end if;
  update public.containers
     set status = p_status, trained_model = coalesce(p_trained, trained_model)
   where user_id = p_user and run_query_id = p_query_id and status <> 'restarted';
  return found;
end
$$;

revoke all on function public.avatar_begin_run(text, text) from public, anon, authenticated;
revoke all on function public.avatar_run_status(text, text, text, boolean) from public, anon, authenticated;
grant execute on function public.avatar_begin_run(text, text) to service_role;
grant execute on function public.avatar_run_status(text, text, text, boolean) to service_role;
