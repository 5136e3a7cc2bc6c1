#!/usr/bin/env bash
# Runs a command (default: the service's test suite) against a throwaway PostgreSQL cluster of
# Debian's `postgresql` package: initdb in a temp directory, a free local port, removed at the end.
# Installs nothing. The command sees LW_TEST_DATABASE_URL (and LW_DATABASE_URL) pointing at it.
#   scripts/with_postgres.sh                      # npm test -w server on PostgreSQL
#   scripts/with_postgres.sh npm run service      # the service on PostgreSQL
set -euo pipefail
cd "$(dirname "$0")/.."

BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "PostgreSQL server binaries not found (apt-get install -y postgresql, or set PG_BIN)" >&2
  exit 1
fi

DIR="$(mktemp -d /tmp/lw-pg.XXXXXX)"
PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

# The server refuses to run as root: run it as the `postgres` user when we are root.
as_pg() {
  if [ "$(id -u)" = 0 ]; then (cd "$DIR" && runuser -u postgres -- "$@"); else "$@"; fi
}
if [ "$(id -u)" = 0 ]; then chown postgres "$DIR"; fi

cleanup() {
  if [ -n "${LW_PG_KEEP_LOG:-}" ]; then cp "$DIR/server.log" "$LW_PG_KEEP_LOG" || true; fi
  as_pg "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT

# C collation: text sorts by code point, as in SQLite. fsync off: a throwaway cluster.
as_pg "$BIN/initdb" -D "$DIR/data" -U postgres -A trust -E UTF8 --locale=C >/dev/null
as_pg "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400 ${LW_PG_EXTRA:-}" \
  start >/dev/null

export LW_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
export LW_DATABASE_URL="$LW_TEST_DATABASE_URL"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on port $PORT ($DIR)"

if [ "$#" -eq 0 ]; then set -- npm test -w server; fi
set +e
"$@"
rc=$?
set -e
exit "$rc"
