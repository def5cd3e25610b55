-- Accepting an invitation answers the confraria as the new member may see
-- it: the invite code only where `challenge_codes` would hand it out (the
-- owner, members while members may invite, managers), null otherwise.
create or replace function public.accept_challenge_invite(p_challenge uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  joined public.challenges;
begin
  if me is null then
    raise exception 'sign in to accept an invitation' using errcode = '42501';
  end if;
  update public.challenge_invites i set status = 'accepted'
    where i.challenge_id = p_challenge and i.user_id = me and i.status = 'pending';
  if not found then
    raise exception 'no pending invitation to this confraria' using errcode = 'P0001';
  end if;
  insert into public.challenge_members (challenge_id, user_id) values (p_challenge, me)
    on conflict do nothing;
  select c.* into joined from public.challenges c where c.id = p_challenge;
  return to_jsonb(joined) || jsonb_build_object(
    'code', (select cc.code from public.challenge_codes(array[p_challenge]) cc));
end
$$;

-- A reply names a message of the same chat, which must exist in that chat's
-- table: an id of another table (or of nothing) is not "the same chat".
create or replace function private.check_message_reply() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_same boolean;
begin
  if new.reply_to is null then
    return new;
  end if;
  if tg_table_name = 'challenge_messages' then
    select m.challenge_id = new.challenge_id into v_same from public.challenge_messages m where m.id = new.reply_to;
  elsif tg_table_name = 'event_messages' then
    select m.event_id = new.event_id into v_same from public.event_messages m where m.id = new.reply_to;
  else
    select (m.sender_id = new.sender_id and m.recipient_id = new.recipient_id)
        or (m.sender_id = new.recipient_id and m.recipient_id = new.sender_id)
      into v_same from public.direct_messages m where m.id = new.reply_to;
  end if;
  if not coalesce(v_same, false) then
    raise exception 'a reply answers a message of the same chat' using errcode = '23514';
  end if;
  return new;
end
$$;
