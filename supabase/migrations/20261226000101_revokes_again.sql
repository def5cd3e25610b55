-- The local server used to grant the API roles everything in `public` again
-- at each start, undoing what earlier migrations revoked. It no longer does;
-- these are the same revokes once more, for databases that were restarted
-- in between (on a fresh database they change nothing).

revoke select on public.profiles from anon, authenticated;
grant select (id, display_name, last_name, nickname, avatar_path, bio, social_links)
  on public.profiles to anon, authenticated;

revoke select on public.challenges from anon, authenticated;
grant select (id, name, scoring, is_club, kind, ends_at, cover_path, owner_id, members_can_invite, is_public_profile, created_at)
  on public.challenges to anon, authenticated;

revoke execute on function public.my_profile() from public, anon;
grant execute on function public.my_profile() to authenticated, service_role;

revoke execute on function public.challenge_codes(uuid[]) from public, anon;
grant execute on function public.challenge_codes(uuid[]) to authenticated, service_role;

revoke execute on function public.account_objects(uuid) from public, anon, authenticated;
grant execute on function public.account_objects(uuid) to service_role;
