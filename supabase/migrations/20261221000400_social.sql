-- Following, direct messages and read receipts of every chat.

create table public.follows (
  follower_id uuid not null constraint follows_follower_id_fkey references public.profiles (id) on delete cascade,
  followed_id uuid not null constraint follows_followed_id_fkey references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower_id, followed_id),
  check (follower_id <> followed_id)
);
create index follows_followed_created_idx on public.follows (followed_id, created_at desc);
create index follows_follower_created_idx on public.follows (follower_id, created_at desc);
create trigger follows_server_made before insert on public.follows
  for each row execute function private.server_made('created_at');
create trigger follows_frozen before update on public.follows
  for each row execute function private.frozen_columns('follower_id', 'followed_id', 'created_at');

alter table public.follows enable row level security;
create policy "members read who follows whom" on public.follows
  for select to authenticated using (true);
create policy "a member follows as themselves" on public.follows
  for insert to authenticated with check (follower_id = (select auth.uid()));
create policy "a member updates their own follows" on public.follows
  for update to authenticated
  using (follower_id = (select auth.uid()))
  with check (follower_id = (select auth.uid()));
create policy "a member unfollows for themselves" on public.follows
  for delete to authenticated using (follower_id = (select auth.uid()));

create table public.direct_messages (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null constraint direct_messages_sender_id_fkey references public.profiles (id) on delete cascade,
  recipient_id uuid not null constraint direct_messages_recipient_id_fkey references public.profiles (id) on delete cascade,
  body text not null,
  reply_to uuid,
  created_at timestamptz not null default now()
);
create index direct_messages_sender_created_idx on public.direct_messages (sender_id, created_at desc);
create index direct_messages_recipient_created_idx on public.direct_messages (recipient_id, created_at desc);
create trigger direct_messages_server_made before insert on public.direct_messages
  for each row execute function private.server_made('id', 'created_at');

alter table public.direct_messages enable row level security;
create policy "the two people read their conversation" on public.direct_messages
  for select to authenticated
  using (sender_id = (select auth.uid()) or recipient_id = (select auth.uid()));
create policy "a member sends messages as themselves" on public.direct_messages
  for insert to authenticated with check (sender_id = (select auth.uid()));

-- Read receipts, keyed by chat: "ch:<confraria id>", "ev:<event id>" or
-- "dm:<member id>:<member id>".
create table public.chat_reads (
  chat_key text not null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  last_read_at timestamptz not null default now(),
  primary key (chat_key, user_id)
);
create index chat_reads_user_id_idx on public.chat_reads (user_id);
create trigger chat_reads_frozen before update on public.chat_reads
  for each row execute function private.frozen_columns('chat_key', 'user_id');

-- Whether the caller takes part in the chat a key names.
create or replace function private.in_chat(p_key text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case split_part(p_key, ':', 1)
    when 'ch' then
      p_key ~ '^ch:[^:]+$' and coalesce(private.is_member(private.try_uuid(split_part(p_key, ':', 2))), false)
    when 'ev' then
      p_key ~ '^ev:[^:]+$' and coalesce(private.in_event_chat(private.try_uuid(split_part(p_key, ':', 2))), false)
    when 'dm' then
      p_key ~ '^dm:[^:]+:[^:]+$'
      and (select auth.uid()) in (
        private.try_uuid(split_part(p_key, ':', 2)),
        private.try_uuid(split_part(p_key, ':', 3)))
    else false
  end
$$;

alter table public.chat_reads enable row level security;
create policy "a chat's people read its receipts" on public.chat_reads
  for select to authenticated using (private.in_chat(chat_key));
create policy "a chat's people mark it read as themselves" on public.chat_reads
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.in_chat(chat_key));
create policy "a member updates their own receipts" on public.chat_reads
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and private.in_chat(chat_key));
