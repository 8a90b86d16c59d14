#!/usr/bin/env bash
# Installs the project's packages when they are missing or older than the lock file, and, with --chromium,
# Debian's chromium when it is missing. Says what it does before each long step.
set -eu
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "installing the packages (npm ci; about 2 minutes the first time)..."
  npm ci --no-audit --no-fund
fi
if [ "${1:-}" = --chromium ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    echo "installing chromium (apt-get install chromium)..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    echo "chromium is missing: run 'sudo apt-get install -y chromium'" >&2
    exit 1
  fi
fi
