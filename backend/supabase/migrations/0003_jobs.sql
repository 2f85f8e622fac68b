-- The job protocol of the workers: claim a request under a lease, renew the lease while working,
-- complete it with exactly one "responses" row. The user's "queue_db" row follows the requests.

-- "in_queue" counts the user's requests that are neither finished nor deleted. A new request clears
-- the error of the previous one, so a device waiting for it does not see an old failure.
create function public.track_queue() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.completed_at is null then
      insert into public.queue_db as q (user_id, in_queue, status, error)
      values (new.user_id, 1, 'queued', false)
      on conflict (user_id) do update
        set in_queue = q.in_queue + 1,
            status = case when q.in_queue = 0 then 'queued' else q.status end,
            error = false,
            updated_at = now();
    end if;
  elsif tg_op = 'UPDATE' then
    if old.completed_at is null and new.completed_at is not null then
      update public.queue_db q
         set in_queue = greatest(q.in_queue - 1, 0),
             status = case when new.processed then 'done' else 'failed' end,
             error = not coalesce(new.processed, false),
             updated_at = now()
       where q.user_id = new.user_id;
    end if;
  elsif tg_op = 'DELETE' then
    if old.completed_at is null then
      update public.queue_db q
         set in_queue = greatest(q.in_queue - 1, 0), updated_at = now()
       where q.user_id = old.user_id;
    end if;
  end if;
  return null;
end
$$;

create trigger queries_track_queue after insert or delete or update of completed_at on public.queries
  for each row execute function public.track_queue();

-- Ends a request: records the outcome, writes its one completion row. A failed AI-avatar request also
-- marks the user's container failed, since that is where the device follows such a run.
create function public.finish_query(p_id bigint, p_processed boolean, p_error text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.queries;
begin
  update public.queries
     set completed_at = now(), processed = p_processed, last_error = p_error, lease_expires_at = null
   where id = p_id and completed_at is null
  returning * into v;
  if not found then
    return false;
  end if;
  insert into public.responses (query_id, processed, video_id, user_id)
  values (v.query_id, p_processed, v.video_id, v.user_id)
  on conflict (query_id) do nothing;
  if not p_processed and coalesce(v.ai_avatar, false) then
    insert into public.containers as c (user_id, status) values (v.user_id, 'failed')
    on conflict (user_id) do update set status = 'failed';
  end if;
  return true;
end
$$;

-- Takes the oldest request that nobody holds (never claimed, or its worker's lease ran out) and
-- answers it with a fresh claim token, or no row. A request whose workers vanished p_max_attempts
-- times ends as a failure instead of being taken again.
create function public.claim_query(p_worker text, p_lease_seconds integer default 60, p_max_attempts integer default 3)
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

  select * into v from public.queries q
   where q.completed_at is null
     and (q.claim_token is null or q.lease_expires_at < now())
     and q.attempts < p_max_attempts
   order by q.id
   limit 1
     for update skip locked;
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

  insert into public.queue_db as q (user_id, status, error) values (v.user_id, 'processing', false)
  on conflict (user_id) do update set status = 'processing', error = false, updated_at = now();
  return next v;
end
$$;

-- Extends the lease of a request this claim still holds; false when it is finished, deleted or taken
-- over by another worker (the holder must then stop).
create function public.renew_query_lease(p_id bigint, p_token uuid, p_lease_seconds integer default 60)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_lease_seconds is null or p_lease_seconds < 1 or p_lease_seconds > 3600 then
    raise exception 'the lease must be 1 to 3600 seconds' using errcode = '22023';
  end if;
  update public.queries
     set lease_expires_at = now() + make_interval(secs => p_lease_seconds)
   where id = p_id and claim_token = p_token and completed_at is null;
  return found;
end
$$;

-- Hands a claimed request back untouched (a worker that stops), so the next claim takes it at once.
create function public.release_query(p_id bigint, p_token uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.queries
     set claimed_by = null, claim_token = null, lease_expires_at = null, attempts = greatest(attempts - 1, 0)
   where id = p_id and claim_token = p_token and completed_at is null;
  return found;
end
$$;

-- Completes a request held by this claim. True when the request is (now or already) completed by
-- this claim; false when the claim is no longer the holder or the request was deleted, and nothing
-- is written. A success requires the result object at "processed/<user id>/<video id>".
create function public.complete_query(p_id bigint, p_token uuid, p_processed boolean, p_error text default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.queries;
begin
  if p_processed is null then
    raise exception 'the outcome must be true or false' using errcode = '22023';
  end if;
  select * into v from public.queries where id = p_id for update;
  if not found or v.claim_token is distinct from p_token then
    return false;
  end if;
  if v.completed_at is not null then
    return true;
  end if;
  if p_processed and not exists (
    select 1 from storage.objects o
     where o.bucket_id = 'processed' and o.name = v.user_id || '/' || v.video_id
  ) then
    raise exception 'no result stored at processed/%/%', v.user_id, v.video_id using errcode = '22023';
  end if;
  return public.finish_query(p_id, p_processed, p_error);
end
$$;

revoke all on function public.track_queue() from public, anon, authenticated, service_role;
revoke all on function public.finish_query(bigint, boolean, text) from public, anon, authenticated, service_role;
revoke all on function public.claim_query(text, integer, integer) from public, anon, authenticated;
revoke all on function public.renew_query_lease(bigint, uuid, integer) from public, anon, authenticated;
revoke all on function public.complete_query(bigint, uuid, boolean, text) from public, anon, authenticated;
revoke all on function public.release_query(bigint, uuid) from public, anon, authenticated;
grant execute on function public.claim_query(text, integer, integer) to service_role;
grant execute on function public.renew_query_lease(bigint, uuid, integer) to service_role;
grant execute on function public.complete_query(bigint, uuid, boolean, text) to service_role;
grant execute on function public.release_query(bigint, uuid) to service_role;
