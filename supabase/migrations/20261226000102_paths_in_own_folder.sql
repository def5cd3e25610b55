-- Object paths that rows name. Each lies in the folder of its own row, as the
-- storage policies lay files out: an avatar in "<member id>/", a confraria's
-- cover in "<confraria id>/", an event's photo in "<its confraria's id>/".
-- So a row can never name (and account deletion never remove) a file of
-- another member's folder. Every path is at most 1024 bytes, the longest
-- object key storage takes; a longer one is a check violation (23514, 400)
-- instead of an index overflow.

create or replace function private.path_fits(p_path text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_path is null or octet_length(p_path) <= 1024
$$;

create or replace function private.path_in_folder(p_path text, p_folder uuid) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_path is null or (octet_length(p_path) <= 1024 and starts_with(p_path, p_folder::text || '/'))
$$;

create or replace function private.paths_fit(p_paths text[]) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(bool_and(octet_length(p) <= 1024), true) from unnest(coalesce(p_paths, '{}')) as p
$$;

-- Paths that point elsewhere are dropped first: no page writes them.
update public.profiles set avatar_path = null where not private.path_in_folder(avatar_path, id);
update public.challenges set cover_path = null where not private.path_in_folder(cover_path, id);
update public.challenge_events set photo_path = null where not private.path_in_folder(photo_path, challenge_id);

alter table public.profiles
  add constraint profiles_avatar_path_own_folder check (private.path_in_folder(avatar_path, id));
alter table public.challenges
  add constraint challenges_cover_path_own_folder check (private.path_in_folder(cover_path, id));
alter table public.challenge_events
  add constraint challenge_events_photo_path_own_folder check (private.path_in_folder(photo_path, challenge_id));

-- A post's media may lie in another member's folder (a repost names the
-- original's photo; the insert policy decides which), so only their length
-- is bounded here.
alter table public.checkins
  add constraint checkins_media_path_length check (
    private.path_fits(photo_path) and private.path_fits(video_path) and private.path_fits(video_poster_path)
    and private.path_fits(memory_photo_path) and private.path_fits(memory_video_path)
    and private.paths_fit(media_paths)
  );
