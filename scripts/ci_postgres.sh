#!/usr/bin/env bash
# Runs the tests that talk to the database again on PostgreSQL, the engine a
# real deployment uses: installs Debian's PostgreSQL when it is missing,
# starts a throwaway cluster on a free loopback port (as a non-root user),
# runs the backend, schema and server-function tests (jest project `node`)
# and the app's service tests (`src/services/`) with DATABASE_URL pointing at
# it (each test backend makes and drops a database of its own there), and
# stops the cluster.
#
#   bash scripts/ci_postgres.sh            # those tests
#   bash scripts/ci_postgres.sh -- <args>  # or: npx jest <args> instead
set -euo pipefail
cd "$(dirname "$0")/.."

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && echo "$dir"
}

BIN=$(pg_bin || true)
if [ -z "$BIN" ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends postgresql
  BIN=$(pg_bin)
fi

# initdb refuses to run as root: the cluster belongs to an ordinary user.
RUN_AS=()
if [ "$(id -u)" = 0 ]; then
  user=postgres
  if ! id "$user" >/dev/null 2>&1; then
    user=corkly-ci
    id "$user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$user"
  fi
  RUN_AS=(runuser -u "$user" --)
fi

WORK=$(mktemp -d /tmp/corkly-ci-pg.XXXXXX)
chmod 755 "$WORK"
[ ${#RUN_AS[@]} -gt 0 ] && chown "${RUN_AS[2]}" "$WORK"
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop_cluster() {
  "${RUN_AS[@]}" "$BIN/pg_ctl" -D "$WORK/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap stop_cluster EXIT

"${RUN_AS[@]}" "$BIN/initdb" -D "$WORK/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$WORK/initdb.log" 2>&1 ||
  { cat "$WORK/initdb.log"; exit 1; }
# A throwaway cluster: durability off, enough connections for parallel test files.
"${RUN_AS[@]}" "$BIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w \
  -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null || { cat "$WORK/server.log"; exit 1; }

export DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on port $PORT"
if [ "${1:-}" = "--" ]; then
  shift
  NODE_OPTIONS=--experimental-vm-modules npx jest "$@"
else
  npx jest --selectProjects app --testPathPattern 'src/services/'
  NODE_OPTIONS=--experimental-vm-modules npx jest --selectProjects node
fi
