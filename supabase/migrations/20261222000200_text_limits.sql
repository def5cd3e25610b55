-- Length limits on what members write. Where a page counts characters the
-- limit is the page's own (nickname 30, bio 60, a report's reason 500; the
-- app cuts error reports to 1000 and 3000); elsewhere it is a generous bound
-- no page reaches in normal use, there to keep one request from storing
-- megabytes of text. char_length counts code points, never more than the
-- UTF-16 units a page's counter shows, so no text a page accepts is refused.
-- A longer text is refused with a check violation (23514).

alter table public.profiles
  add constraint profiles_display_name_length check (char_length(display_name) <= 100),
  add constraint profiles_last_name_length check (char_length(last_name) <= 100),
  add constraint profiles_nickname_length check (char_length(nickname) <= 30),
  add constraint profiles_bio_length check (char_length(bio) <= 60),
  add constraint profiles_phone_length check (char_length(phone) <= 40),
  add constraint profiles_city_length check (char_length(city) <= 120),
  add constraint profiles_uf_length check (char_length(uf) <= 40),
  add constraint profiles_app_version_length check (char_length(app_version) <= 50);

alter table public.app_events
  add constraint app_events_event_length check (char_length(event) <= 200),
  add constraint app_events_app_version_length check (char_length(app_version) <= 50);

alter table public.app_errors
  add constraint app_errors_message_length check (char_length(message) <= 1000),
  add constraint app_errors_stack_length check (char_length(stack) <= 3000),
  add constraint app_errors_app_version_length check (char_length(app_version) <= 50);

alter table public.device_tokens
  add constraint device_tokens_token_length check (char_length(token) <= 4096),
  add constraint device_tokens_platform_length check (char_length(platform) <= 40);

alter table public.challenges
  add constraint challenges_name_length check (char_length(name) <= 120);

alter table public.challenge_messages
  add constraint challenge_messages_body_length check (char_length(body) <= 4000);

alter table public.challenge_events
  add constraint challenge_events_title_length check (char_length(title) <= 200),
  add constraint challenge_events_location_name_length check (char_length(location_name) <= 300),
  add constraint challenge_events_location_instagram_length check (char_length(location_instagram) <= 100),
  add constraint challenge_events_description_length check (char_length(description) <= 5000);

alter table public.event_rsvps
  add constraint event_rsvps_bringing_length check (char_length(bringing) <= 500);

alter table public.event_messages
  add constraint event_messages_body_length check (char_length(body) <= 4000);

alter table public.event_polls
  add constraint event_polls_question_length check (char_length(question) <= 500);

alter table public.checkins
  add constraint checkins_wine_name_length check (char_length(wine_name) <= 300),
  add constraint checkins_comment_length check (char_length(comment) <= 5000),
  add constraint checkins_country_length check (char_length(country) <= 100),
  add constraint checkins_region_length check (char_length(region) <= 200),
  add constraint checkins_grape_length check (char_length(grape) <= 300),
  add constraint checkins_location_name_length check (char_length(location_name) <= 300),
  add constraint checkins_drink_name_length check (char_length(drink_name) <= 300),
  add constraint checkins_drink_recipe_length check (char_length(drink_recipe) <= 5000);

alter table public.checkin_comments
  add constraint checkin_comments_body_length check (char_length(body) <= 2000);

alter table public.user_reports
  add constraint user_reports_reason_length check (char_length(reason) <= 500);

alter table public.direct_messages
  add constraint direct_messages_body_length check (char_length(body) <= 4000);
