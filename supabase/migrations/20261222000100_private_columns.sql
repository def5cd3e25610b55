-- Columns other members may not read. Row-level security picks rows, not
-- columns, so these are column privileges: the API roles may select only the
-- listed columns of `profiles` and `challenges`; the rest is reached through
-- the procedures below, which check the caller.

-- Profiles -----------------------------------------------------------------------

-- Others see the public card: names, photo, bio and social handles (what
-- posts, comments, chats, member lists, search and passports show). Contact
-- data, birth date, push preferences, the admin flag, the app version and the
-- creation time are the member's own.
revoke select on public.profiles from anon, authenticated;
grant select (id, display_name, last_name, nickname, avatar_path, bio, social_links)
  on public.profiles to anon, authenticated;

-- The caller's own whole row (the settings page, the survey's contact page,
-- push preferences). A function rather than a view: it answers one row, the
-- caller's, whatever the filters.
create or replace function public.my_profile()
returns setof public.profiles
language sql stable security definer
set search_path = ''
as $$
  select p.* from public.profiles p where p.id = (select auth.uid())
$$;
revoke execute on function public.my_profile() from public, anon;
grant execute on function public.my_profile() to authenticated, service_role;

-- The administration panel lists the app version with each member, now that
-- managers no longer read it from the table.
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
        'uf', p.uf,
        'app_version', p.app_version
      ) as row_data
      from public.profiles p
      join auth.users u on u.id = p.id
      order by p.created_at desc
      limit 1000
    ) r
  ), '[]'::jsonb) end
$$;

-- Confrarias ---------------------------------------------------------------------

-- A pending invitee reads the confraria's row (to see what they are invited
-- to) but not its invite code, which would let them pass it on.
revoke select on public.challenges from anon, authenticated;
grant select (id, name, scoring, is_club, kind, ends_at, cover_path, owner_id, members_can_invite, is_public_profile, created_at)
  on public.challenges to anon, authenticated;

-- The codes of the listed confrarias that the caller may share: the owner's
-- always, the members' while members may invite, and every code for
-- managers. Other ids are left out.
create or replace function public.challenge_codes(p_ids uuid[])
returns table (id uuid, code text)
language sql stable security definer
set search_path = ''
as $$
  select c.id, c.code
  from public.challenges c
  where c.id = any (coalesce(p_ids, '{}'))
    and (
      c.owner_id = (select auth.uid())
      or (private.belongs(c.id, (select auth.uid())) and c.members_can_invite is not false)
      or private.is_admin()
    )
  limit 1000
$$;
revoke execute on function public.challenge_codes(uuid[]) from public, anon;
grant execute on function public.challenge_codes(uuid[]) to authenticated, service_role;
