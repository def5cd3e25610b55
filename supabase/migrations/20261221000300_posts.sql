-- Posts (`checkins`: wine check-ins, drink posts and free posts), where they
-- are shared, who is tagged, and the reactions: cheers, ratings, comments and
-- comment hearts. The post counters are kept here by triggers.

create table public.checkins (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint checkins_user_id_fkey references public.profiles (id) on delete cascade,
  -- The first confraria the post went to. When that confraria is deleted the
  -- post stays with its author (and its other audiences) without it.
  challenge_id uuid references public.challenges (id) on delete set null,
  created_at timestamptz not null default now(),
  post_type text not null default 'wine' check (post_type in ('wine', 'drink', 'free')),
  wine_name text,
  comment text,
  rating double precision,
  vintage integer,
  country text,
  region text,
  wine_type text check (wine_type in ('branco', 'rose', 'tinto', 'espumante', 'digestivo')),
  grape text,
  location_name text,
  bottle_price double precision,
  photo_path text,
  media_paths text[],
  video_path text,
  video_poster_path text,
  memory_photo_path text,
  memory_video_path text,
  -- No foreign key: a repost keeps pointing at a post that was deleted.
  repost_of uuid,
  experience_kind text check (experience_kind in ('noticia', 'momentos', 'viagem', 'curiosidades', 'degustacao', 'evento')),
  drink_kind text check (drink_kind in ('drink', 'destilado', 'cerveja', 'licor')),
  drink_name text,
  drink_recipe text,
  is_public boolean not null default false,
  hide_from_profile boolean not null default false,
  instagram_tags text[],
  taste jsonb,
  occasions text[],
  cheers_count integer not null default 0,
  comments_count integer not null default 0,
  ratings_count integer not null default 0,
  ratings_sum integer not null default 0
);
create index checkins_user_created_idx on public.checkins (user_id, created_at desc);
create index checkins_challenge_created_idx on public.checkins (challenge_id, created_at desc);
create index checkins_public_created_idx on public.checkins (created_at desc) where is_public;
create index checkins_created_idx on public.checkins (created_at desc);
create index checkins_wine_name_idx on public.checkins (private.fold(wine_name)) where post_type = 'wine';
create index checkins_photo_path_idx on public.checkins (photo_path);
create index checkins_video_path_idx on public.checkins (video_path);
create index checkins_video_poster_path_idx on public.checkins (video_poster_path);
create index checkins_memory_photo_path_idx on public.checkins (memory_photo_path);
create index checkins_memory_video_path_idx on public.checkins (memory_video_path);
create index checkins_media_paths_idx on public.checkins using gin (media_paths);

create trigger checkins_server_made before insert on public.checkins
  for each row execute function private.server_made(
    'id', 'created_at', 'cheers_count', 'comments_count', 'ratings_count', 'ratings_sum');
create trigger checkins_frozen before update on public.checkins
  for each row execute function private.frozen_columns(
    'id', 'user_id', 'challenge_id', 'created_at', 'repost_of',
    'cheers_count', 'comments_count', 'ratings_count', 'ratings_sum');

create table public.checkin_shares (
  checkin_id uuid not null references public.checkins (id) on delete cascade,
  challenge_id uuid not null references public.challenges (id) on delete cascade,
  primary key (checkin_id, challenge_id)
);
create index checkin_shares_challenge_id_idx on public.checkin_shares (challenge_id);

create table public.checkin_tags (
  checkin_id uuid not null constraint checkin_tags_checkin_id_fkey references public.checkins (id) on delete cascade,
  tagged_user_id uuid not null constraint checkin_tags_tagged_user_id_fkey references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (checkin_id, tagged_user_id)
);
create index checkin_tags_tagged_user_id_idx on public.checkin_tags (tagged_user_id);
create trigger checkin_tags_server_made before insert on public.checkin_tags
  for each row execute function private.server_made('created_at');

create table public.checkin_cheers (
  checkin_id uuid not null references public.checkins (id) on delete cascade,
  user_id uuid not null constraint checkin_cheers_user_id_fkey references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (checkin_id, user_id)
);
create index checkin_cheers_user_id_idx on public.checkin_cheers (user_id);
create trigger checkin_cheers_server_made before insert on public.checkin_cheers
  for each row execute function private.server_made('created_at');

create table public.checkin_ratings (
  checkin_id uuid not null references public.checkins (id) on delete cascade,
  user_id uuid not null constraint checkin_ratings_user_id_fkey references public.profiles (id) on delete cascade,
  stars integer not null check (stars between 1 and 5),
  created_at timestamptz not null default now(),
  primary key (checkin_id, user_id)
);
create index checkin_ratings_user_id_idx on public.checkin_ratings (user_id);
create trigger checkin_ratings_server_made before insert on public.checkin_ratings
  for each row execute function private.server_made('created_at');
create trigger checkin_ratings_frozen before update on public.checkin_ratings
  for each row execute function private.frozen_columns('checkin_id', 'user_id', 'created_at');

create table public.checkin_comments (
  id uuid primary key default gen_random_uuid(),
  checkin_id uuid not null references public.checkins (id) on delete cascade,
  user_id uuid not null constraint checkin_comments_user_id_fkey references public.profiles (id) on delete cascade,
  body text not null,
  reply_to uuid constraint checkin_comments_reply_to_fkey references public.checkin_comments (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index checkin_comments_checkin_created_idx on public.checkin_comments (checkin_id, created_at);
create index checkin_comments_user_created_idx on public.checkin_comments (user_id, created_at desc);
create index checkin_comments_reply_to_idx on public.checkin_comments (reply_to);
create trigger checkin_comments_server_made before insert on public.checkin_comments
  for each row execute function private.server_made('id', 'created_at');
create trigger checkin_comments_frozen before update on public.checkin_comments
  for each row execute function private.frozen_columns('id', 'checkin_id', 'user_id', 'reply_to', 'created_at');

create table public.comment_cheers (
  comment_id uuid not null references public.checkin_comments (id) on delete cascade,
  user_id uuid not null constraint comment_cheers_user_id_fkey references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (comment_id, user_id)
);
create index comment_cheers_user_id_idx on public.comment_cheers (user_id);
create trigger comment_cheers_server_made before insert on public.comment_cheers
  for each row execute function private.server_made('created_at');
create trigger comment_cheers_frozen before update on public.comment_cheers
  for each row execute function private.frozen_columns('comment_id', 'user_id', 'created_at');

create table public.user_reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null constraint user_reports_reporter_id_fkey references public.profiles (id) on delete cascade,
  target_user_id uuid constraint user_reports_target_user_id_fkey references public.profiles (id) on delete set null,
  checkin_id uuid references public.checkins (id) on delete set null,
  reason text,
  created_at timestamptz not null default now()
);
create index user_reports_reporter_id_idx on public.user_reports (reporter_id);
create index user_reports_target_user_id_idx on public.user_reports (target_user_id);
create index user_reports_checkin_id_idx on public.user_reports (checkin_id);
create trigger user_reports_server_made before insert on public.user_reports
  for each row execute function private.server_made('id', 'created_at');

-- Counters ---------------------------------------------------------------------
-- Security definer: the member who cheers, rates or comments is usually not
-- the post's author.

create or replace function private.count_cheer() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.checkins set cheers_count = cheers_count + 1 where id = new.checkin_id;
  else
    update public.checkins set cheers_count = greatest(cheers_count - 1, 0) where id = old.checkin_id;
  end if;
  return null;
end
$$;
create trigger checkin_cheers_count after insert or delete on public.checkin_cheers
  for each row execute function private.count_cheer();

create or replace function private.count_comment() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.checkins set comments_count = comments_count + 1 where id = new.checkin_id;
  else
    update public.checkins set comments_count = greatest(comments_count - 1, 0) where id = old.checkin_id;
  end if;
  return null;
end
$$;
create trigger checkin_comments_count after insert or delete on public.checkin_comments
  for each row execute function private.count_comment();

create or replace function private.count_rating() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.checkins
      set ratings_count = ratings_count + 1, ratings_sum = ratings_sum + new.stars
      where id = new.checkin_id;
  elsif tg_op = 'UPDATE' then
    update public.checkins
      set ratings_sum = ratings_sum + new.stars - old.stars
      where id = new.checkin_id;
  else
    update public.checkins
      set ratings_count = greatest(ratings_count - 1, 0), ratings_sum = greatest(ratings_sum - old.stars, 0)
      where id = old.checkin_id;
  end if;
  return null;
end
$$;
create trigger checkin_ratings_count after insert or update or delete on public.checkin_ratings
  for each row execute function private.count_rating();

-- Rights helpers ---------------------------------------------------------------

-- Who besides the author and everyone (public posts) reads a post: members of
-- its first confraria or of a confraria it was shared to, and tagged members.
create or replace function private.in_checkin_audience(p_checkin uuid, p_challenge uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.belongs(p_challenge, (select auth.uid()))
    or exists (
      select 1 from public.checkin_shares s
      where s.checkin_id = p_checkin and private.belongs(s.challenge_id, (select auth.uid()))
    )
    or exists (
      select 1 from public.checkin_tags t
      where t.checkin_id = p_checkin and t.tagged_user_id = (select auth.uid())
    )
$$;

create or replace function private.can_read_checkin(p_checkin uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.checkins k
    where k.id = p_checkin
      and (k.is_public or k.user_id = (select auth.uid()) or private.in_checkin_audience(k.id, k.challenge_id))
  )
$$;

create or replace function private.is_checkin_author(p_checkin uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.checkins k
    where k.id = p_checkin and k.user_id = (select auth.uid())
  )
$$;

create or replace function private.can_read_comment(p_comment uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.checkin_comments c
    where c.id = p_comment and private.can_read_checkin(c.checkin_id)
  )
$$;

-- An object of "checkin-photos" is the uploader's when its file name is
-- "<ms>-<member id>…", as the app names every upload.
create or replace function private.is_own_media(p_path text) returns boolean
language sql stable
set search_path = ''
as $$
  select (select auth.uid()) is not null
    and regexp_replace(p_path, '^.*/', '') ~ ('^[0-9]+-' || (select auth.uid())::text || '([-.]|$)')
$$;

-- Whether a readable post references the object (a poster frame goes with
-- its video, whose poster path is not always stored).
create or replace function private.media_readable(p_path text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.checkins k
    where (
        k.photo_path = p_path
        or k.video_path = p_path
        or k.video_poster_path = p_path
        or k.memory_photo_path = p_path
        or k.memory_video_path = p_path
        or k.media_paths @> array[p_path]
        or (p_path like '%-poster.jpg' and (
              k.video_path = regexp_replace(p_path, '-poster\.jpg$', '.mp4')
              or k.memory_video_path = regexp_replace(p_path, '-poster\.jpg$', '.mp4')))
      )
      and (k.is_public or k.user_id = (select auth.uid()) or private.in_checkin_audience(k.id, k.challenge_id))
  )
$$;

-- A post may point only at the author's own uploads or at media of a post the
-- author can read (a repost copies the original's photo path); otherwise a
-- post could be used to read somebody else's private photos.
create or replace function private.may_use_media(p_paths text[]) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(bool_and(private.is_own_media(p) or private.media_readable(p)), true)
  from unnest(p_paths) as p
  where p is not null
$$;

-- Policies ---------------------------------------------------------------------

alter table public.checkins enable row level security;
create policy "a post is read by its audience" on public.checkins
  for select to authenticated
  using (is_public or user_id = (select auth.uid()) or private.in_checkin_audience(id, challenge_id));
create policy "a member posts as themselves to their own confrarias" on public.checkins
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (challenge_id is null or private.is_member(challenge_id))
    and private.may_use_media(
      array[photo_path, video_path, video_poster_path, memory_photo_path, memory_video_path]
      || coalesce(media_paths, '{}'))
  );
create policy "the author edits the post" on public.checkins
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and private.may_use_media(
      array[photo_path, video_path, video_poster_path, memory_photo_path, memory_video_path]
      || coalesce(media_paths, '{}')));
create policy "the author deletes the post" on public.checkins
  for delete to authenticated using (user_id = (select auth.uid()));

alter table public.checkin_shares enable row level security;
create policy "members of the confraria and the author read shares" on public.checkin_shares
  for select to authenticated
  using (private.is_member(challenge_id) or private.is_checkin_author(checkin_id));
create policy "the author shares to their own confrarias" on public.checkin_shares
  for insert to authenticated
  with check (private.is_checkin_author(checkin_id) and private.is_member(challenge_id));

alter table public.checkin_tags enable row level security;
create policy "tags are read with the post" on public.checkin_tags
  for select to authenticated using (private.can_read_checkin(checkin_id));
create policy "the author tags members" on public.checkin_tags
  for insert to authenticated with check (private.is_checkin_author(checkin_id));

alter table public.checkin_cheers enable row level security;
create policy "cheers are read with the post" on public.checkin_cheers
  for select to authenticated using (private.can_read_checkin(checkin_id));
create policy "a member cheers a readable post as themselves" on public.checkin_cheers
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.can_read_checkin(checkin_id));
create policy "a member withdraws their own cheer" on public.checkin_cheers
  for delete to authenticated using (user_id = (select auth.uid()));

alter table public.checkin_ratings enable row level security;
create policy "ratings are read with the post" on public.checkin_ratings
  for select to authenticated using (private.can_read_checkin(checkin_id));
create policy "a member rates a readable post as themselves" on public.checkin_ratings
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.can_read_checkin(checkin_id));
create policy "a member changes their own rating" on public.checkin_ratings
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and private.can_read_checkin(checkin_id));
create policy "a member removes their own rating" on public.checkin_ratings
  for delete to authenticated using (user_id = (select auth.uid()));

alter table public.checkin_comments enable row level security;
create policy "comments are read with the post" on public.checkin_comments
  for select to authenticated using (private.can_read_checkin(checkin_id));
create policy "a member comments on a readable post as themselves" on public.checkin_comments
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.can_read_checkin(checkin_id));
create policy "a member deletes their own comment" on public.checkin_comments
  for delete to authenticated using (user_id = (select auth.uid()));

alter table public.comment_cheers enable row level security;
create policy "comment hearts are read with the post" on public.comment_cheers
  for select to authenticated using (private.can_read_comment(comment_id));
create policy "a member hearts a readable comment as themselves" on public.comment_cheers
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.can_read_comment(comment_id));
create policy "a member changes their own comment heart" on public.comment_cheers
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and private.can_read_comment(comment_id));
create policy "a member removes their own comment heart" on public.comment_cheers
  for delete to authenticated using (user_id = (select auth.uid()));

alter table public.user_reports enable row level security;
create policy "a member reports as themselves" on public.user_reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));
