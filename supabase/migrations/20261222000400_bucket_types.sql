-- What each bucket takes: pictures where photos go (the app uploads JPEG; the
-- other usual camera and web formats are allowed too) and, for post media,
-- also the MP4 videos; their poster frames are JPEG. Anything else is refused
-- with 415 "invalid_mime_type" before a row is written.
update storage.buckets
  set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'video/mp4']
  where id = 'checkin-photos';
update storage.buckets
  set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic']
  where id in ('avatars', 'challenge-covers', 'event-photos');
