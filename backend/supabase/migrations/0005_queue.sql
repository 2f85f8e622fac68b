-- Bounds on the queue and fair claims. A device may have pending (neither finished nor deleted) at
-- most what the app's own flows write: two face-swap or animation requests (one being worked on, and
-- the next one the app's queue check lets in while "in_queue" is still 1) and the two rows of one
-- AI-avatar run. Claims serve the user whose turn is oldest first, so that one device's backlog
-- never holds back everyone else.

create table public.queue_turns (
  user_id text primary key,
  last_claimed_at timestamptz not null
);
alter table public.queue_turns enable row level security;
revoke all on table public.queue_turns from public, anon, authenticated;
grant all on table public.queue_turns to service_role;

create function public.bound_pending_requests() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_avatar boolean := coalesce(new.ai_avatar, false);
  v_limit integer := 2;
  v_pending integer;
begin
  if new.completed_at is not null then
    return new;
  end if;
  -- One writer per user at a time, so that two concurrent inserts cannot both see room.
  perform pg_advisory_xact_lock(hashtextextended('public.queries pending ' || new.user_id, 0));
  select count(*) into v_pending
    from public.queries q
   where q.user_id = new.user_id
     and q.completed_at is null
     and coalesce(q.ai_avatar, false) = v_avatar;
  if v_pending >= v_limit then
    raise exception '%', case when v_avatar
        then 'an AI-avatar run is already waiting for this user'
        else 'this user already has requests waiting; wait for them to finish' end
      using errcode = 'PT429',
            detail = format('at most %s pending %s requests per user', v_limit,
                            case when v_avatar then 'AI-avatar' else 'face' end),
            hint = 'Finish or delete the pending requests first.';
  end if;
  return new;
end
$$;

create trigger queries_bound_pending before insert on public.queries
  for each row execute function public.bound_pending_requests();

-- As before, but the next request is the oldest one of the user served least recently (never served
-- first), not the lowest id overall.
create or replace function public.claim_query(p_worker text, p_lease_seconds integer default 60, p_max_attempts integer default 3)
returns setof public.queries
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.queries;
begin
  if p_lease_seconds is null or p_lease_seconds < 1 or p_lease_seconds > 3600 then
    raise exception 'the lease must be 1 to 3600 seconds' using errcode = '22023';
  end if;
  if p_max_attempts is null or p_max_attempts < 1 then
    raise exception 'the attempt limit must be at least 1' using errcode = '22023';
  end if;

  for v in
    select * from public.queries q
     where q.completed_at is null and q.lease_expires_at < now() and q.attempts >= p_max_attempts
     order by q.id
       for update skip locked
  loop
    update public.queries set claim_token = null where id = v.id;
    perform public.finish_query(v.id, false, format('abandoned by its worker %s times', v.attempts));
  end loop;

  select q.* into v from public.queries q
    left join public.queue_turns t on t.user_id = q.user_id
   where q.completed_at is null
     and (q.claim_token is null or q.lease_expires_at < now())
     and q.attempts < p_max_attempts
   order by t.last_claimed_at asc nulls first, q.id
   limit 1
     for update of q skip locked;
  if not found then
    return;
  end if;

  update public.queries
     set claimed_by = p_worker,
         claim_token = gen_random_uuid(),
         lease_expires_at = now() + make_interval(secs => p_lease_seconds),
         attempts = attempts + 1,
         started_at = coalesce(started_at, now())
   where id = v.id
  returning * into v;

  insert into public.queue_turns as t (user_id, last_claimed_at) values (v.user_id, clock_timestamp())
  on conflict (user_id) do update set last_claimed_at = excluded.last_claimed_at;

  insert into public.queue_db as q (user_id, status, error) values (v.user_id, 'processing', false)
  on conflict (user_id) do update set status = 'processing', error = false, updated_at = now();
  return next v;
end
$$;

revoke all on function public.bound_pending_requests() from public, anon, authenticated, service_role;
revoke all on function public.claim_query(text, integer, integer) from public, anon, authenticated;
