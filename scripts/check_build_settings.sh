#!/usr/bin/env bash
# Checks that each build carries the server addresses it was built with:
# - two web exports with different addresses each carry their own and none of the other's (a
#   bundler cache must never hand a build stale settings);
# - a release export for Android without the settings is refused, naming the setting, instead of
#   building a bundle that stops at launch.
# Usage: check_build_settings.sh [DIR API]: DIR is a web export already made with
# EXPO_PUBLIC_API_BASE_URL=API (and API/releases), as CI's, so that only one more is exported.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

export_with() {
  local dir=$1 api=$2
  EXPO_PUBLIC_API_BASE_URL="$api" EXPO_PUBLIC_RELEASE_BASE_URL="$api/releases" \
    npx expo export --platform web --output-dir "$dir" >"$work/export.log" 2>&1 ||
    { cat "$work/export.log"; echo "export with $api failed"; return 1; }
}

bundle_has() {
  grep -rqF -- "$2" "$1/_expo/static/js"
}

if [ $# -ge 2 ]; then
  first_dir=$1 first=$2
else
  first_dir=$work/first first=http://127.0.0.1:47101
  export_with "$first_dir" "$first"
fi
second_dir=$work/second second=http://127.0.0.1:47202
[ "$first" != "$second" ] || second=http://127.0.0.1:47303
export_with "$second_dir" "$second"

status=0
for pair in "$first_dir $first $second" "$second_dir $second $first"; do
  read -r dir own other <<<"$pair"
  if ! bundle_has "$dir" "$own/releases"; then
    echo "the bundle of $dir lacks its own addresses ($own)"
    status=1
  fi
  if bundle_has "$dir" "$other"; then
    echo "the bundle of $dir carries the other build's address ($other)"
    status=1
  fi
done
[ "$status" -ne 0 ] || echo "each web bundle carries its own server addresses"

# Metro refuses such a bundle before transforming anything, so this takes seconds.
if env -u EXPO_PUBLIC_API_BASE_URL -u EXPO_PUBLIC_RELEASE_BASE_URL \
  npx expo export --platform android --output-dir "$work/android" >"$work/android.log" 2>&1; then
  echo "a release export for Android without build settings was built"
  status=1
elif ! grep -q 'would stop at launch: EXPO_PUBLIC_API_BASE_URL must use https' "$work/android.log"; then
  cat "$work/android.log"
  echo "a release export for Android without build settings failed without naming the setting"
  status=1
else
  echo "a release export for Android without build settings is refused, naming the setting"
fi
exit "$status"
