-- Buckets and who may read and write their objects.

insert into storage.buckets (id, name, public, file_size_limit)
values ('checkin-photos', 'checkin-photos', false, 67108864)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit;

insert into storage.buckets (id, name, public)
values
  ('avatars', 'avatars', true),
  ('challenge-covers', 'challenge-covers', true),
  ('event-photos', 'event-photos', true)
on conflict (id) do update set public = excluded.public;

-- Post media (private): "<confraria id or member id>/<ms>-<member id>.jpg",
-- ".mp4" and "-poster.jpg". A member uploads only objects named with their own
-- id into their own folder or one of their confrarias'; an object is read by
-- its uploader and by whoever may read a post that references it (which also
-- covers shares to other confrarias and reposts).
create policy "post media is read by the uploader and the posts' audience" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'checkin-photos'
    and (private.is_own_media(name) or private.media_readable(name))
  );
create policy "a member uploads post media named with their own id" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'checkin-photos'
    and coalesce(array_length(storage.foldername(name), 1), 0) = 1
    and private.is_own_media(name)
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or private.is_member(private.try_uuid((storage.foldername(name))[1]))
    )
  );

-- Avatars (public): "<member id>/avatar.jpg", overwritten on change.
create policy "members read avatars" on storage.objects
  for select to authenticated using (bucket_id = 'avatars');
create policy "a member uploads into their own avatar folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "a member replaces files in their own avatar folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "a member removes files in their own avatar folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Confraria covers (public): "<confraria id>/cover-<ms>.jpg", by its owner.
create policy "members read confraria covers" on storage.objects
  for select to authenticated using (bucket_id = 'challenge-covers');
create policy "the owner uploads the confraria's cover" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'challenge-covers'
    and private.is_challenge_owner(private.try_uuid((storage.foldername(name))[1]))
  );
create policy "the owner removes the confraria's old covers" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'challenge-covers'
    and private.is_challenge_owner(private.try_uuid((storage.foldername(name))[1]))
  );

-- Event photos (public): "<confraria id>/event-<ms>.jpg", by the members who
-- may create and edit the confraria's events.
create policy "members read event photos" on storage.objects
  for select to authenticated using (bucket_id = 'event-photos');
create policy "members upload their confraria's event photos" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'event-photos'
    and private.is_member(private.try_uuid((storage.foldername(name))[1]))
  );

-- The objects a member uploaded, for the account-deletion function (service
-- role only).
create or replace function public.account_objects(p_user uuid)
returns table (bucket_id text, name text)
language sql stable security definer
set search_path = ''
as $$
  select o.bucket_id, o.name
  from storage.objects o
  where o.owner = p_user or o.owner_id = p_user::text
$$;
revoke execute on function public.account_objects(uuid) from public, anon, authenticated;
grant execute on function public.account_objects(uuid) to service_role;
