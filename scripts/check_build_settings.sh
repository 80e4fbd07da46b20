#!/usr/bin/env bash
# Exports the web build twice with different server addresses and checks that each bundle carries
# its own addresses and none of the other's: a bundler cache must never hand a build stale settings.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

export_with() {
  local name=$1 api=$2
  EXPO_PUBLIC_API_BASE_URL="$api" EXPO_PUBLIC_RELEASE_BASE_URL="$api/releases" \
    npx expo export --platform web --output-dir "$work/$name" >"$work/$name.log" 2>&1 ||
    { cat "$work/$name.log"; echo "export $name failed"; return 1; }
}

bundle_has() {
  grep -rqF -- "$2" "$work/$1/_expo/static/js"
}

first=http://127.0.0.1:47101
second=http://127.0.0.1:47202
export_with first "$first"
export_with second "$second"

status=0
for pair in "first $first $second" "second $second $first"; do
  read -r name own other <<<"$pair"
  if ! bundle_has "$name" "$own/releases"; then
    echo "the $name bundle lacks its own addresses ($own)"
    status=1
  fi
  if bundle_has "$name" "$other"; then
    echo "the $name bundle carries the other build's address ($other)"
    status=1
  fi
done
[ "$status" -ne 0 ] || echo "each web bundle carries its own server addresses"
exit "$status"
