-- Per-member figures behind `user_stats`, kept up to date by triggers as the
-- per-post counters are, so that the procedure reads one row per member
-- instead of recounting every author's whole history on each call:
--   post_points        the points of the member's own wine posts (1, +1 with
--                      a taste profile, +1 with occasions, +1 when public)
--   cheers_received    cheers on the member's posts from others
--   comments_received  comments on the member's posts from others
--   ratings_count/sum  every rating of the member's posts (their own included)
-- The points for past events depend on the clock and stay counted live.

create table private.member_stats (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  post_points integer not null default 0,
  cheers_received integer not null default 0,
  comments_received integer not null default 0,
  ratings_count integer not null default 0,
  ratings_sum integer not null default 0
);

-- The points one post gives its author.
create or replace function private.post_points(p_post_type text, p_repost_of uuid, p_taste jsonb, p_occasions text[], p_is_public boolean)
returns integer
language sql immutable
set search_path = ''
as $$
  select case when p_post_type = 'wine' and p_repost_of is null then
    1 + coalesce(jsonb_typeof(p_taste) = 'object' and p_taste <> '{}'::jsonb, false)::int
      + (coalesce(cardinality(p_occasions), 0) > 0)::int
      + p_is_public::int
  else 0 end
$$;

create or replace function private.bump_member_stats(
  p_user uuid, p_points integer, p_cheers integer, p_comments integer, p_ratings integer, p_stars integer
) returns void
language sql
set search_path = ''
as $$
  update private.member_stats
  set post_points = post_points + p_points,
      cheers_received = cheers_received + p_cheers,
      comments_received = comments_received + p_comments,
      ratings_count = ratings_count + p_ratings,
      ratings_sum = ratings_sum + p_stars
  where user_id = p_user
    and (p_points, p_cheers, p_comments, p_ratings, p_stars) <> (0, 0, 0, 0, 0)
    -- A member whose account is being deleted is left alone: the row goes
    -- with the profile, and changing it again would check a key that is gone.
    and exists (select 1 from public.profiles p where p.id = p_user)
$$;

-- What a post has received, as counted for the given author.
create or replace function private.post_received(p_post uuid, p_author uuid,
  out cheers integer, out comments integer, out ratings integer, out stars integer)
language sql stable
set search_path = ''
as $$
  select
    (select count(*)::int from public.checkin_cheers c where c.checkin_id = p_post and c.user_id <> p_author),
    (select count(*)::int from public.checkin_comments c where c.checkin_id = p_post and c.user_id <> p_author),
    (select count(*)::int from public.checkin_ratings r where r.checkin_id = p_post),
    (select coalesce(sum(r.stars), 0)::int from public.checkin_ratings r where r.checkin_id = p_post)
$$;

-- Every new profile starts with a row of zeros.
create or replace function private.start_member_stats() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.member_stats (user_id) values (new.id) on conflict do nothing;
  return null;
end
$$;
create trigger profiles_member_stats after insert on public.profiles
  for each row execute function private.start_member_stats();

-- Posts: their own points, and everything they received when one is deleted
-- (before the deletion, while its reactions are still there: the reactions'
-- own triggers then find no post and count nothing) or changes author.
create or replace function private.track_post() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  got record;
begin
  if tg_op = 'INSERT' then
    perform private.bump_member_stats(new.user_id,
      private.post_points(new.post_type, new.repost_of, new.taste, new.occasions, new.is_public), 0, 0, 0, 0);
    return null;
  elsif tg_op = 'DELETE' then
    got := private.post_received(old.id, old.user_id);
    perform private.bump_member_stats(old.user_id,
      -private.post_points(old.post_type, old.repost_of, old.taste, old.occasions, old.is_public),
      -got.cheers, -got.comments, -got.ratings, -got.stars);
    return old;
  end if;
  if new.user_id is distinct from old.user_id then
    got := private.post_received(old.id, old.user_id);
    perform private.bump_member_stats(old.user_id,
      -private.post_points(old.post_type, old.repost_of, old.taste, old.occasions, old.is_public),
      -got.cheers, -got.comments, -got.ratings, -got.stars);
    got := private.post_received(new.id, new.user_id);
    perform private.bump_member_stats(new.user_id,
      private.post_points(new.post_type, new.repost_of, new.taste, new.occasions, new.is_public),
      got.cheers, got.comments, got.ratings, got.stars);
  else
    perform private.bump_member_stats(new.user_id,
      private.post_points(new.post_type, new.repost_of, new.taste, new.occasions, new.is_public)
        - private.post_points(old.post_type, old.repost_of, old.taste, old.occasions, old.is_public), 0, 0, 0, 0);
  end if;
  return null;
end
$$;
create trigger checkins_member_stats after insert on public.checkins
  for each row execute function private.track_post();
create trigger checkins_member_stats_change
  after update of user_id, post_type, repost_of, taste, occasions, is_public on public.checkins
  for each row execute function private.track_post();
create trigger checkins_member_stats_delete before delete on public.checkins
  for each row execute function private.track_post();

-- Cheers, comments and ratings: counted for the post's author, the first two
-- only when they come from someone else. An update counts as the old row
-- leaving and the new one arriving.
create or replace function private.track_reaction() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  author uuid;
  sign integer;
  r record;
begin
  foreach sign in array case tg_op when 'INSERT' then array[1] when 'DELETE' then array[-1] else array[-1, 1] end loop
    if sign < 0 then
      r := old;
    else
      r := new;
    end if;
    select k.user_id into author from public.checkins k where k.id = r.checkin_id;
    if author is null then
      continue;
    end if;
    if tg_table_name = 'checkin_ratings' then
      perform private.bump_member_stats(author, 0, 0, 0, sign, sign * (to_jsonb(r) ->> 'stars')::int);
    elsif r.user_id is distinct from author and r.user_id is not null then
      if tg_table_name = 'checkin_cheers' then
        perform private.bump_member_stats(author, 0, sign, 0, 0, 0);
      else
        perform private.bump_member_stats(author, 0, 0, sign, 0, 0);
      end if;
    end if;
  end loop;
  return null;
end
$$;
create trigger checkin_cheers_member_stats after insert or update or delete on public.checkin_cheers
  for each row execute function private.track_reaction();
create trigger checkin_comments_member_stats after insert or update or delete on public.checkin_comments
  for each row execute function private.track_reaction();
create trigger checkin_ratings_member_stats after insert or update or delete on public.checkin_ratings
  for each row execute function private.track_reaction();

-- The figures of the members there already.
insert into private.member_stats (user_id, post_points, cheers_received, comments_received, ratings_count, ratings_sum)
select p.id,
  coalesce((select sum(private.post_points(k.post_type, k.repost_of, k.taste, k.occasions, k.is_public))
            from public.checkins k where k.user_id = p.id), 0),
  (select count(*) from public.checkin_cheers c join public.checkins k on k.id = c.checkin_id
    where k.user_id = p.id and c.user_id <> p.id),
  (select count(*) from public.checkin_comments c join public.checkins k on k.id = c.checkin_id
    where k.user_id = p.id and c.user_id <> p.id),
  (select count(*) from public.checkin_ratings r join public.checkins k on k.id = r.checkin_id where k.user_id = p.id),
  coalesce((select sum(r.stars) from public.checkin_ratings r join public.checkins k on k.id = r.checkin_id
            where k.user_id = p.id), 0)
from public.profiles p
on conflict (user_id) do nothing;

-- The same answer as before, read from the figures above.
create or replace function public.user_stats(p_user_ids uuid[])
returns table (user_id uuid, points integer, avg_stars double precision)
language sql stable security definer
set search_path = ''
as $$
  select p.id,
    (
      coalesce(s.post_points, 0)
      + coalesce(s.cheers_received, 0) / 10
      + coalesce(s.comments_received, 0) / 5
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
    case when s.ratings_count > 0 then round(s.ratings_sum::numeric / s.ratings_count, 2)::double precision end
  from unnest(coalesce(p_user_ids, '{}')) with ordinality as u(id, ord)
  join public.profiles p on p.id = u.id
  left join private.member_stats s on s.user_id = p.id
  where (select auth.uid()) is not null
    and u.ord <= 200
  order by u.ord
$$;
