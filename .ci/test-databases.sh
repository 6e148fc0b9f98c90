#!/usr/bin/env bash
# Throw-away PostgreSQL and Redis on free loopback ports, for the suites that need real servers.
#   .ci/test-databases.sh start DIR   starts both with their data in DIR; prints the two exports
#   .ci/test-databases.sh stop DIR    stops both and removes DIR
# Never the system services: each server runs from DIR only. Debian's packages are installed
# when missing (as root).
set -euo pipefail
command=${1:?start or stop}
dir=${2:?data folder}

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

case $command in
start)
  if [ -z "$(pg_bin)" ] || ! command -v redis-server >/dev/null 2>&1; then
    echo "== installing postgresql and redis-server" >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql redis-server >/dev/null
  fi
  bin=$(pg_bin)
  mkdir -p "$dir/pg" "$dir/redis"
  # postgres refuses to run as root: the data folder belongs to the postgres user.
  owner=()
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$dir" "$dir/pg"
    owner=(runuser -u postgres --)
  fi
  "${owner[@]}" "$bin/initdb" -D "$dir/pg" -U tavlo --auth=trust -E UTF8 >/dev/null
  pg_port=$(free_port)
  "${owner[@]}" "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg/server.log" -w \
    -o "-p $pg_port -k $dir/pg -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=on" \
    start >/dev/null
  redis_port=$(free_port)
  redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no \
    --dir "$dir/redis" --daemonize yes --pidfile "$dir/redis/redis.pid" \
    --logfile "$dir/redis/redis.log" >/dev/null
  for _ in $(seq 50); do
    redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  echo "export TEST_DATABASE_URL=postgres://tavlo@127.0.0.1:$pg_port/postgres"
  echo "export TEST_BUS_URL=redis://127.0.0.1:$redis_port"
  ;;
stop)
  bin=$(pg_bin)
  if [ -f "$dir/pg/postmaster.pid" ]; then
    if [ "$(id -u)" = 0 ]; then
      runuser -u postgres -- "$bin/pg_ctl" -D "$dir/pg" -m fast -w stop >/dev/null || true
    else
      "$bin/pg_ctl" -D "$dir/pg" -m fast -w stop >/dev/null || true
    fi
  fi
  if [ -f "$dir/redis/redis.pid" ]; then kill "$(cat "$dir/redis/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start|stop DIR" >&2
  exit 2
  ;;
esac
