#!/usr/bin/env bash
# Installs, builds the app and starts the stand-in server with its demo data, saying what it does at each step.
set -eu
cd "$(dirname "$0")/.."
echo "npm start: checking the packages"
bash scripts/install.sh
echo "npm start: building the app (npx ng build; about a minute)..."
npx ng build
echo "npm start: starting the stand-in server with the demo data"
exec npx tsx server/main.ts --port "${PORT:-4300}"
