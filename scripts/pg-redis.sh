#!/usr/bin/env bash
# A throwaway PostgreSQL cluster and Redis server on loopback, for the tests that run on them.
#
#   eval "$(scripts/pg-redis.sh start [DIR])"   starts both under DIR (a new temp folder by default) and
#                                               prints the exports DATABASE_URL_TEST, REDIS_URL_TEST and
#                                               SONAROO_PG_REDIS_DIR
#   scripts/pg-redis.sh stop [DIR]              stops them and removes DIR (default $SONAROO_PG_REDIS_DIR)
#
# Uses Debian's postgresql and redis-server packages. PostgreSQL refuses to run as root, so as root
# the cluster belongs to the postgres user the package created. The cluster trusts connections from
# loopback only and lives as long as the folder: it is for tests, never for data worth keeping.
set -euo pipefail

pg_bin() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$found" && -x "$found/initdb" ]]; then
    echo "$found"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    echo "PostgreSQL is missing: apt-get install postgresql" >&2
    return 1
  fi
}

free_port() {
  node -e 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

# Runs a command as the cluster's owner: ourselves, or postgres when we are root.
as_owner() {
  if [[ "$(id -u)" -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

start() {
  local dir="${1:-}"
  if [[ -z "$dir" ]]; then dir=$(mktemp -d "${TMPDIR:-/tmp}/sonaroo-pg-redis-XXXXXX"); fi
  mkdir -p "$dir/pg" "$dir/redis"
  command -v redis-server >/dev/null 2>&1 || { echo "Redis is missing: apt-get install redis-server" >&2; return 1; }
  local bin pg_port redis_port
  bin=$(pg_bin)
  if [[ "$(id -u)" -eq 0 ]]; then chown -R postgres "$dir/pg"; chmod 755 "$dir"; fi

  as_owner "$bin/initdb" -D "$dir/pg/data" -U sonaroo --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/pg/initdb.log" 2>&1 \
    || { cat "$dir/pg/initdb.log" >&2; return 1; }
  pg_port=$(free_port)
  as_owner "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $dir/pg -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || { cat "$dir/pg/server.log" >&2; return 1; }
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$pg_port" -U sonaroo sonaroo_test

  redis_port=$(free_port)
  redis-server --bind 127.0.0.1 --port "$redis_port" --save "" --appendonly no --dir "$dir/redis" \
    --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log" --daemonize yes
  local tries=0
  until redis-cli -h 127.0.0.1 -p "$redis_port" ping >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [[ $tries -gt 100 ]]; then cat "$dir/redis/redis.log" >&2; return 1; fi
    sleep 0.1
  done

  echo "export SONAROO_PG_REDIS_DIR='$dir'"
  echo "export DATABASE_URL_TEST='postgresql://sonaroo@127.0.0.1:$pg_port/sonaroo_test'"
  echo "export REDIS_URL_TEST='redis://127.0.0.1:$redis_port'"
}

stop() {
  local dir="${1:-${SONAROO_PG_REDIS_DIR:-}}"
  [[ -n "$dir" && -d "$dir" ]] || { echo "nothing to stop" >&2; return 0; }
  if [[ -f "$dir/redis/redis.pid" ]]; then kill "$(cat "$dir/redis/redis.pid")" 2>/dev/null || true; fi
  if [[ -d "$dir/pg/data" ]]; then as_owner "$(pg_bin)/pg_ctl" -D "$dir/pg/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) shift; start "$@" ;;
  stop) shift; stop "$@" ;;
  *) echo "usage: $0 start [DIR] | stop [DIR]" >&2; exit 2 ;;
esac
