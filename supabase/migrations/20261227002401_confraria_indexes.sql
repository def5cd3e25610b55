-- The statistics and the ranking of confrarias, read in one pass through the
-- indexes the posts are filtered by. Before, both ran as the caller: every
-- post of the confraria went through the audience check of `checkins` one
-- row at a time, the posts shared to a confraria were found by scanning every
-- post, the statistics read the posts three times and the ranking read them
-- all before keeping the period's. They now run as the owner behind the same
-- gate as before (the caller belongs to the confraria): a member may read
-- every post of their confraria, its own and those shared to it, so the
-- answers are the same.

create or replace function public.challenge_stats(p_ids uuid[])
returns table (challenge_id uuid, members integer, posts integer, cheers integer, comments integer)
language sql stable security definer
set search_path = ''
as $$
  select c.id,
    (select count(*) from public.challenge_members m where m.challenge_id = c.id)::int,
    p.posts::int,
    coalesce(p.cheers, 0)::int,
    coalesce(p.comments, 0)::int
  from public.challenges c
  cross join lateral (
    select count(*) as posts, sum(x.cheers_count) as cheers, sum(x.comments_count) as comments
    from (
      select k.cheers_count, k.comments_count from public.checkins k where k.challenge_id = c.id
      union all
      select k.cheers_count, k.comments_count
      from public.checkin_shares s join public.checkins k on k.id = s.checkin_id
      where s.challenge_id = c.id and k.challenge_id is distinct from c.id
    ) x
  ) p
  where c.id = any ((coalesce(p_ids, '{}'))[1:100])
    and private.is_member(c.id)
$$;

-- Each member's activity in the confraria over the last p_days days (1 to
-- 366), members without a post left out, ordered by the confraria's scoring.
create or replace function public.challenge_ranking(p_challenge uuid, p_days integer)
returns table (
  user_id uuid, display_name text, avatar_path text,
  posts integer, grapes integer, countries integer, cheers integer, comments integer
)
language sql stable security definer
set search_path = ''
as $$
  with ch as (
    select c.id, c.scoring from public.challenges c
    where c.id = p_challenge and private.is_member(c.id)
  ),
  recent as (
    select k.id, k.user_id, k.grape, k.country, k.cheers_count, k.comments_count
    from ch join public.checkins k on k.challenge_id = ch.id
    where k.created_at >= now() - make_interval(days => greatest(1, least(coalesce(p_days, 7), 366)))
    union all
    select k.id, k.user_id, k.grape, k.country, k.cheers_count, k.comments_count
    from ch join public.checkin_shares s on s.challenge_id = ch.id
    join public.checkins k on k.id = s.checkin_id
    where k.challenge_id is distinct from ch.id
      and k.created_at >= now() - make_interval(days => greatest(1, least(coalesce(p_days, 7), 366)))
  ),
  per_member as (
    select m.user_id, p.display_name, p.avatar_path,
      count(r.id)::int as posts,
      (count(distinct private.fold(r.grape)) filter (where btrim(r.grape) <> ''))::int as grapes,
      (count(distinct private.fold(r.country)) filter (where btrim(r.country) <> ''))::int as countries,
      coalesce(sum(r.cheers_count), 0)::int as cheers,
      coalesce(sum(r.comments_count), 0)::int as comments
    from ch
    join public.challenge_members m on m.challenge_id = ch.id
    join public.profiles p on p.id = m.user_id
    join recent r on r.user_id = m.user_id
    group by m.user_id, p.display_name, p.avatar_path
  )
  select pm.user_id, pm.display_name, pm.avatar_path, pm.posts, pm.grapes, pm.countries, pm.cheers, pm.comments
  from per_member pm, ch
  order by
    case ch.scoring
      when 'unique_grapes' then pm.grapes
      when 'unique_countries' then pm.countries
      else pm.posts
    end desc,
    pm.posts desc,
    pm.cheers + pm.comments desc,
    pm.display_name nulls last,
    pm.user_id
  limit 100
$$;

-- Nothing reads the posts of a confraria through this any more.
drop function private.confraria_posts(uuid);
