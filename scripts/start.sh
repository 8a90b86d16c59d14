#!/usr/bin/env bash
# Installs, builds the app and starts the stand-in server with its demo data.
set -eu
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npx ng build
exec npx tsx server/main.ts --port "${PORT:-4300}"
