#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster in a temporary folder and prints its address.
# Usage: eval "$(scripts/pg-temp.sh start)"  …  scripts/pg-temp.sh stop "$PG_TEMP_DIR"
# PG_TEMP_OPTIONS adds server settings (e.g. "-c shared_preload_libraries=pg_stat_statements").
set -euo pipefail

find_bin() {
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && { echo "$d"; return; }; done
  command -v initdb >/dev/null && dirname "$(command -v initdb)" && return
  return 1
}

case "${1:-}" in
start)
  if ! bin=$(find_bin); then
    echo "PostgreSQL not found; installing it from Debian's packages" >&2
    apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
    bin=$(find_bin)
  fi
  dir=$(mktemp -d /tmp/orvanta-pg.XXXXXX)
  port=$((20000 + RANDOM % 20000))
  run=()
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown postgres "$dir"
    run=(runuser -u postgres --)
  fi
  "${run[@]}" "$bin/initdb" -D "$dir/data" -U orvanta --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
  "${run[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300 ${PG_TEMP_OPTIONS:-}" start >&2
  echo "export PG_TEMP_DIR=$dir PG_TEMP_BIN=$bin"
  echo "export TEST_DATABASE_URL=postgres://orvanta@127.0.0.1:$port/postgres"
  ;;
stop)
  dir=${2:?folder}
  bin=${PG_TEMP_BIN:-$(find_bin)}
  run=()
  [ "$(id -u)" = 0 ] && run=(runuser -u postgres --)
  "${run[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start | stop DIR" >&2
  exit 2
  ;;
esac
