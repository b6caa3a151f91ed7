#!/usr/bin/env bash
# Runs CMD... against a throwaway PostgreSQL server: initdb in a temp folder, listening on 127.0.0.1 only
# at a free port, TEST_DATABASE_URI exported for CMD. The server and its folder go away whatever CMD's
# outcome; the exit code is CMD's.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

if ! PG_BIN="$(find_bin)"; then
  echo "with-postgres: installing postgresql" >&2
  export DEBIAN_FRONTEND=noninteractive
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq && apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  else
    sudo apt-get update -qq && sudo apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  fi
  PG_BIN="$(find_bin)"
fi

# postgres refuses to run as root: run it as the postgres user (or one made for it)
RUN_AS=()
if [ "$(id -u)" = "0" ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  fi
  RUN_AS=(runuser -u postgres --)
fi

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

WORK="$(mktemp -d "${TMPDIR:-/tmp}/mabbuquib-pg.XXXXXX")"
chmod 755 "$WORK"
DATA="$WORK/data"
mkdir -p "$DATA"
[ "${#RUN_AS[@]}" -gt 0 ] && chown -R postgres: "$WORK"

stop_server() {
  if [ -f "$DATA/postmaster.pid" ]; then
    "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
}
trap stop_server EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

PASSWORD="$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
printf '%s\n' "$PASSWORD" >"$WORK/pwfile"
chmod 600 "$WORK/pwfile"
[ "${#RUN_AS[@]}" -gt 0 ] && chown postgres: "$WORK/pwfile"

"${RUN_AS[@]}" "$PG_BIN/initdb" -D "$DATA" -U mabbuquib --pwfile="$WORK/pwfile" -A scram-sha-256 \
  -E UTF8 --no-locale --no-sync >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  exit 1
}
rm -f "$WORK/pwfile"

PORT=""
for _ in 1 2 3 4 5; do
  PORT="$(free_port)"
  # fsync off: a throwaway server needs no durability, and tests run faster without it
  if "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA" -w -t 30 -l "$WORK/server.log" \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k $WORK -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null; then
    break
  fi
  PORT=""
done
if [ -z "$PORT" ]; then
  echo "with-postgres: the server did not start" >&2
  cat "$WORK/server.log" >&2 || true
  exit 1
fi

export TEST_DATABASE_URI="postgres://mabbuquib:${PASSWORD}@127.0.0.1:${PORT}/postgres"
echo "with-postgres: PostgreSQL on 127.0.0.1:${PORT}" >&2

set +e
"$@"
CODE=$?
set -e
exit "$CODE"
