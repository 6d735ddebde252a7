#!/usr/bin/env bash
# Generates the Android project into a temporary copy of this one and checks its manifest.
# The template is pinned to the SDK 56 line so that a newer one is never picked up.
set -euo pipefail
cd "$(dirname "$0")/.."

# The patches of native library sources must still apply (or be applied) to what is installed.
npx patch-package --error-on-fail

template=expo-template-bare-minimum@56.0.9
copy=$(mktemp -d)
trap 'rm -rf "$copy"' EXIT

git ls-files -z --cached --others --exclude-standard | tar --null -T - -cf - | tar -xf - -C "$copy"
ln -s "$PWD/node_modules" "$copy/node_modules"

(cd "$copy" && npx expo prebuild --platform android --no-install --template "$template")
npx tsx scripts/check_android_manifest.ts "$copy/android"
