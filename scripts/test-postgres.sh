#!/usr/bin/env bash
# Starts a throw-away PostgreSQL (Debian's package, installed when missing) for the server tests and prints
# its connection string: `export TEST_DATABASE_URL=$(scripts/test-postgres.sh)`. Stop it with
# `scripts/test-postgres.sh stop`.
set -euo pipefail
dir="${TEST_PG_DIR:-/tmp/nelvar-test-pg}"
port="${TEST_PG_PORT:-55432}"
as_postgres() { if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)"
if [ "${1:-}" = "stop" ]; then
  [ -n "$bin" ] && [ -d "$dir/data" ] && as_postgres "$bin/pg_ctl" -D "$dir/data" -m fast stop >&2 || true
  exit 0
fi
if [ -z "$bin" ]; then
  sudo=""; [ "$(id -u)" = "0" ] || sudo="sudo"
  $sudo apt-get update >&2
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y postgresql >&2
  bin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)"
fi
user="$(if [ "$(id -u)" = "0" ]; then echo postgres; else id -un; fi)"
if ! as_postgres "$bin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
  mkdir -p "$dir"
  [ "$(id -u)" = "0" ] && chown postgres "$dir"
  if [ ! -f "$dir/data/PG_VERSION" ]; then
    as_postgres "$bin/initdb" -D "$dir/data" -U "$user" --auth=trust -E UTF8 >&2
  fi
  as_postgres "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >&2
fi
echo "postgres://$user@127.0.0.1:$port/postgres"
