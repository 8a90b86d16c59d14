#!/usr/bin/env bash
# Installs what the benchmarks need (the packages, and chromium when missing), then runs them: every one, or
# those named (npm run bench -- store push).
set -eu
cd "$(dirname "$0")/.."
bash scripts/install.sh --chromium
exec npx tsx bench/run.ts "$@"
