#!/usr/bin/env bash
# A throw-away PostgreSQL server for the server suite, in a folder of its own, on 127.0.0.1 only.
#   scripts/pg-cluster.sh start DIR   makes (or reuses) the server in DIR, starts it, and prints the
#                                     TEST_DATABASE_URL of a role that may create databases
#   scripts/pg-cluster.sh stop DIR    stops it (DIR stays; delete it to start afresh)
# It needs PostgreSQL's server programs (Debian: apt-get install postgresql). Run as root, the server
# runs as the `postgres` user, since PostgreSQL refuses to run as root. The server keeps nothing
# safe on disk (no fsync): it is for tests only.
set -euo pipefail

cmd="${1:-}"
dir="${2:-}"
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$bindir" ] && command -v pg_config >/dev/null 2>&1; then bindir="$(pg_config --bindir)"; fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL's server programs are not installed (Debian: apt-get install -y postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

data="$dir/data"
case "$cmd" in
  start)
    mkdir -p "$dir"
    dir="$(cd "$dir" && pwd)"
    data="$dir/data"
    [ "$(id -u)" -eq 0 ] && chown postgres: "$dir"
    if [ ! -f "$data/PG_VERSION" ]; then
      # The C locale orders text by its bytes, as SQLite does.
      as_owner "$bindir/initdb" -D "$data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log"
    fi
    if ! as_owner "$bindir/pg_ctl" -D "$data" status >/dev/null 2>&1; then
      port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
      as_owner "$bindir/pg_ctl" -D "$data" -l "$dir/server.log" -w -o \
        "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
        start >/dev/null
      echo "$port" >"$dir/port"
    fi
    port="$(cat "$dir/port")"
    as_owner "$bindir/psql" -q -h "$dir" -p "$port" -U postgres -d postgres -v ON_ERROR_STOP=1 -c \
      "DO \$\$ BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'quillora_test') THEN
         CREATE ROLE quillora_test LOGIN CREATEDB PASSWORD 'quillora_test'; END IF; END \$\$;" >/dev/null
    echo "postgres://quillora_test:quillora_test@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -f "$data/PG_VERSION" ]; then as_owner "$bindir/pg_ctl" -D "$data" -m fast stop >/dev/null 2>&1 || true; fi
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
