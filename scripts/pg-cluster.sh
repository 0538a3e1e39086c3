#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a free loopback port under a temporary folder and prints its
# DATABASE_URL on the last line. `scripts/pg-cluster.sh stop <folder>` stops it again;
# `scripts/pg-cluster.sh check` only tells (exit status) whether the PostgreSQL server binaries are installed.
# PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user.
set -euo pipefail

bindir=""
for dir in /usr/lib/postgresql/*/bin; do [ -x "$dir/initdb" ] && bindir="$dir"; done
if [ -z "$bindir" ]; then
  initdb_path=$(command -v initdb || true)
  [ -n "$initdb_path" ] && bindir=$(dirname "$initdb_path")
fi
if [ -z "$bindir" ]; then echo "PostgreSQL server binaries not found (initdb)" >&2; exit 1; fi
[ "${1:-}" = check ] && exit 0

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  as_owner "$bindir/pg_ctl" -D "$2/data" -m fast stop >/dev/null
  rm -rf "$2"
  exit 0
fi

folder=$(mktemp -d "${TMPDIR:-/tmp}/zanvo-pg-XXXXXX")
chmod 755 "$folder"
[ "$(id -u)" = 0 ] && chown postgres "$folder"
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_owner "$bindir/initdb" -D "$folder/data" -U zanvo --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
as_owner "$bindir/pg_ctl" -D "$folder/data" -l "$folder/log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$folder -c fsync=on -c max_connections=300 -c shared_buffers=256MB" start >/dev/null
echo "folder=$folder"
echo "postgres://zanvo@127.0.0.1:$port/postgres"
