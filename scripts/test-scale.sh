#!/usr/bin/env bash
# The service suite a second time, on PostgreSQL with fan-out and rate limits through Redis; this run
# also includes the two-instance test, then runs that test once more with every instance as two worker processes. Starts a throwaway PostgreSQL and Redis (scripts/scale-services.sh)
# unless they already answer, and stops what it started.
set -euo pipefail
cd "$(dirname "$0")/.."

services=scripts/scale-services.sh
started=""
status="$("$services" status)"
if [[ "$status" != *"PostgreSQL: up"* || "$status" != *"Redis: up"* ]]; then
  "$services" start
  started=yes
fi
[ -n "$started" ] && trap '"$services" stop' EXIT

export TEST_DATABASE_URL="postgres://ravlo@127.0.0.1:${RAVLO_PG_PORT:-4750}/ravlo"
export TEST_REDIS_URL="redis://127.0.0.1:${RAVLO_REDIS_PORT:-4760}"
npx vitest run --root server
TEST_WORKERS=2 npx vitest run --root server test/multiInstance.test.ts
