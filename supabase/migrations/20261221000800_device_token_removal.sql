-- Signing out removes this device's push token, so the next person on the
-- phone does not receive the previous member's pushes.
create policy "a member removes their own tokens" on public.device_tokens
  for delete to authenticated using (user_id = (select auth.uid()));
