-- Chats whose inserts reach the live channels; each delivery is checked
-- against the subscriber's right to read the row.
alter publication supabase_realtime add table public.challenge_messages;
alter publication supabase_realtime add table public.event_messages;
alter publication supabase_realtime add table public.direct_messages;
