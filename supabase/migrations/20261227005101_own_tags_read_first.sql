-- A member reads the tags that name them without the post's whole audience
-- rule for each (the notification list reads a member's newest tags). Being
-- tagged already lets a member read the post, so the same rows are visible:
-- the cheap test only comes first.
drop policy "tags are read with the post" on public.checkin_tags;
create policy "tags are read with the post" on public.checkin_tags
  for select to authenticated
  using (tagged_user_id = (select auth.uid()) or private.can_read_checkin(checkin_id));
