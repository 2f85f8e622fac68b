-- The AI-avatar worker's own estimates of time, from its measured speed: "minutes_left", the minutes
-- the run under way still needs (null when no run is under way), and "run_minutes", the minutes its
-- last run with a new photo set took, which the device shows before the next one.
alter table public.containers
  add column minutes_left real,
  add column run_minutes real;

-- An estimate belongs to a run under way only.
create function public.clear_run_estimate() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status not in ('initializing', 'running', 'inference') then
    new.minutes_left := null;
  end if;
  return new;
end
$$;

revoke all on function public.clear_run_estimate() from public, anon, authenticated, service_role;

create trigger containers_clear_estimate before update on public.containers
  for each row execute function public.clear_run_estimate();

-- Writes the run's estimate while the run is still this request's and under way; false when not.
create function public.avatar_run_estimate(p_user text, p_query_id text, p_minutes_left real, p_run_minutes real default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_minutes_left is not null and (p_minutes_left < 0 or p_minutes_left > 10000) then
    raise exception 'not an estimate: %', p_minutes_left using errcode = '22023';
  end if;
  update public.containers
     set minutes_left = p_minutes_left, run_minutes = coalesce(p_run_minutes, run_minutes)
   where user_id = p_user and run_query_id = p_query_id
     and (status in ('initializing', 'running', 'inference') or p_minutes_left is null);
  return found;
end
$$;

revoke all on function public.avatar_run_estimate(text, text, real, real) from public, anon, authenticated;
grant execute on function public.avatar_run_estimate(text, text, real, real) to service_role;
