#!/usr/bin/env bash
# A throw-away Prosody on a free loopback port, for the suites that need a real XMPP server.
#   .ci/test-prosody.sh start DIR               starts it with its configuration and data in DIR;
#                                               prints the exports
#   .ci/test-prosody.sh register DIR USER PASS  makes an account (USER@$TEST_XMPP_DOMAIN)
#   .ci/test-prosody.sh restart DIR             stops it and starts it again on the same port
#   .ci/test-prosody.sh stop DIR                stops it and removes DIR
# Never the system service: it runs from DIR only, for loopback tests (plain text passwords
# are allowed on the unencrypted loopback connection). Debian's package is installed when
# missing (as root).
set -euo pipefail
command=${1:?start, register, restart or stop}
dir=${2:?data folder}
domain=tavlo.test

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Prosody refuses to run as root: everything of it belongs to the prosody user then.
as_prosody() {
  if [ "$(id -u)" = 0 ]; then runuser -u prosody -- "$@"; else "$@"; fi
}

run() {
  port=$(cat "$dir/port")
  as_prosody prosody --config "$dir/prosody.cfg.lua" -F >>"$dir/prosody.out" 2>&1 &
  echo $! >"$dir/runner.pid"
  for _ in $(seq 100); do
    if node -e "require('net').connect($port,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))"; then
      return 0
    fi
    sleep 0.1
  done
  echo "prosody did not start; its log:" >&2
  cat "$dir/prosody.out" "$dir/prosody.log" >&2 || true
  return 1
}

halt() {
  [ -f "$dir/prosody.pid" ] || return 0
  pid=$(cat "$dir/prosody.pid")
  kill "$pid" 2>/dev/null || true
  for _ in $(seq 100); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  rm -f "$dir/prosody.pid"
}

case $command in
start)
  if ! command -v prosody >/dev/null 2>&1; then
    echo "== installing prosody" >&2
    apt-get update -qq >&2
    # The package would start the system service; policy-rc.d keeps it from doing so.
    policy=/usr/sbin/policy-rc.d
    made_policy=
    if [ ! -e "$policy" ]; then
      printf '#!/bin/sh\nexit 101\n' >"$policy"
      chmod +x "$policy"
      made_policy=1
    fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq prosody >/dev/null
    if [ -n "$made_policy" ]; then rm -f "$policy"; fi
  fi
  mkdir -p "$dir/data"
  free_port >"$dir/port"
  cat >"$dir/prosody.cfg.lua" <<CONFIG
pidfile = "$dir/prosody.pid"
data_path = "$dir/data"
log = { info = "$dir/prosody.log" }
c2s_ports = { $(cat "$dir/port") }
c2s_interfaces = { "127.0.0.1" }
s2s_ports = { }
s2s_interfaces = { }
c2s_require_encryption = false
allow_unencrypted_plain_auth = true
authentication = "internal_hashed"
modules_enabled = { "roster"; "saslauth"; "disco"; "ping"; "presence"; "posix" }
modules_disabled = { "s2s" }
VirtualHost "$domain"
CONFIG
  if [ "$(id -u)" = 0 ]; then chown -R prosody "$dir"; fi
  run
  echo "export TEST_XMPP_SERVICE=xmpp://127.0.0.1:$(cat "$dir/port")"
  echo "export TEST_XMPP_DOMAIN=$domain"
  echo "export TEST_XMPP_DIR=$dir"
  ;;
register)
  as_prosody prosodyctl --config "$dir/prosody.cfg.lua" register "${3:?user}" "$domain" "${4:?password}" >/dev/null
  ;;
restart)
  halt
  run
  ;;
stop)
  halt
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start|register|restart|stop DIR" >&2
  exit 2
  ;;
esac
