-- Members: one profile per account, made by the database when the account is
-- created, plus the member's own small tables (survey, usage events, error
-- reports, push tokens, blocks and reports).

-- Helpers used by policies and procedures live outside the API schema, so they
-- cannot be called as remote procedures.
create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Roles the API runs client requests as. Guards below apply to these only, so
-- that procedures (security definer), triggers and the service role may keep
-- server-side values up to date.
create or replace function private.is_client() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated')
$$;

-- Values the server makes on insert: a client's own id, creation time or
-- counter is replaced by the server's value. Each trigger argument names one
-- such column.
create or replace function private.server_made() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  col text;
  made jsonb := '{}';
begin
  if not private.is_client() then
    return new;
  end if;
  foreach col in array tg_argv loop
    made := made || jsonb_build_object(col, case
      when col = 'id' then to_jsonb(gen_random_uuid())
      when col = 'created_at' then to_jsonb(now())
      when col in ('cheers_count', 'comments_count', 'ratings_count', 'ratings_sum') then to_jsonb(0)
      when col = 'is_admin' then to_jsonb(false)
      else null
    end);
    if made -> col is null then
      raise exception 'server_made: no server value for column %', col;
    end if;
  end loop;
  return jsonb_populate_record(new, made);
end
$$;

-- Columns a client may not change once the row exists; each trigger argument
-- names one. An update that leaves them as they are (an upsert repeating its
-- key) passes.
create or replace function private.frozen_columns() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  col text;
  before_row jsonb;
  after_row jsonb;
begin
  if not private.is_client() then
    return new;
  end if;
  before_row := to_jsonb(old);
  after_row := to_jsonb(new);
  foreach col in array tg_argv loop
    if after_row -> col is distinct from before_row -> col then
      raise exception 'column "%" of "%" cannot be changed', col, tg_table_name
        using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;

-- Lower-case, trimmed and without Portuguese accents: how names of wines,
-- grapes and countries are compared.
create or replace function private.fold(value text) returns text
language sql immutable
set search_path = ''
as $$
  select translate(lower(btrim(value)),
    'áàâãäéèêëíìîïóòôõöúùûüç',
    'aaaaaeeeeiiiiooooouuuuc')
$$;

-- A search text made safe for LIKE: its own %, _ and \ match themselves.
create or replace function private.like_escape(value text) returns text
language sql immutable
set search_path = ''
as $$
  select replace(replace(replace(value, '\', '\\'), '%', '\%'), '_', '\_')
$$;

-- Text to uuid, or null when the text is not one (object names, chat keys).
create or replace function private.try_uuid(value text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case
    when value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then value::uuid
  end
$$;

-- Profiles ---------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  last_name text,
  phone text,
  city text,
  uf text,
  nickname text,
  avatar_path text,
  bio text,
  social_links jsonb,
  notif_prefs jsonb,
  is_admin boolean not null default false,
  app_version text,
  birth_date date,
  created_at timestamptz not null default now()
);

create trigger profiles_frozen before update on public.profiles
  for each row execute function private.frozen_columns('id', 'is_admin', 'birth_date', 'created_at');

alter table public.profiles enable row level security;

create policy "members read every profile" on public.profiles
  for select to authenticated using (true);
create policy "a member updates only their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
-- No insert or delete policy: profiles come and go with their accounts.

create or replace function private.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select p.is_admin from public.profiles p where p.id = (select auth.uid())), false)
$$;

-- Accounts ---------------------------------------------------------------------

-- Whether someone born on birth_date is 18 or older on on_day. The threshold
-- is on_day 18 years back; a 29 February threshold falls on 28 February.
create or replace function private.is_adult(birth_date date, on_day date) returns boolean
language sql immutable
set search_path = ''
as $$
  select birth_date <= (on_day - interval '18 years')::date
$$;

-- Refuses an account without a valid birth date or under 18 on the day it is
-- made (in UTC, the server's day).
create or replace function private.check_sign_up_age() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  raw text := new.raw_user_meta_data ->> 'birth_date';
  born date;
begin
  if raw is null or raw !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'sign-up needs a birth date (YYYY-MM-DD)' using errcode = '22023';
  end if;
  begin
    born := raw::date;
  exception when others then
    raise exception 'sign-up birth date % is not a date', raw using errcode = '22023';
  end;
  if not private.is_adult(born, (now() at time zone 'UTC')::date) then
    raise exception 'members must be 18 or older' using errcode = '22023';
  end if;
  return new;
end
$$;

create trigger users_check_age before insert on auth.users
  for each row execute function private.check_sign_up_age();

create or replace function private.create_profile() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, birth_date)
  values (new.id, (new.raw_user_meta_data ->> 'birth_date')::date)
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger users_create_profile after insert on auth.users
  for each row execute function private.create_profile();

-- Taste survey -----------------------------------------------------------------

create table public.profile_survey (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  schema_version integer,
  answers jsonb,
  answered_at jsonb,
  taste_vector jsonb,
  marketing_optin boolean,
  partner_optin boolean,
  updated_at timestamptz not null default now()
);

alter table public.profile_survey enable row level security;

create policy "a member reads their own survey" on public.profile_survey
  for select to authenticated using (user_id = (select auth.uid()));
create policy "a member saves their own survey" on public.profile_survey
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "a member changes their own survey" on public.profile_survey
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Usage events and error reports (write-only for members) --------------------

create table public.app_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  event text not null,
  props jsonb,
  app_version text,
  created_at timestamptz not null default now()
);
create index app_events_user_id_idx on public.app_events (user_id);
create trigger app_events_server_made before insert on public.app_events
  for each row execute function private.server_made('id', 'created_at');

alter table public.app_events enable row level security;
create policy "a member logs events as themselves" on public.app_events
  for insert to authenticated with check (user_id = (select auth.uid()));

create table public.app_errors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  message text not null,
  stack text,
  app_version text,
  created_at timestamptz not null default now()
);
create index app_errors_user_id_idx on public.app_errors (user_id);
create trigger app_errors_server_made before insert on public.app_errors
  for each row execute function private.server_made('id', 'created_at');

alter table public.app_errors enable row level security;
create policy "a member reports errors as themselves" on public.app_errors
  for insert to authenticated with check (user_id = (select auth.uid()));

-- Push tokens ------------------------------------------------------------------

-- Keyed by the token: a device that signs in with another account moves its
-- token to that account.
create table public.device_tokens (
  token text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text,
  updated_at timestamptz not null default now()
);
create index device_tokens_user_id_idx on public.device_tokens (user_id);

-- A token reported by a member leaves the account it was registered to
-- before (the device changed hands); the member's row then takes its place.
create or replace function private.claim_device_token() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.user_id = (select auth.uid()) then
    delete from public.device_tokens t where t.token = new.token and t.user_id <> new.user_id;
  end if;
  return new;
end
$$;

create trigger device_tokens_claim before insert on public.device_tokens
  for each row execute function private.claim_device_token();

alter table public.device_tokens enable row level security;
create policy "a member reads their own tokens" on public.device_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy "a member registers tokens for themselves" on public.device_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "a member updates their own tokens" on public.device_tokens
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Blocks -------------------------------------------------------------------------

create table public.user_blocks (
  blocker_id uuid not null constraint user_blocks_blocker_id_fkey references public.profiles (id) on delete cascade,
  blocked_id uuid not null constraint user_blocks_blocked_id_fkey references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index user_blocks_blocked_id_idx on public.user_blocks (blocked_id);
create trigger user_blocks_server_made before insert on public.user_blocks
  for each row execute function private.server_made('created_at');
create trigger user_blocks_frozen before update on public.user_blocks
  for each row execute function private.frozen_columns('blocker_id', 'blocked_id', 'created_at');

alter table public.user_blocks enable row level security;
create policy "a member reads their own blocks" on public.user_blocks
  for select to authenticated using (blocker_id = (select auth.uid()));
create policy "a member blocks as themselves" on public.user_blocks
  for insert to authenticated with check (blocker_id = (select auth.uid()));
create policy "a member updates their own blocks" on public.user_blocks
  for update to authenticated
  using (blocker_id = (select auth.uid()))
  with check (blocker_id = (select auth.uid()));
create policy "a member removes their own blocks" on public.user_blocks
  for delete to authenticated using (blocker_id = (select auth.uid()));
