#!/usr/bin/env bash
# Type-checks the installer module's Kotlin with npm's kotlin-compiler (the Kotlin of React Native's
# Android build) against the compile-only stubs kept beside it, so that a Kotlin error fails CI
# instead of the first Android build. Needs java on the PATH; the output classes are thrown away.
set -euo pipefail
cd "$(dirname "$0")/.."

module=modules/tavomi-installer/android
kotlinc=node_modules/kotlin-compiler/bin/kotlinc
[ -f "$kotlinc" ] || { echo "kotlin-compiler is not installed (npm ci)"; exit 1; }
# CI on a fresh Debian machine takes Debian's Java runtime, as it takes Debian's Chromium.
if ! command -v java >/dev/null 2>&1 && [ "${CI:-}" = true ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jre-headless >/dev/null
fi
command -v java >/dev/null 2>&1 || { echo "java is needed to run the Kotlin compiler"; exit 1; }

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

mapfile -t sources < <(find "$module/src/main/java" "$module/stubs" -name '*.kt' -o -name '*.java' | sort)
# Warnings fail too: the module's own code should compile clean.
bash "$kotlinc" -jvm-target 17 -no-reflect -Werror -d "$out" "${sources[@]}"
echo "kotlin: ${#sources[@]} files compiled"
