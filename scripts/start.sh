#!/usr/bin/env bash
# npm start: installs what is missing, builds the app when its sources changed since the last build
# (or when asked: `npm start -- --build`, or FORCE_BUILD=1), then serves it with the stand-in server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

force="${FORCE_BUILD:-0}"
args=()
for arg in "$@"; do
  if [ "$arg" = "--build" ]; then force=1; else args+=("$arg"); fi
done

if [ "$force" != "0" ] && [ -n "$force" ]; then
  echo "Building the app (asked for)..."
  npm run build
elif node --import tsx scripts/build-stamp.ts check; then
  echo "The app's sources have not changed since the last build: serving dist/app as it is (npm start -- --build builds anyway)."
else
  echo "Building the app (its sources changed since the last build)..."
  npm run build
fi
exec node --import tsx server/src/main.ts "${args[@]}"
