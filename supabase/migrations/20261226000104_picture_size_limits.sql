-- Each picture bucket takes files up to its own size: the app sends photos
-- scaled down and re-encoded as JPEG (well under a megabyte), and a phone's
-- full-size picture still fits. Larger uploads answer 413 before anything
-- is stored. Post media keep their 64 MiB (videos).
update storage.buckets set file_size_limit = 5242880 where id = 'avatars';             -- 5 MiB
update storage.buckets set file_size_limit = 10485760 where id = 'challenge-covers';   -- 10 MiB
update storage.buckets set file_size_limit = 10485760 where id = 'event-photos';       -- 10 MiB
