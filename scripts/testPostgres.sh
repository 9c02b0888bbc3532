#!/usr/bin/env bash
# A throwaway PostgreSQL cluster with PostGIS for the tests, in a folder of its own, on a free
# loopback port.
#   scripts/testPostgres.sh start DIR   makes and starts the cluster in DIR (which must not
#                                       exist yet) and prints its address, for ZELVOR_TEST_DB
#   scripts/testPostgres.sh stop DIR    stops it and removes DIR
#   scripts/testPostgres.sh halt DIR    stops the database server and keeps the cluster
#   scripts/testPostgres.sh resume DIR  starts it again on the same port
# It trusts every connection, so it listens on 127.0.0.1 and its own socket folder only. For the
# tests it skips flushing to disk; ZELVOR_PG_DURABLE=1 keeps PostgreSQL's durable defaults and
# gives it the shared memory that a million windows want, as the benchmarks do.
# ZELVOR_PG_MAX_CONNECTIONS sets how many clients it takes at once (300 unless set).
set -euo pipefail

bin="${ZELVOR_PG_BIN:-}"
if [ -z "$bin" ]; then
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "Zelvor: no PostgreSQL binaries found (set ZELVOR_PG_BIN)" >&2
  exit 1
fi

# initdb refuses to run as root, so the cluster then belongs to the system's postgres user.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u "${ZELVOR_PG_USER:-postgres}" -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

command="${1:-}"
dir="${2:-}"
if [ -z "$dir" ]; then
  echo "usage: $0 start|stop|halt|resume DIR" >&2
  exit 2
fi

case "$command" in
  start)
    mkdir "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown "${ZELVOR_PG_USER:-postgres}" "$dir"; fi
    as_owner "$bin/initdb" -D "$dir/data" -U zelvor --auth=trust --encoding=UTF8 --locale=C.UTF-8 \
      >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    port="$(free_port)"
    settings="-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir"
    settings="$settings -c max_connections=${ZELVOR_PG_MAX_CONNECTIONS:-300}"
    if [ "${ZELVOR_PG_DURABLE:-}" = "1" ]; then
      settings="$settings -c shared_buffers=2GB -c effective_cache_size=8GB"
    else
      settings="$settings -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    fi
    echo "$settings" >"$dir/settings"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o "$settings" \
      >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://zelvor@127.0.0.1:$port/postgres"
    ;;
  halt)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  resume)
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o "$(cat "$dir/settings")" \
      >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop|halt|resume DIR" >&2
    exit 2
    ;;
esac
