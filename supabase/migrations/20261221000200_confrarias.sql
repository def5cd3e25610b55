-- Confrarias (rows of `challenges`), their members, invitations, join
-- requests and group chat, and their events with answers, chat and polls.

create table public.challenges (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  code text not null unique check (code ~ '^[A-Z0-9]+$'),
  scoring text not null default 'checkins',
  is_club boolean not null default false,
  kind text not null default 'confraria',
  ends_at timestamptz,
  cover_path text,
  owner_id uuid not null constraint challenges_owner_id_fkey references public.profiles (id) on delete cascade,
  members_can_invite boolean default true,
  is_public_profile boolean default false,
  created_at timestamptz not null default now()
);
create index challenges_owner_id_idx on public.challenges (owner_id);
create index challenges_created_at_idx on public.challenges (created_at desc);

-- Invite codes: eight characters from an alphabet without look-alikes
-- (no O/0, I/1), drawn from a random uuid's bytes; retried on the rare clash.
create or replace function private.new_invite_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  candidate text;
  i int;
begin
  loop
    bytes := uuid_send(gen_random_uuid());
    candidate := '';
    for i in 0 .. 7 loop
      candidate := candidate || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.challenges c where c.code = candidate);
  end loop;
  return candidate;
end
$$;

-- The code is always the server's, whatever the insert carried.
create or replace function private.challenges_before_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.code := private.new_invite_code();
  return new;
end
$$;

create trigger challenges_code before insert on public.challenges
  for each row execute function private.challenges_before_insert();
create trigger challenges_server_made before insert on public.challenges
  for each row execute function private.server_made('id', 'created_at');
create trigger challenges_frozen before update on public.challenges
  for each row execute function private.frozen_columns('id', 'code', 'owner_id', 'created_at');

create table public.challenge_members (
  challenge_id uuid not null references public.challenges (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (challenge_id, user_id)
);
create index challenge_members_user_id_idx on public.challenge_members (user_id);
create trigger challenge_members_server_made before insert on public.challenge_members
  for each row execute function private.server_made('created_at');

create table public.challenge_invites (
  challenge_id uuid not null references public.challenges (id) on delete cascade,
  user_id uuid not null constraint challenge_invites_user_id_fkey references public.profiles (id) on delete cascade,
  invited_by uuid not null constraint challenge_invites_invited_by_fkey references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'declined')),
  created_at timestamptz not null default now(),
  primary key (challenge_id, user_id)
);
create index challenge_invites_user_id_idx on public.challenge_invites (user_id, status);
create index challenge_invites_invited_by_idx on public.challenge_invites (invited_by);
create trigger challenge_invites_server_made before insert on public.challenge_invites
  for each row execute function private.server_made('created_at');

create table public.challenge_join_requests (
  id uuid primary key default gen_random_uuid(),
  challenge_id uuid not null references public.challenges (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now()
);
-- At most one open request per member and confraria.
create unique index challenge_join_requests_one_pending
  on public.challenge_join_requests (challenge_id, user_id) where status = 'pending';
create index challenge_join_requests_user_id_idx on public.challenge_join_requests (user_id);
create trigger challenge_join_requests_server_made before insert on public.challenge_join_requests
  for each row execute function private.server_made('id', 'created_at');
create trigger challenge_join_requests_frozen before update on public.challenge_join_requests
  for each row execute function private.frozen_columns('id', 'challenge_id', 'user_id', 'created_at');

create table public.challenge_messages (
  id uuid primary key default gen_random_uuid(),
  challenge_id uuid not null references public.challenges (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  body text not null,
  reply_to uuid,
  created_at timestamptz not null default now()
);
create index challenge_messages_challenge_idx on public.challenge_messages (challenge_id, created_at desc);
create index challenge_messages_user_id_idx on public.challenge_messages (user_id);
create trigger challenge_messages_server_made before insert on public.challenge_messages
  for each row execute function private.server_made('id', 'created_at');

create table public.challenge_events (
  id uuid primary key default gen_random_uuid(),
  challenge_id uuid not null references public.challenges (id) on delete cascade,
  creator_id uuid not null constraint challenge_events_creator_id_fkey references public.profiles (id) on delete cascade,
  title text not null check (btrim(title) <> ''),
  starts_at timestamptz not null,
  companion_limit integer,
  rsvp_deadline timestamptz,
  location_name text,
  location_instagram text,
  description text,
  photo_path text,
  created_at timestamptz not null default now()
);
create index challenge_events_challenge_idx on public.challenge_events (challenge_id, starts_at desc);
create index challenge_events_creator_id_idx on public.challenge_events (creator_id);
create trigger challenge_events_server_made before insert on public.challenge_events
  for each row execute function private.server_made('id', 'created_at');
create trigger challenge_events_frozen before update on public.challenge_events
  for each row execute function private.frozen_columns('id', 'challenge_id', 'creator_id', 'created_at');

create table public.event_rsvps (
  event_id uuid not null references public.challenge_events (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null check (status in ('yes', 'no')),
  companions text[] not null default '{}',
  bringing text,
  created_at timestamptz not null default now(),
  primary key (event_id, user_id)
);
create index event_rsvps_user_id_idx on public.event_rsvps (user_id);
create trigger event_rsvps_server_made before insert on public.event_rsvps
  for each row execute function private.server_made('created_at');
create trigger event_rsvps_frozen before update on public.event_rsvps
  for each row execute function private.frozen_columns('event_id', 'user_id', 'created_at');

create table public.event_messages (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.challenge_events (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  body text not null,
  reply_to uuid,
  created_at timestamptz not null default now()
);
create index event_messages_event_idx on public.event_messages (event_id, created_at desc);
create index event_messages_user_id_idx on public.event_messages (user_id);
create trigger event_messages_server_made before insert on public.event_messages
  for each row execute function private.server_made('id', 'created_at');

create table public.event_polls (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.challenge_events (id) on delete cascade,
  creator_id uuid not null constraint event_polls_creator_id_fkey references public.profiles (id) on delete cascade,
  question text not null,
  options text[] not null,
  created_at timestamptz not null default now()
);
create index event_polls_event_idx on public.event_polls (event_id, created_at desc);
create index event_polls_creator_id_idx on public.event_polls (creator_id);
create trigger event_polls_server_made before insert on public.event_polls
  for each row execute function private.server_made('id', 'created_at');
create trigger event_polls_frozen before update on public.event_polls
  for each row execute function private.frozen_columns('id', 'event_id', 'creator_id', 'created_at');

create table public.event_poll_votes (
  poll_id uuid not null references public.event_polls (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  option_idx integer not null check (option_idx >= 0),
  created_at timestamptz not null default now(),
  primary key (poll_id, user_id)
);
create index event_poll_votes_user_id_idx on public.event_poll_votes (user_id);
create trigger event_poll_votes_server_made before insert on public.event_poll_votes
  for each row execute function private.server_made('created_at');
create trigger event_poll_votes_frozen before update on public.event_poll_votes
  for each row execute function private.frozen_columns('poll_id', 'user_id', 'created_at');

-- Rights helpers ---------------------------------------------------------------
-- Security definer so that a policy on a table may look at the same table (or
-- at tables the caller cannot read) without recursion.

create or replace function private.belongs(p_challenge uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.challenge_members m
    where m.challenge_id = p_challenge and m.user_id = p_user
  )
$$;

create or replace function private.is_member(p_challenge uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.belongs(p_challenge, (select auth.uid()))
$$;

create or replace function private.is_challenge_owner(p_challenge uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.challenges c
    where c.id = p_challenge and c.owner_id = (select auth.uid())
  )
$$;

-- The owner invites; other members too unless the owner turned that off.
create or replace function private.can_invite(p_challenge uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.challenges c
    where c.id = p_challenge
      and private.belongs(c.id, (select auth.uid()))
      and (c.owner_id = (select auth.uid()) or coalesce(c.members_can_invite, true))
  )
$$;

create or replace function private.has_pending_invite(p_challenge uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.challenge_invites i
    where i.challenge_id = p_challenge and i.user_id = (select auth.uid()) and i.status = 'pending'
  )
$$;

create or replace function private.is_listed(p_challenge uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.challenges c
    where c.id = p_challenge and c.is_public_profile is true
  )
$$;

create or replace function private.is_event_member(p_event uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.challenge_events e
    where e.id = p_event and private.belongs(e.challenge_id, (select auth.uid()))
  )
$$;

create or replace function private.is_event_creator(p_event uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.challenge_events e
    where e.id = p_event and e.creator_id = (select auth.uid())
  )
$$;

-- An event's chat is for its creator and the members who answered "yes",
-- while they belong to the confraria.
create or replace function private.in_event_chat(p_event uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.challenge_events e
    where e.id = p_event
      and private.belongs(e.challenge_id, (select auth.uid()))
      and (
        e.creator_id = (select auth.uid())
        or exists (
          select 1 from public.event_rsvps r
          where r.event_id = e.id and r.user_id = (select auth.uid()) and r.status = 'yes'
        )
      )
  )
$$;

create or replace function private.in_poll_chat(p_poll uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.event_polls p
    where p.id = p_poll and private.in_event_chat(p.event_id)
  )
$$;

create or replace function private.is_poll_option(p_poll uuid, p_option integer) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.event_polls p
    where p.id = p_poll and p_option >= 0 and p_option < coalesce(cardinality(p.options), 0)
  )
$$;

-- Invitations: a re-sent invitation is pending again; the invited member may
-- only turn it down.
create or replace function private.challenge_invites_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_client() then
    return new;
  end if;
  if new.challenge_id <> old.challenge_id or new.user_id <> old.user_id
     or new.created_at <> old.created_at then
    raise exception 'an invitation keeps its confraria, member and time' using errcode = '42501';
  end if;
  if old.user_id = (select auth.uid()) then
    if new.invited_by <> old.invited_by then
      raise exception 'the invited member cannot change who invited them' using errcode = '42501';
    end if;
  else
    new.status := 'pending';
  end if;
  return new;
end
$$;

create trigger challenge_invites_update before update on public.challenge_invites
  for each row execute function private.challenge_invites_before_update();

-- Policies ---------------------------------------------------------------------

alter table public.challenges enable row level security;
create policy "members, the owner, invitees and admins read a confraria" on public.challenges
  for select to authenticated
  using (
    owner_id = (select auth.uid())
    or private.is_member(id)
    or private.has_pending_invite(id)
    or private.is_admin()
  );
create policy "a member creates confrarias they own" on public.challenges
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "the owner edits the confraria" on public.challenges
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));
create policy "the owner deletes the confraria" on public.challenges
  for delete to authenticated using (owner_id = (select auth.uid()));

alter table public.challenge_members enable row level security;
create policy "members read the memberships of their confrarias" on public.challenge_members
  for select to authenticated using (private.is_member(challenge_id));
-- Only the owner's own row at creation; every other membership is made by
-- join_challenge, accept_challenge_invite or approve_join_request.
create policy "the owner joins their own confraria" on public.challenge_members
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.is_challenge_owner(challenge_id));
create policy "a member leaves a confraria" on public.challenge_members
  for delete to authenticated using (user_id = (select auth.uid()));

alter table public.challenge_invites enable row level security;
create policy "the invitee and those who may invite read invitations" on public.challenge_invites
  for select to authenticated
  using (user_id = (select auth.uid()) or private.can_invite(challenge_id));
create policy "those who may invite invite others who are not members" on public.challenge_invites
  for insert to authenticated
  with check (
    invited_by = (select auth.uid())
    and user_id <> (select auth.uid())
    and status = 'pending'
    and private.can_invite(challenge_id)
    and not private.belongs(challenge_id, user_id)
  );
create policy "those who may invite re-send invitations" on public.challenge_invites
  for update to authenticated
  using (private.can_invite(challenge_id))
  with check (
    invited_by = (select auth.uid())
    and user_id <> (select auth.uid())
    and private.can_invite(challenge_id)
    and not private.belongs(challenge_id, user_id)
  );
create policy "the invitee declines an invitation" on public.challenge_invites
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and status = 'declined');

alter table public.challenge_join_requests enable row level security;
create policy "the requester and the owner read join requests" on public.challenge_join_requests
  for select to authenticated
  using (user_id = (select auth.uid()) or private.is_challenge_owner(challenge_id));
create policy "a non-member asks to join a listed confraria" on public.challenge_join_requests
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'pending'
    and private.is_listed(challenge_id)
    and not private.is_member(challenge_id)
  );
create policy "the owner turns down join requests" on public.challenge_join_requests
  for update to authenticated
  using (private.is_challenge_owner(challenge_id))
  with check (private.is_challenge_owner(challenge_id) and status = 'rejected');

alter table public.challenge_messages enable row level security;
create policy "members read the group chat" on public.challenge_messages
  for select to authenticated using (private.is_member(challenge_id));
create policy "members write to the group chat as themselves" on public.challenge_messages
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.is_member(challenge_id));

alter table public.challenge_events enable row level security;
create policy "members read the confraria's events" on public.challenge_events
  for select to authenticated using (private.is_member(challenge_id));
create policy "members create events as themselves" on public.challenge_events
  for insert to authenticated
  with check (creator_id = (select auth.uid()) and private.is_member(challenge_id));
create policy "the creator edits the event" on public.challenge_events
  for update to authenticated
  using (creator_id = (select auth.uid()))
  with check (creator_id = (select auth.uid()));
create policy "the creator deletes the event" on public.challenge_events
  for delete to authenticated using (creator_id = (select auth.uid()));

alter table public.event_rsvps enable row level security;
create policy "members read the answers to their confraria's events" on public.event_rsvps
  for select to authenticated using (private.is_event_member(event_id));
create policy "members answer as themselves" on public.event_rsvps
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.is_event_member(event_id));
create policy "members change their own answer" on public.event_rsvps
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and private.is_event_member(event_id));

alter table public.event_messages enable row level security;
create policy "the event chat's people read it" on public.event_messages
  for select to authenticated using (private.in_event_chat(event_id));
create policy "the event chat's people write to it as themselves" on public.event_messages
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.in_event_chat(event_id));

alter table public.event_polls enable row level security;
create policy "the event chat's people read its polls" on public.event_polls
  for select to authenticated using (private.in_event_chat(event_id));
create policy "the event's creator makes polls" on public.event_polls
  for insert to authenticated
  with check (creator_id = (select auth.uid()) and private.is_event_creator(event_id));
create policy "the event's creator removes polls" on public.event_polls
  for delete to authenticated using (private.is_event_creator(event_id));

alter table public.event_poll_votes enable row level security;
create policy "the event chat's people read the votes" on public.event_poll_votes
  for select to authenticated using (private.in_poll_chat(poll_id));
create policy "the event chat's people vote as themselves" on public.event_poll_votes
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.in_poll_chat(poll_id)
    and private.is_poll_option(poll_id, option_idx)
  );
create policy "voters change their own vote" on public.event_poll_votes
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and private.in_poll_chat(poll_id)
    and private.is_poll_option(poll_id, option_idx)
  );
