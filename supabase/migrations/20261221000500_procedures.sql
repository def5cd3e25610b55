-- Remote procedures and the leaderboard view. Procedures that only read what
-- the caller may read run as the caller (row-level security applies); the
-- others are security definer with an explicit check of the caller. None
-- builds SQL from its arguments; every list is capped.

-- Member search ------------------------------------------------------------------

-- Matches the nickname, the display name or the full name, ignoring case and
-- accents; an exact nickname first, then names that begin with the text.
create or replace function public.search_users(p_query text)
returns table (id uuid, display_name text, last_name text, nickname text, avatar_path text)
language sql stable security invoker
set search_path = ''
as $$
  with q as (
    select private.fold(coalesce(p_query, '')) as folded,
           private.like_escape(private.fold(coalesce(p_query, ''))) as pattern
  )
  select p.id, p.display_name, p.last_name, p.nickname, p.avatar_path
  from public.profiles p, q
  where q.folded <> ''
    and p.id <> (select auth.uid())
    and (
      private.fold(p.nickname) like '%' || q.pattern || '%' escape '\'
      or private.fold(coalesce(p.display_name, '') || ' ' || coalesce(p.last_name, '')) like '%' || q.pattern || '%' escape '\'
    )
  order by
    coalesce(private.fold(p.nickname) = q.folded, false) desc,
    coalesce(private.fold(p.nickname) like q.pattern || '%' escape '\', false) desc,
    coalesce(private.fold(p.display_name) like q.pattern || '%' escape '\', false) desc,
    private.fold(p.display_name) nulls last,
    p.id
  limit 30
$$;

-- Passport totals of a member, over the posts of theirs the caller can read.
create or replace function public.user_passport(p_user uuid)
returns jsonb
language sql stable security invoker
set search_path = ''
as $$
  with posts as (
    select k.wine_name, btrim(k.grape) as grape, btrim(k.country) as country, k.created_at
    from public.checkins k
    where k.user_id = p_user
  )
  select jsonb_build_object(
    'posts', (select count(*) from posts)::int,
    'bottles', (select count(distinct lower(btrim(wine_name))) from posts where btrim(wine_name) <> '')::int,
    'grapes', (select count(distinct lower(grape)) from posts where grape <> '')::int,
    'grape_names', coalesce((
      select jsonb_agg(g order by g collate "C")
      from (select distinct grape as g from posts where grape <> '') d
    ), '[]'::jsonb),
    'countries', coalesce((
      select jsonb_agg(c order by first_at, c collate "C")
      from (select country as c, min(created_at) as first_at from posts where country <> '' group by country) d
    ), '[]'::jsonb)
  )
$$;

-- Points and average stars ------------------------------------------------------
-- Points follow the published scoring policy: a wine post 1 point, +1 with a
-- taste profile, +1 with occasions, +1 when public; +1 for every 10 cheers and
-- every 5 comments received from others; +10 for each past event the member
-- created that 30% or more of the confraria attended. Reposts score only by
-- what they receive.

create or replace function public.user_stats(p_user_ids uuid[])
returns table (user_id uuid, points integer, avg_stars double precision)
language sql stable security definer
set search_path = ''
as $$
  select p.id,
    (
      coalesce((
        select sum(1
          + coalesce(jsonb_typeof(k.taste) = 'object' and k.taste <> '{}'::jsonb, false)::int
          + (coalesce(cardinality(k.occasions), 0) > 0)::int
          + k.is_public::int)
        from public.checkins k
        where k.user_id = p.id and k.post_type = 'wine' and k.repost_of is null
      ), 0)
      + (
        select count(*)
        from public.checkin_cheers c join public.checkins k on k.id = c.checkin_id
        where k.user_id = p.id and c.user_id <> p.id
      ) / 10
      + (
        select count(*)
        from public.checkin_comments c join public.checkins k on k.id = c.checkin_id
        where k.user_id = p.id and c.user_id <> p.id
      ) / 5
      + 10 * (
        select count(*)
        from public.challenge_events e
        where e.creator_id = p.id
          and e.starts_at < now()
          and (select count(*) from public.event_rsvps r where r.event_id = e.id and r.status = 'yes') * 10
              >= 3 * (select count(*) from public.challenge_members m where m.challenge_id = e.challenge_id)
          and exists (select 1 from public.challenge_members m where m.challenge_id = e.challenge_id)
      )
    )::int,
    (
      select round(avg(r.stars)::numeric, 2)::double precision
      from public.checkin_ratings r join public.checkins k on k.id = r.checkin_id
      where k.user_id = p.id
    )
  from unnest(coalesce(p_user_ids, '{}')) with ordinality as u(id, ord)
  join public.profiles p on p.id = u.id
  where (select auth.uid()) is not null
    and u.ord <= 200
  order by u.ord
$$;

-- Cellar search -------------------------------------------------------------------

create or replace function private.taste_value(taste jsonb, key text) returns double precision
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(taste -> key) = 'number' then (taste ->> key)::double precision end
$$;

-- One row per wine (names compared without case, blanks and accents) over the
-- wine check-ins the caller can read. The text matches name, grape or
-- country; the price bounds apply to the average price; occasions keep wines
-- tagged with any of them, those with more of them first; a taste profile
-- puts the closest wines first. `n` is the number of check-ins of the wine.
create or replace function public.search_wines(
  p_query text,
  p_occasions text[],
  p_taste jsonb,
  p_country text,
  p_price_min double precision,
  p_price_max double precision
)
returns table (
  wine_name text, grape text, country text,
  avg_price double precision, avg_rating double precision, n integer, occasions text[],
  avg_facil double precision, avg_acidez double precision, avg_docura double precision, avg_corpo double precision
)
language sql stable security invoker
set search_path = ''
as $$
  with wines as (
    select private.fold(k.wine_name) as wine_key, k.*
    from public.checkins k
    where k.post_type = 'wine' and btrim(coalesce(k.wine_name, '')) <> ''
  ),
  grouped as (
    select w.wine_key,
      mode() within group (order by btrim(w.wine_name) collate "C") as wine_name,
      mode() within group (order by nullif(btrim(w.grape), '') collate "C") as grape,
      mode() within group (order by nullif(btrim(w.country), '') collate "C") as country,
      avg(w.bottle_price) filter (where w.bottle_price > 0) as avg_price,
      avg(w.rating) as avg_rating,
      count(*)::int as n,
      avg(private.taste_value(w.taste, 'facil')) as avg_facil,
      avg(private.taste_value(w.taste, 'acidez')) as avg_acidez,
      avg(private.taste_value(w.taste, 'docura')) as avg_docura,
      avg(private.taste_value(w.taste, 'corpo')) as avg_corpo,
      bool_or(
        private.fold(w.wine_name) like '%' || private.like_escape(private.fold(p_query)) || '%' escape '\'
        or private.fold(w.grape) like '%' || private.like_escape(private.fold(p_query)) || '%' escape '\'
        or private.fold(w.country) like '%' || private.like_escape(private.fold(p_query)) || '%' escape '\'
      ) as text_match,
      bool_or(private.fold(w.country) = private.fold(p_country)) as country_match
    from wines w
    group by w.wine_key
  ),
  tagged as (
    select w.wine_key, array_agg(distinct o order by o) as occasions
    from wines w, unnest(w.occasions) as o
    where o is not null
    group by w.wine_key
  )
  select g.wine_name, g.grape, g.country,
    round(g.avg_price::numeric, 2)::double precision,
    round(g.avg_rating::numeric, 2)::double precision,
    g.n,
    coalesce(t.occasions, '{}'),
    round(g.avg_facil::numeric, 1)::double precision,
    round(g.avg_acidez::numeric, 1)::double precision,
    round(g.avg_docura::numeric, 1)::double precision,
    round(g.avg_corpo::numeric, 1)::double precision
  from grouped g
  left join tagged t on t.wine_key = g.wine_key
  where (btrim(coalesce(p_query, '')) = '' or g.text_match)
    and (btrim(coalesce(p_country, '')) = '' or g.country_match)
    and (p_price_min is null or g.avg_price >= p_price_min)
    and (p_price_max is null or g.avg_price <= p_price_max)
    and (coalesce(cardinality(p_occasions), 0) = 0 or t.occasions && p_occasions)
  order by
    coalesce(cardinality(array(select unnest(t.occasions) intersect select unnest(p_occasions))), 0) desc,
    case when p_taste is not null then
      sqrt(
        power(coalesce(g.avg_facil - private.taste_value(p_taste, 'facil'), 0), 2)
        + power(coalesce(g.avg_acidez - private.taste_value(p_taste, 'acidez'), 0), 2)
        + power(coalesce(g.avg_docura - private.taste_value(p_taste, 'docura'), 0), 2)
        + power(coalesce(g.avg_corpo - private.taste_value(p_taste, 'corpo'), 0), 2))
      + case when g.avg_facil is null and g.avg_acidez is null and g.avg_docura is null and g.avg_corpo is null
          then 1000 else 0 end
    end nulls last,
    g.n desc,
    g.avg_rating desc nulls last,
    g.wine_key
  limit 200
$$;

-- Confrarias -------------------------------------------------------------------------

-- The posts of a confraria: those it was the first confraria of and those
-- shared to it (each once).
create or replace function private.confraria_posts(p_challenge uuid)
returns setof public.checkins
language sql stable security invoker
set search_path = ''
as $$
  select k.* from public.checkins k where k.challenge_id = p_challenge
  union all
  select k.* from public.checkins k
  where k.challenge_id is distinct from p_challenge
    and exists (select 1 from public.checkin_shares s where s.checkin_id = k.id and s.challenge_id = p_challenge)
$$;

create or replace function public.challenge_stats(p_ids uuid[])
returns table (challenge_id uuid, members integer, posts integer, cheers integer, comments integer)
language sql stable security invoker
set search_path = ''
as $$
  select c.id,
    (select count(*) from public.challenge_members m where m.challenge_id = c.id)::int,
    (select count(*) from private.confraria_posts(c.id))::int,
    (select coalesce(sum(k.cheers_count), 0) from private.confraria_posts(c.id) k)::int,
    (select coalesce(sum(k.comments_count), 0) from private.confraria_posts(c.id) k)::int
  from public.challenges c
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
language sql stable security invoker
set search_path = ''
as $$
  with ch as (
    select c.id, c.scoring from public.challenges c
    where c.id = p_challenge and private.is_member(c.id)
  ),
  recent as (
    select k.* from ch, private.confraria_posts(ch.id) k
    where k.created_at >= now() - make_interval(days => greatest(1, least(coalesce(p_days, 7), 366)))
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

-- The overall scoreboard: for each member with a scoring post, wine check-ins
-- ("checkins"), distinct grapes or distinct countries among the confraria's
-- posts within its period. Runs as the caller, so only members see it.
create view public.leaderboard with (security_invoker = true) as
with posts as (
  select k.id, k.challenge_id, k.user_id, k.post_type, k.grape, k.country, k.created_at, k.repost_of
  from public.checkins k
  where k.challenge_id is not null
  union
  select k.id, s.challenge_id, k.user_id, k.post_type, k.grape, k.country, k.created_at, k.repost_of
  from public.checkin_shares s join public.checkins k on k.id = s.checkin_id
),
scores as (
  select c.id as challenge_id, m.user_id,
    case c.scoring
      when 'unique_grapes' then
        count(distinct private.fold(po.grape)) filter (where btrim(po.grape) <> '')
      when 'unique_countries' then
        count(distinct private.fold(po.country)) filter (where btrim(po.country) <> '')
      else count(po.id) filter (where po.post_type = 'wine')
    end::int as corks
  from public.challenges c
  join public.challenge_members m on m.challenge_id = c.id
  join posts po on po.challenge_id = c.id and po.user_id = m.user_id
  where po.repost_of is null
    and (c.ends_at is null or po.created_at <= c.ends_at)
  group by c.id, c.scoring, m.user_id
)
select s.challenge_id, s.user_id, p.display_name, p.avatar_path, s.corks
from scores s
join public.profiles p on p.id = s.user_id
where s.corks > 0;

-- Public confrarias on a member's passport, with how many the member is in.
create or replace function public.passport_confrarias(p_user uuid)
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select case when (select auth.uid()) is null then null else jsonb_build_object(
    'total', (select count(*) from public.challenge_members m where m.user_id = p_user)::int,
    'public', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', c.id,
          'name', c.name,
          'kind', c.kind,
          'members', (select count(*) from public.challenge_members m2 where m2.challenge_id = c.id)::int
        ) order by c.created_at desc)
      from public.challenge_members m
      join public.challenges c on c.id = m.challenge_id
      where m.user_id = p_user and c.is_public_profile is true
    ), '[]'::jsonb)
  ) end
$$;

-- Joins the confraria with that invite code (letters and digits, any case,
-- other characters ignored). Refuses an unknown code and a member who already
-- belongs.
create or replace function public.join_challenge(invite_code text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  wanted text := upper(regexp_replace(coalesce(invite_code, ''), '[^A-Za-z0-9]', '', 'g'));
  found_row public.challenges;
begin
  if me is null then
    raise exception 'sign in to join a confraria' using errcode = '42501';
  end if;
  select c.* into found_row from public.challenges c where c.code = wanted and wanted <> '';
  if not found then
    raise exception 'no confraria has this invite code' using errcode = 'P0001';
  end if;
  if private.belongs(found_row.id, me) then
    raise exception 'already a member of this confraria' using errcode = '23505';
  end if;
  insert into public.challenge_members (challenge_id, user_id) values (found_row.id, me);
  return to_jsonb(found_row);
end
$$;

-- Accepts the caller's pending invitation to the confraria; refuses when
-- there is none.
create or replace function public.accept_challenge_invite(p_challenge uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  joined public.challenges;
begin
  if me is null then
    raise exception 'sign in to accept an invitation' using errcode = '42501';
  end if;
  update public.challenge_invites i set status = 'accepted'
    where i.challenge_id = p_challenge and i.user_id = me and i.status = 'pending';
  if not found then
    raise exception 'no pending invitation to this confraria' using errcode = 'P0001';
  end if;
  insert into public.challenge_members (challenge_id, user_id) values (p_challenge, me)
    on conflict do nothing;
  select c.* into joined from public.challenges c where c.id = p_challenge;
  return to_jsonb(joined);
end
$$;

-- The owner approves a pending join request: the requester becomes a member.
create or replace function public.approve_join_request(p_request uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  request public.challenge_join_requests;
begin
  select r.* into request from public.challenge_join_requests r
    join public.challenges c on c.id = r.challenge_id
    where r.id = p_request and r.status = 'pending' and c.owner_id = me
    for update of r;
  if me is null or not found then
    raise exception 'no pending request of a confraria you own' using errcode = 'P0001';
  end if;
  update public.challenge_join_requests set status = 'approved' where id = request.id;
  insert into public.challenge_members (challenge_id, user_id) values (request.challenge_id, request.user_id)
    on conflict do nothing;
  return jsonb_build_object('id', request.id, 'challenge_id', request.challenge_id,
    'user_id', request.user_id, 'status', 'approved');
end
$$;

-- Following -----------------------------------------------------------------------

create or replace function public.follow_stats(p_user uuid)
returns jsonb
language sql stable security invoker
set search_path = ''
as $$
  select jsonb_build_object(
    'followers', (select count(*) from public.follows f where f.followed_id = p_user)::int,
    'following', (select count(*) from public.follows f where f.follower_id = p_user)::int
  )
$$;

-- Administration (answers admins only; null to everyone else) --------------------

create or replace function public.admin_overview()
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select case when private.is_admin() then jsonb_build_object(
    'users', (select count(*) from public.profiles)::int,
    'challenges', (select count(*) from public.challenges c where c.kind is distinct from 'viagem')::int,
    'trips', (select count(*) from public.challenges c where c.kind = 'viagem')::int,
    'posts', (select count(*) from public.checkins)::int,
    'posts_7d', (select count(*) from public.checkins k where k.created_at >= now() - interval '7 days')::int,
    'events', (select count(*) from public.challenge_events)::int
  ) end
$$;

create or replace function public.admin_users()
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select case when private.is_admin() then coalesce((
    select jsonb_agg(row_data order by created_at desc)
    from (
      select p.created_at, jsonb_build_object(
        'id', p.id,
        'display_name', p.display_name,
        'last_name', p.last_name,
        'avatar_path', p.avatar_path,
        'is_admin', p.is_admin,
        'email', u.email,
        'city', p.city,
        'uf', p.uf
      ) as row_data
      from public.profiles p
      join auth.users u on u.id = p.id
      order by p.created_at desc
      limit 1000
    ) r
  ), '[]'::jsonb) end
$$;

create or replace function public.admin_user_detail(p_user uuid)
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select case when private.is_admin() then (
    select jsonb_build_object(
      'profile', jsonb_build_object(
        'display_name', p.display_name,
        'last_name', p.last_name,
        'phone', p.phone,
        'city', p.city,
        'uf', p.uf,
        'birth_date', p.birth_date
      ),
      'email', u.email,
      'survey', (select to_jsonb(s) from public.profile_survey s where s.user_id = p.id),
      'confrarias', coalesce((
        select jsonb_agg(jsonb_build_object(
            'name', c.name, 'kind', c.kind, 'is_owner', c.owner_id = p.id
          ) order by c.created_at desc)
        from public.challenge_members m join public.challenges c on c.id = m.challenge_id
        where m.user_id = p.id
      ), '[]'::jsonb),
      'n_posts', (select count(*) from public.checkins k where k.user_id = p.id)::int
    )
    from public.profiles p
    left join auth.users u on u.id = p.id
    where p.id = p_user
  ) end
$$;
