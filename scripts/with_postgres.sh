#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster on a free loopback port, with
# DATABASE_URL pointing at it; the cluster is stopped and removed afterwards, also on failure.
# Debian's postgresql is installed with apt-get when missing. As root, the cluster runs as the
# user "postgres" (or "nobody"), since PostgreSQL refuses to run as root.
#   bash scripts/with_postgres.sh npx jest --selectProjects node devserver/store/store.test.ts
set -uo pipefail

pg_bin=""
find_bin() {
  pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$pg_bin" ] && command -v initdb >/dev/null 2>&1; then
    pg_bin=$(dirname "$(command -v initdb)")
  fi
}
find_bin
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || {
    echo "with_postgres: cannot install postgresql" >&2
    exit 1
  }
  find_bin
fi

port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
dir=$(mktemp -d /tmp/tavomi-pg-XXXXXX)
as_user=()
if [ "$(id -u)" = "0" ]; then
  user=postgres
  id -u "$user" >/dev/null 2>&1 || user=nobody
  chown "$user" "$dir"
  as_user=(runuser -u "$user" --)
else
  user=$(id -un)
fi

stop() {
  "${as_user[@]}" "$pg_bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1
  rm -rf "$dir"
}
trap stop EXIT

"${as_user[@]}" "$pg_bin/initdb" -D "$dir/data" -U tavomi --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}
"${as_user[@]}" "$pg_bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off" start >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}
echo "with_postgres: PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
DATABASE_URL="postgres://tavomi@127.0.0.1:$port/postgres" "$@"
