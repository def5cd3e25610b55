-- A member may remove their own post media that no post names: what a
-- publication uploaded before it failed. Media a post names (its own, or a
-- repost's copy of the path) stay until the post goes with the account.

create or replace function private.media_in_use(p_path text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.checkins k
    where k.photo_path = p_path
      or k.video_path = p_path
      or k.video_poster_path = p_path
      or k.memory_photo_path = p_path
      or k.memory_video_path = p_path
      or k.media_paths @> array[p_path]
      or (p_path like '%-poster.jpg' and (
            k.video_path = regexp_replace(p_path, '-poster\.jpg$', '.mp4')
            or k.memory_video_path = regexp_replace(p_path, '-poster\.jpg$', '.mp4')))
  )
$$;

create policy "a member removes their own post media that no post names" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'checkin-photos'
    and private.is_own_media(name)
    and not private.media_in_use(name)
  );
