-- The read rules of memberships, events and their answers work out the
-- caller's confrarias (or their events) once per query instead of asking
-- "am I a member of this row's confraria?" for every row. Who sees what is
-- unchanged: a member sees the rows of the confrarias they belong to now,
-- and nobody else sees any (an owner who is not a member, an invitee, an
-- admin, someone who left, the anonymous key).
--
-- The sets come from security-definer functions so the rules do not recurse
-- into challenge_members' own rule; being stable and without arguments, the
-- planner runs each once per statement (an init plan or hashed subplan).

create or replace function private.my_challenge_ids() returns setof uuid
language sql stable security definer
rows 10
set search_path = ''
as $$
  select m.challenge_id from public.challenge_members m
  where m.user_id = (select auth.uid())
$$;

create or replace function private.my_event_ids() returns setof uuid
language sql stable security definer
rows 50
set search_path = ''
as $$
  select e.id
  from public.challenge_members m
  join public.challenge_events e on e.challenge_id = m.challenge_id
  where m.user_id = (select auth.uid())
$$;

alter policy "members read the memberships of their confrarias" on public.challenge_members
  using (challenge_id in (select private.my_challenge_ids()));

alter policy "members read the confraria's events" on public.challenge_events
  using (challenge_id in (select private.my_challenge_ids()));

alter policy "members read the answers to their confraria's events" on public.event_rsvps
  using (event_id in (select private.my_event_ids()));
