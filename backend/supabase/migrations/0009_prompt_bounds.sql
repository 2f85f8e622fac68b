-- Bounds on what one request row may carry into the database and the workers.
--
-- The texts of a request are bounded in length: the app's longest prompt (a category's negative
-- prompt) is under a thousand characters, and a long text would otherwise be copied into every
-- change record and read by every filter over the user's rows. Rows written before this
-- bound are left as they are ("not valid" checks new and changed rows only).
alter table public.queries
  add constraint queries_prompt_length check (prompt is null or char_length(prompt) <= 4000) not valid;
alter table public.queries
  add constraint queries_negative_prompt_length
  check (negative_prompt is null or char_length(negative_prompt) <= 4000) not valid;
-- The request's other texts: names and an address, far shorter in every request the app writes.
alter table public.queries
  add constraint queries_text_lengths check (
    char_length(coalesce(video_url, '')) <= 4096
    and char_length(query_id) <= 1024
    and char_length(video_id) <= 1024
    and char_length(coalesce(featured_name, '')) <= 1024
    and char_length(coalesce(source_img, '')) <= 1024
    and char_length(coalesce(source_second_img, '')) <= 1024
  ) not valid;

-- The words a prompt may not contain: the list the app checks a custom prompt against, written
-- here from the same file when the stack starts (and by the seed command on a hosted project).
create table public.prompt_words (
  word text primary key check (word <> '')
);
alter table public.prompt_words enable row level security;
revoke all on table public.prompt_words from anon, authenticated;
grant all on table public.prompt_words to service_role;

-- Whether `p_text` contains a listed word or phrase as a whole word (case ignored): the rule the
-- app applies. A word is bounded by the text's ends or by a character other than an ASCII letter,
-- digit or underscore, so a listed word inside a longer one ("grapes", "Essex") does not count. The
-- list is one alternation, so the text is read once (the database keeps the compiled expression).
create function public.prompt_has_listed_word(p_text text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    p_text ~* ('(^|[^A-Za-z0-9_])('
               || string_agg(regexp_replace(w.word, '([][(){}.*+?^$|\\-])', '\\\1', 'g'), '|' order by w.word)
               || ')($|[^A-Za-z0-9_])'),
    false)
    from public.prompt_words w
$$;
revoke all on function public.prompt_has_listed_word(text) from public, anon, authenticated;

create function public.refuse_listed_prompt_words()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.prompt is not null and public.prompt_has_listed_word(btrim(new.prompt)) then
    raise exception 'the prompt contains a word that is not allowed' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function public.refuse_listed_prompt_words() from public, anon, authenticated;

create trigger queries_prompt_words
  before insert on public.queries
  for each row execute function public.refuse_listed_prompt_words();
