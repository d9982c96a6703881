#!/usr/bin/env bash
# A throw-away PostgreSQL cluster in a folder of its own, for tests and benchmarks.
#   throwaway-postgres.sh start DIR [PORT]   prints the DATABASE_URL once it accepts connections
#   throwaway-postgres.sh stop DIR           stops it (the caller removes DIR)
#   throwaway-postgres.sh pause DIR          stops it cleanly, keeping its data (an outage)
#   throwaway-postgres.sh resume DIR         starts a paused one again on the same port
# PostgreSQL refuses to run as root, so under root the cluster belongs to "nobody".
set -euo pipefail
cmd=${1:?start or stop}
dir=$(realpath -m "${2:?folder}")
PATH="$PATH:$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1)"

as_owner() {
  if [ "$(id -u)" = 0 ]; then su nobody -s /bin/sh -c "$1"; else sh -c "$1"; fi
}

run_server() {
  # Durability is not what these clusters are for; fsync off keeps the runs fast.
  as_owner "pg_ctl -D '$dir/data' -l '$dir/server.log' -w -o \"-k '$dir' -p $1 -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300\" start >/dev/null"
}

case "$cmd" in
  start)
    if ! command -v initdb >/dev/null 2>&1; then
      echo "installing postgresql" >&2
      # A fresh machine has no package lists until the first update.
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
      PATH="$PATH:$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n1)"
    fi
    port=${3:-$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')}
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown nobody "$dir"
    as_owner "initdb -D '$dir/data' -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >'$dir/initdb.log' 2>&1"
    echo "$port" >"$dir/port"
    run_server "$port"
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  pause)
    as_owner "pg_ctl -D '$dir/data' -m fast -w stop >/dev/null"
    ;;
  resume)
    run_server "$(cat "$dir/port")"
    ;;
  stop)
    as_owner "pg_ctl -D '$dir/data' -m immediate -w stop >/dev/null" || true
    ;;
  *)
    echo "unknown command $cmd" >&2
    exit 2
    ;;
esac
