-- A member's mentions: the comments and post texts holding "@" and the
-- member's handle, in any letter case. Read through the tables' read rules,
-- the pattern test could only run after the rule on every row (a rule is
-- never passed over by a test that might leak), so each read walked the whole
-- table. These procedures find the matching rows first, through trigram
-- indexes, and apply the very same read rules to those rows only.
create extension if not exists pg_trgm with schema extensions;

create index if not exists checkin_comments_body_trgm on public.checkin_comments
  using gin (body extensions.gin_trgm_ops);
create index if not exists checkins_comment_trgm on public.checkins
  using gin (comment extensions.gin_trgm_ops);

-- "%@<handle>%" with every pattern character of the handle matching only itself.
create or replace function private.mention_pattern(p_handle text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_handle is null or p_handle = '' or position(' ' in p_handle) > 0 or char_length(p_handle) > 100 then
    raise exception 'a handle is one word of at most 100 characters' using errcode = '22023';
  end if;
  return '%@' || replace(replace(replace(p_handle, '\', '\\'), '%', '\%'), '_', '\_') || '%';
end
$$;

-- The newest 30 comments by others that mention the handle, among those the
-- caller may read ("comments are read with the post"), with their authors.
create or replace function public.comment_mentions(p_handle text)
returns table (user_id uuid, body text, created_at timestamptz, display_name text, avatar_path text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_pattern constant text := private.mention_pattern(p_handle);
begin
  return query
  select c.user_id, c.body, c.created_at, p.display_name, p.avatar_path
  from (
    select c.user_id, c.body, c.created_at
    from public.checkin_comments c
    where c.body ilike v_pattern
      and c.user_id <> (select auth.uid())
      and private.can_read_checkin(c.checkin_id)
    order by c.created_at desc nulls last
    limit 30
  ) c
  left join public.profiles p on p.id = c.user_id
  order by c.created_at desc nulls last;
end
$$;

-- The newest 30 posts by others whose text mentions the handle, among those
-- the caller may read ("a post is read by its audience"), with their authors.
create or replace function public.post_mentions(p_handle text)
returns table (id uuid, user_id uuid, comment text, created_at timestamptz, display_name text, avatar_path text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_pattern constant text := private.mention_pattern(p_handle);
begin
  return query
  select k.id, k.user_id, k.comment, k.created_at, p.display_name, p.avatar_path
  from (
    select k.id, k.user_id, k.comment, k.created_at
    from public.checkins k
    where k.comment ilike v_pattern
      and k.user_id <> (select auth.uid())
      and (k.is_public or k.user_id = (select auth.uid()) or private.in_checkin_audience(k.id, k.challenge_id))
    order by k.created_at desc nulls last
    limit 30
  ) k
  left join public.profiles p on p.id = k.user_id
  order by k.created_at desc nulls last;
end
$$;

revoke execute on function private.mention_pattern(text) from public, anon, authenticated;
revoke execute on function public.comment_mentions(text) from public, anon;
revoke execute on function public.post_mentions(text) from public, anon;
grant execute on function public.comment_mentions(text) to authenticated;
grant execute on function public.post_mentions(text) to authenticated;
