#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and the bench, in a temporary folder, on a free loopback port.
#
#   eval "$(scripts/pg-cluster.sh start)"   # sets PG_CLUSTER_DIR and PG_URL
#   TEST_DATABASE_URL=$PG_URL npm test
#   scripts/pg-cluster.sh stop "$PG_CLUSTER_DIR"
#
# initdb refuses root, so as root the cluster belongs to the unprivileged "postgres" user (Debian's package
# makes it). Connections take a password made for the cluster; nothing of it outlives "stop".
set -euo pipefail

bindir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "pg-cluster: no PostgreSQL found (apt-get install postgresql)" >&2
  exit 1
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port password owner='' as=()
  bin=$(bindir)
  if [ "$(id -u)" -eq 0 ]; then
    owner=${PG_CLUSTER_USER:-postgres}
    id "$owner" >/dev/null 2>&1 || { echo "pg-cluster: no user \"$owner\" to run PostgreSQL as" >&2; exit 1; }
    as=(runuser -u "$owner" --)
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/vowmark-pg.XXXXXX")
  # A start that fails leaves nothing behind: no server (pg_ctl may give up on one still starting), no folder.
  failed() {
    cat "$1" >&2 || true
    "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    exit 1
  }
  [ -z "$owner" ] || chown "$owner" "$dir"
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$password" >"$dir/password"
  [ ${#as[@]} -eq 0 ] || chown "$owner" "$dir/password"
  chmod 600 "$dir/password"
  "${as[@]}" "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/password" --auth=scram-sha-256 \
    -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 || failed "$dir/initdb.log"
  rm -f "$dir/password"
  port=$(free_port)
  # fsync on: the durability the tests prove is the disk's, not the page cache's.
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c port=$port -c listen_addresses=127.0.0.1 -c unix_socket_directories=$dir -c fsync=on -c max_connections=300" \
    start >/dev/null || failed "$dir/server.log"
  echo "PG_CLUSTER_DIR='$dir'"
  echo "PG_URL='postgres://postgres:$password@127.0.0.1:$port/postgres'"
}

stop() {
  local dir=${1:-${PG_CLUSTER_DIR:-}} bin as=()
  [ -n "$dir" ] && [ -d "$dir" ] || { echo "pg-cluster: no cluster folder given" >&2; exit 1; }
  bin=$(bindir)
  if [ "$(id -u)" -eq 0 ]; then as=(runuser -u "$(stat -c %U "$dir")" --); fi
  if [ -f "$dir/data/postmaster.pid" ]; then
    "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
