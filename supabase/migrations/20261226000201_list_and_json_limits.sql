-- Size limits on the lists and JSON values members write, as the text limits
-- do for texts: one request cannot store megabytes in a list or a JSON value,
-- and no statement has to compare such a value row after row. The bounds are
-- generous for what the pages write:
--   checkins.media_paths        20 items, each at most 1024 characters (an object key)
--   checkins.instagram_tags     50 items, each at most 100 characters
--   checkins.occasions          50 items, each at most 100 characters
--   event_rsvps.companions      50 items (the value checks' count), each at most 120 characters
--   event_polls.options         50 items, each at most 300 characters
--   checkins.taste, profiles.social_links, profiles.notif_prefs,
--   profile_survey.taste_vector 4 KiB of JSON text each
--   app_events.props            8 KiB of JSON text
--   profile_survey.answers, profile_survey.answered_at 16 KiB of JSON text each
-- A list must have one dimension. A larger value is refused with a check
-- violation (23514). Rows already stored past a bound are brought within it
-- first: a list keeps its first items, each cut to the bound; a JSON value
-- past its bound is cleared.

create or replace function private.text_list_fits(items text[], max_items integer, max_chars integer) returns boolean
language sql immutable
set search_path = ''
as $$
  select items is null or (
    cardinality(items) <= max_items
    and coalesce(array_ndims(items), 1) = 1
    and not exists (select 1 from unnest(items) as x where char_length(x) > max_chars)
  )
$$;

create function private.cut_text_list(items text[], max_items integer, max_chars integer) returns text[]
language sql immutable
set search_path = ''
as $$
  select array(select left(x, max_chars) from unnest(items) with ordinality as u(x, n) order by n limit max_items)
$$;

update public.checkins set media_paths = private.cut_text_list(media_paths, 20, 1024)
  where not private.text_list_fits(media_paths, 20, 1024);
update public.checkins set instagram_tags = private.cut_text_list(instagram_tags, 50, 100)
  where not private.text_list_fits(instagram_tags, 50, 100);
update public.checkins set occasions = private.cut_text_list(occasions, 50, 100)
  where not private.text_list_fits(occasions, 50, 100);
update public.checkins set taste = null where octet_length(taste::text) > 4096;
update public.event_rsvps set companions = private.cut_text_list(companions, 50, 120)
  where not private.text_list_fits(companions, 50, 120);
update public.event_polls set options = private.cut_text_list(options, 50, 300)
  where not private.text_list_fits(options, 50, 300);
update public.profiles set social_links = null where octet_length(social_links::text) > 4096;
update public.profiles set notif_prefs = null where octet_length(notif_prefs::text) > 4096;
update public.profile_survey set answers = null where octet_length(answers::text) > 16384;
update public.profile_survey set answered_at = null where octet_length(answered_at::text) > 16384;
update public.profile_survey set taste_vector = null where octet_length(taste_vector::text) > 4096;
update public.app_events set props = null where octet_length(props::text) > 8192;

drop function private.cut_text_list(text[], integer, integer);

alter table public.checkins
  add constraint checkins_media_paths_size check (private.text_list_fits(media_paths, 20, 1024)),
  add constraint checkins_instagram_tags_size check (private.text_list_fits(instagram_tags, 50, 100)),
  add constraint checkins_occasions_size check (private.text_list_fits(occasions, 50, 100)),
  add constraint checkins_taste_size check (octet_length(taste::text) <= 4096);

alter table public.event_rsvps
  add constraint event_rsvps_companions_size check (private.text_list_fits(companions, 50, 120));

alter table public.event_polls
  add constraint event_polls_options_size check (private.text_list_fits(options, 50, 300));

alter table public.profiles
  add constraint profiles_social_links_size check (octet_length(social_links::text) <= 4096),
  add constraint profiles_notif_prefs_size check (octet_length(notif_prefs::text) <= 4096);

alter table public.profile_survey
  add constraint profile_survey_answers_size check (octet_length(answers::text) <= 16384),
  add constraint profile_survey_answered_at_size check (octet_length(answered_at::text) <= 16384),
  add constraint profile_survey_taste_vector_size check (octet_length(taste_vector::text) <= 4096);

alter table public.app_events
  add constraint app_events_props_size check (octet_length(props::text) <= 8192);
