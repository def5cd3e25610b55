-- Values no page writes, refused by the database: out-of-range numbers (a
-- check violation, 23514), answers to an event that has started (row-level
-- security, 42501), more companions than the event allows and replies that
-- point into another thread (23514). Rows already stored that break a rule
-- are brought within it first.

-- Posts ----------------------------------------------------------------------
-- The author's stars: 0.5 to 5 in steps of 0.5 (the composer's star buttons).
-- The bottle price: a finite amount in reais, from 0 to a ceiling far above
-- any bottle (the field reads "1.234.567,00" as 1234567). NaN and the
-- infinities fail both ranges.
update public.checkins set rating = null
  where rating is not null and not (rating between 0.5 and 5 and rating * 2 = trunc(rating * 2));
update public.checkins set bottle_price = null
  where bottle_price is not null and not (bottle_price between 0 and 1e9);
alter table public.checkins
  add constraint checkins_rating_range
    check (rating is null or (rating between 0.5 and 5 and rating * 2 = trunc(rating * 2))),
  add constraint checkins_bottle_price_range
    check (bottle_price is null or bottle_price between 0 and 1e9);

-- A reply answers a comment of the same post.
create or replace function private.check_comment_reply() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.reply_to is not null and not exists (
    select 1 from public.checkin_comments c where c.id = new.reply_to and c.checkin_id = new.checkin_id
  ) then
    raise exception 'a reply answers a comment of the same post' using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger checkin_comments_reply_same_post before insert on public.checkin_comments
  for each row execute function private.check_comment_reply();

-- Chats ----------------------------------------------------------------------
-- A reply names a message of the same chat. A message that no longer exists
-- (its author's account was deleted meanwhile) is not looked for.
create or replace function private.check_message_reply() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_elsewhere boolean;
begin
  if new.reply_to is null then
    return new;
  end if;
  if tg_table_name = 'challenge_messages' then
    select m.challenge_id <> new.challenge_id into v_elsewhere from public.challenge_messages m where m.id = new.reply_to;
  elsif tg_table_name = 'event_messages' then
    select m.event_id <> new.event_id into v_elsewhere from public.event_messages m where m.id = new.reply_to;
  else
    select not (
      (m.sender_id = new.sender_id and m.recipient_id = new.recipient_id)
      or (m.sender_id = new.recipient_id and m.recipient_id = new.sender_id)
    ) into v_elsewhere from public.direct_messages m where m.id = new.reply_to;
  end if;
  if coalesce(v_elsewhere, false) then
    raise exception 'a reply answers a message of the same chat' using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger challenge_messages_reply_same_chat before insert on public.challenge_messages
  for each row execute function private.check_message_reply();
create trigger event_messages_reply_same_chat before insert on public.event_messages
  for each row execute function private.check_message_reply();
create trigger direct_messages_reply_same_chat before insert on public.direct_messages
  for each row execute function private.check_message_reply();

-- Events ---------------------------------------------------------------------
-- The form offers no companions (0), 1 to 5, or no limit (null).
update public.challenge_events set companion_limit = greatest(0, least(5, companion_limit))
  where companion_limit is not null and companion_limit not between 0 and 5;
alter table public.challenge_events
  add constraint challenge_events_companion_limit_range
    check (companion_limit is null or companion_limit between 0 and 5);

-- An answer "no" brings nobody; even without a limit a guest brings at most 50.
update public.event_rsvps set companions = '{}' where status = 'no' and cardinality(companions) > 0;
update public.event_rsvps set companions = companions[1:50] where cardinality(companions) > 50;
alter table public.event_rsvps
  add constraint event_rsvps_companions_of_yes check (status = 'yes' or cardinality(companions) = 0),
  add constraint event_rsvps_companions_count check (cardinality(companions) <= 50);

-- No more companions than the event allows. An answer given before the
-- creator lowered the limit may be sent again unchanged (the answer dialog
-- keeps the earlier list), but it may not grow. The app answers with an
-- upsert, whose insert half sees the stored answer only by looking it up.
create or replace function private.check_rsvp_companions() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_limit integer;
  v_before integer;
begin
  select e.companion_limit into v_limit from public.challenge_events e where e.id = new.event_id;
  if tg_op = 'UPDATE' then
    v_before := cardinality(old.companions);
  else
    select cardinality(r.companions) into v_before
      from public.event_rsvps r where r.event_id = new.event_id and r.user_id = new.user_id;
  end if;
  if v_limit is not null and cardinality(new.companions) > v_limit
     and cardinality(new.companions) > coalesce(v_before, 0) then
    raise exception 'the event allows % companion(s)', v_limit using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger event_rsvps_companion_limit before insert or update on public.event_rsvps
  for each row execute function private.check_rsvp_companions();

-- Answers stay open until the event starts (the card then hides its buttons);
-- the deadline only informs, as the card's "Prazo de confirmação encerrado".
create or replace function private.event_not_started(p_event uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.challenge_events e where e.id = p_event and e.starts_at > now())
$$;

drop policy "members answer as themselves" on public.event_rsvps;
create policy "members answer as themselves until the event starts" on public.event_rsvps
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.is_event_member(event_id) and private.event_not_started(event_id));
drop policy "members change their own answer" on public.event_rsvps;
create policy "members change their own answer until the event starts" on public.event_rsvps
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and private.is_event_member(event_id) and private.event_not_started(event_id));
