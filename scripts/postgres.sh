#!/usr/bin/env bash
# A private PostgreSQL for the tests and benchmarks: its own data folder and port under DIR, on
# 127.0.0.1 only, trusting local connections.
#   scripts/postgres.sh start DIR [postgres options...]   prints the database URL once it accepts connections
#   scripts/postgres.sh stop DIR                          stops it and removes DIR
# Uses Debian's postgresql package, installing it when it is missing and we are root. As root the
# server runs as the postgres user (it refuses to run as root).
set -euo pipefail
cmd="${1:-}"
dir="${2:-}"
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR [postgres options...]" >&2
  exit 2
fi
shift 2

find_bin() {
  local d best=""
  for d in /usr/lib/postgresql/*/bin; do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then best="$d"; fi
  done
  # The globs sort by version for single-digit majors; the newest wins.
  echo "$best"
}

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

bin="$(find_bin)"
if [ "$cmd" = "stop" ]; then
  if [ -n "$bin" ] && [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  exit 0
fi
[ "$cmd" = "start" ] || { echo "$0: unknown command $cmd" >&2; exit 2; }

if [ -z "$bin" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql..." >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql) >&2
  bin="$(find_bin)"
fi
if [ -z "$bin" ]; then
  echo "No PostgreSQL found. Install it (Debian: sudo apt-get install postgresql)." >&2
  exit 1
fi
if [ "$(id -u)" = "0" ] && ! id postgres >/dev/null 2>&1; then
  useradd --system --no-create-home --shell /usr/sbin/nologin postgres
fi

mkdir -p "$dir"
chmod 700 "$dir"
[ "$(id -u)" = "0" ] && chown postgres "$dir"
port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
as_owner "$bin/initdb" -D "$dir/data" -A trust -U quorvane -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
opts="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300"
for o in "$@"; do opts="$opts $o"; done
if ! as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$opts" start >/dev/null; then
  cat "$dir/server.log" >&2
  exit 1
fi
as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U quorvane quorvane
echo "postgres://quorvane@127.0.0.1:$port/quorvane"
