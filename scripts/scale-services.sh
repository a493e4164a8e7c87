#!/usr/bin/env bash
# A throwaway PostgreSQL (127.0.0.1:4750) and Redis (127.0.0.1:4760) for the scale tests and the bench.
# Usage: scripts/scale-services.sh start|stop|status. State lives in $RAVLO_SCALE_DIR (default /tmp/ravlo-scale).
# Needs Debian's postgresql and redis-server packages. Loopback only, trust auth: never use it for real data.
set -euo pipefail

PG_PORT="${RAVLO_PG_PORT:-4750}"
REDIS_PORT="${RAVLO_REDIS_PORT:-4760}"
STATE="${RAVLO_SCALE_DIR:-/tmp/ravlo-scale}"
PGDATA="$STATE/pg"

pg_bin() {
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -z "$dir" ]; then
    echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
    exit 1
  fi
  echo "$dir"
}

# initdb and postgres refuse to run as root, so the cluster belongs to the postgres user then; they run from
# the state folder, since that user may not be allowed into the caller's working folder.
as_owner() {
  if [ "$(id -u)" = 0 ]; then (cd "$STATE" && runuser -u postgres -- "$@"); else "$@"; fi
}

pg_up() { pg_isready -q -h 127.0.0.1 -p "$PG_PORT" 2>/dev/null; }
redis_up() { [ "$(redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping 2>/dev/null)" = PONG ]; }

start_postgres() {
  if pg_up; then
    echo "PostgreSQL already answers on $PG_PORT"
    return
  fi
  local bin
  bin="$(pg_bin)"
  mkdir -p "$STATE"
  chmod 755 "$STATE"
  if [ ! -f "$PGDATA/PG_VERSION" ]; then
    rm -rf "$PGDATA"
    mkdir -p "$PGDATA"
    [ "$(id -u)" = 0 ] && chown postgres:postgres "$PGDATA"
    as_owner "$bin/initdb" -D "$PGDATA" -U ravlo --auth=trust -E UTF8 --locale=C.UTF-8 >"$STATE/initdb.log"
  fi
  as_owner "$bin/pg_ctl" -D "$PGDATA" -l "$PGDATA/server.log" -w -t 60 start \
    -o "-p $PG_PORT -c listen_addresses=127.0.0.1 -k $PGDATA -c max_connections=400 -c shared_buffers=256MB" >/dev/null
  psql -q -h 127.0.0.1 -p "$PG_PORT" -U ravlo -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname = 'ravlo'" |
    grep -q 1 || createdb -h 127.0.0.1 -p "$PG_PORT" -U ravlo ravlo
  echo "PostgreSQL started on $PG_PORT"
}

start_redis() {
  if redis_up; then
    echo "Redis already answers on $REDIS_PORT"
    return
  fi
  command -v redis-server >/dev/null || {
    echo "Redis is not installed (apt-get install redis-server)" >&2
    exit 1
  }
  mkdir -p "$STATE"
  redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --pidfile "$STATE/redis.pid" --logfile "$STATE/redis.log" --dir "$STATE"
  for _ in $(seq 50); do redis_up && break; sleep 0.1; done
  redis_up || {
    echo "Redis did not start, see $STATE/redis.log" >&2
    exit 1
  }
  echo "Redis started on $REDIS_PORT"
}

stop_all() {
  if [ -f "$PGDATA/postmaster.pid" ]; then
    as_owner "$(pg_bin)/pg_ctl" -D "$PGDATA" -m fast -w stop >/dev/null || true
  fi
  if [ -f "$STATE/redis.pid" ]; then
    kill "$(cat "$STATE/redis.pid")" 2>/dev/null || true
    rm -f "$STATE/redis.pid"
  fi
  rm -rf "$STATE"
  echo "PostgreSQL and Redis stopped, $STATE removed"
}

case "${1:-}" in
  start)
    start_postgres
    start_redis
    echo "DATABASE_URL=postgres://ravlo@127.0.0.1:$PG_PORT/ravlo REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
    ;;
  stop) stop_all ;;
  status)
    pg_up && echo "PostgreSQL: up on $PG_PORT" || echo "PostgreSQL: down"
    redis_up && echo "Redis: up on $REDIS_PORT" || echo "Redis: down"
    ;;
  *)
    echo "usage: $0 start|stop|status" >&2
    exit 2
    ;;
esac
