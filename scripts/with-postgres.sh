#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster on 127.0.0.1 (Debian's postgresql package),
# with TEST_DATABASE_URL pointing at it; the cluster is stopped and removed afterwards.
set -euo pipefail
BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
if [ -z "$BIN" ]; then echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2; exit 1; fi
DIR="$(mktemp -d /tmp/qjgf-pg.XXXXXX)"
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then chown postgres "$DIR"; RUN_AS=(runuser -u postgres --); fi
"${RUN_AS[@]}" "$BIN/initdb" -D "$DIR/data" -A trust -U postgres >/dev/null
# The first port that takes the cluster: another run on this machine may hold the one before.
PORT=""
for candidate in ${PG_TEST_PORT:-$(seq 55432 55480)}; do
  (echo >"/dev/tcp/127.0.0.1/$candidate") 2>/dev/null && continue
  if "${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -o "-p $candidate -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off" -l "$DIR/log" -w start >/dev/null; then
    PORT="$candidate"
    break
  fi
done
if [ -z "$PORT" ]; then echo "no free port for the test cluster" >&2; cat "$DIR/log" >&2; rm -rf "$DIR"; exit 1; fi
stop() { "${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null || true; rm -rf "$DIR"; }
trap stop EXIT
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" "$@"
