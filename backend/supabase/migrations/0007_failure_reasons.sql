-- Why a request failed, for the device to tell its user: a short code the app has a text for (for
-- now "no_face_in_source": no face could be found in the user's photo), or null for any other
-- failure. The worker's full message stays in "queries"."last_error".
alter table public.responses add column reason text
  check (reason is null or reason ~ '^[a-z_]{1,40}$');

drop function public.finish_query(bigint, boolean, text);
create function public.finish_query(p_id bigint, p_processed boolean, p_error text, p_reason text default null)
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
  insert into public.responses (query_id, processed, video_id, user_id, reason)
  values (v.query_id, p_processed, v.video_id, v.user_id, case when p_processed then null else p_reason end)
  on conflict (query_id) do nothing;
  if not p_processed and coalesce(v.ai_avatar, false) then
    insert into public.containers as c (user_id, status) values (v.user_id, 'failed')
    on conflict (user_id) do update set status = 'failed';
  end if;
  return true;
end
$$;

drop function public.complete_query(bigint, uuid, boolean, text);
create function public.complete_query(
  p_id bigint,
  p_token uuid,
  p_processed boolean,
  p_error text default null,
  p_reason text default null
)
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
  return public.finish_query(p_id, p_processed, p_error, p_reason);
end
$$;

revoke all on function public.finish_query(bigint, boolean, text, text) from public, anon, authenticated, service_role;
revoke all on function public.complete_query(bigint, uuid, boolean, text, text) from public, anon, authenticated;
grant execute on function public.complete_query(bigint, uuid, boolean, text, text) to service_role;
