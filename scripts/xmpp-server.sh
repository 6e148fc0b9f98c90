#!/usr/bin/env bash
# A private XMPP server on a loopback port, for trying the watcher and for the suites that need a
# real one: Debian's Prosody, or ejabberd with XMPP_SERVER=ejabberd. Never the system service.
#
#   scripts/xmpp-server.sh start DIR [PORT]        starts one with its configuration and data in
#                                                  DIR (created; a free port unless PORT), prints
#                                                  the exports to eval
#   scripts/xmpp-server.sh register DIR USER PASS  makes the account USER@$TEST_XMPP_DOMAIN
#   scripts/xmpp-server.sh restart DIR             stops it and starts it again on the same port
#   scripts/xmpp-server.sh stop DIR                stops it; DIR and its data stay
#
# For loopback only: plain text passwords are allowed on the unencrypted connection. Run as
# root, the server runs as its package's user, which then owns DIR. A missing package is
# installed when run as root; otherwise the command says how to install it.
set -euo pipefail
command=${1:?start, register, restart or stop}
dir=${2:?data folder}
domain=tavlo.test

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

listening() {
  node -e "require('net').connect($1,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))"
}

kind=${XMPP_SERVER:-prosody}
[ -f "$dir/kind" ] && kind=$(cat "$dir/kind")
case $kind in
prosody) package=prosody program=prosody user=prosody ;;
ejabberd) package=ejabberd program=ejabberdctl user=ejabberd ;;
*)
  echo "XMPP_SERVER must be prosody or ejabberd, got \"$kind\"" >&2
  exit 2
  ;;
esac

# Prosody refuses to run as root, ejabberd's control script switches to its user itself.
as_server_user() {
  if [ "$(id -u)" = 0 ] && [ "$kind" = prosody ]; then runuser -u prosody -- "$@"; else "$@"; fi
}

install_package() {
  command -v "$program" >/dev/null 2>&1 || [ -x "/usr/sbin/$program" ] && return 0
  if [ "$(id -u)" != 0 ]; then
    echo "$package is not installed: sudo apt-get install $package (its service need not run)" >&2
    exit 1
  fi
  echo "== installing $package" >&2
  apt-get update -qq >&2
  # The package would start the system service; policy-rc.d keeps it from doing so.
  policy=/usr/sbin/policy-rc.d
  made_policy=
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod +x "$policy"
    made_policy=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >/dev/null
  if [ -n "$made_policy" ]; then rm -f "$policy"; fi
}

ejabberdctl_in() {
  # The Erlang distribution listens on a port of its own (no epmd daemon is left behind).
  /usr/sbin/ejabberdctl --config-dir "$dir" --config "$dir/ejabberd.yml" \
    --ctl-config "$dir/ejabberdctl.cfg" --logs "$dir/logs" --spool "$dir/data" \
    --node "tavlo$(cat "$dir/port")@localhost" "$@"
}

configure_prosody() {
  cat >"$dir/prosody.cfg.lua" <<CONFIG
pidfile = "$dir/server.pid"
data_path = "$dir/data"
log = { info = "$dir/server.log" }
c2s_ports = { $1 }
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
}

configure_ejabberd() {
  mkdir -p "$dir/logs"
  cp /etc/ejabberd/inetrc "$dir/inetrc"
  printf 'ERL_DIST_PORT=%s\n' "$(free_port)" >"$dir/ejabberdctl.cfg"
  cat >"$dir/ejabberd.yml" <<CONFIG
hosts: ["$domain"]
loglevel: info
listen:
  - port: $1
    ip: "127.0.0.1"
    module: ejabberd_c2s
    starttls: false
auth_method: internal
auth_password_format: scram
acl:
  loopback:
    ip: ["127.0.0.0/8"]
access_rules:
  local:
    allow: all
  c2s:
    allow: all
shaper_rules:
  c2s_shaper: none
  max_user_sessions: 10
modules:
  mod_roster: {}
  mod_disco: {}
  mod_ping: {}
CONFIG
}

run() {
  port=$(cat "$dir/port")
  if [ "$kind" = prosody ]; then
    as_server_user prosody --config "$dir/prosody.cfg.lua" -F >>"$dir/server.out" 2>&1 &
  else
    ejabberdctl_in foreground >>"$dir/server.out" 2>&1 &
  fi
  for _ in $(seq 150); do
    if listening "$port"; then return 0; fi
    sleep 0.1
  done
  echo "$kind did not start; its output:" >&2
  cat "$dir/server.out" >&2 || true
  return 1
}

halt() {
  if [ "$kind" = ejabberd ]; then
    ejabberdctl_in status >/dev/null 2>&1 || return 0
    ejabberdctl_in stop >/dev/null 2>&1 || true
    ejabberdctl_in stopped >/dev/null 2>&1 || true
    return 0
  fi
  [ -f "$dir/server.pid" ] || return 0
  pid=$(cat "$dir/server.pid")
  kill "$pid" 2>/dev/null || true
  for _ in $(seq 100); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  rm -f "$dir/server.pid"
}

case $command in
start)
  install_package
  mkdir -p "$dir/data"
  echo "$kind" >"$dir/kind"
  port=${3:-$(free_port)}
  echo "$port" >"$dir/port"
  "configure_$kind" "$port"
  if [ "$(id -u)" = 0 ]; then chown -R "$user" "$dir"; fi
  run
  echo "export TEST_XMPP_SERVICE=xmpp://127.0.0.1:$port"
  echo "export TEST_XMPP_DOMAIN=$domain"
  echo "export TEST_XMPP_DIR=$dir"
  echo "export TEST_XMPP_SERVER=$kind"
  ;;
register)
  if [ "$kind" = prosody ]; then
    as_server_user prosodyctl --config "$dir/prosody.cfg.lua" register "${3:?user}" "$domain" "${4:?password}" >/dev/null
  else
    ejabberdctl_in register "${3:?user}" "$domain" "${4:?password}" >/dev/null
  fi
  ;;
restart)
  halt
  run
  ;;
stop)
  halt
  ;;
*)
  echo "usage: $0 start|register|restart|stop DIR" >&2
  exit 2
  ;;
esac
