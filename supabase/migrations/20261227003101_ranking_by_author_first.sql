-- The period's ranking counts each author's posts first and only then looks
-- up the members and their profiles, so a big confraria groups its recent
-- posts by one key rather than by name and photo, and folds each post's
-- grape and country once.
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
  folded as (
    select r.id, r.user_id, r.cheers_count, r.comments_count,
      case when btrim(r.grape) <> '' then private.fold(r.grape) end as grape,
      case when btrim(r.country) <> '' then private.fold(r.country) end as country
    from recent r
  ),
  per_author as (
    select f.user_id,
      count(f.id)::int as posts,
      count(distinct f.grape)::int as grapes,
      count(distinct f.country)::int as countries,
      coalesce(sum(f.cheers_count), 0)::int as cheers,
      coalesce(sum(f.comments_count), 0)::int as comments
    from folded f
    group by f.user_id
  ),
  per_member as (
    select a.user_id, p.display_name, p.avatar_path, a.posts, a.grapes, a.countries, a.cheers, a.comments
    from ch
    join public.challenge_members m on m.challenge_id = ch.id
    join per_author a on a.user_id = m.user_id
    join public.profiles p on p.id = m.user_id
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
