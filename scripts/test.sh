#!/usr/bin/env bash
# Installs what the tests need, lints and type-checks, builds the app and runs every test (Node, then the browser).
set -u
cd "$(dirname "$0")/.."
export NO_COLOR=1 FORCE_COLOR=0

bash scripts/install.sh --chromium || exit 1

rm -rf reports && mkdir -p reports
# The lint and the Node-side type check come first, as they are quick; a failure counts as a failed test and the run goes on.
for check in lint typecheck; do
  if npm run --silent "$check" >"reports/$check.log" 2>&1; then
    echo "$check passed"
    echo "$check 0" >>reports/checks.txt
  else
    cat "reports/$check.log"
    echo "$check failed (reports/$check.log)"
    echo "$check 1" >>reports/checks.txt
  fi
done
npx ng build --configuration development >reports/build.log 2>&1 || { cat reports/build.log; echo "tests: 0 passed, 1 failed, 0 skipped"; exit 1; }
# The shipped build too: a browser test checks that no developer page or hook is in it.
npx ng build --output-path dist/halvane-prod >reports/build-prod.log 2>&1 || { cat reports/build-prod.log; echo "tests: 0 passed, 1 failed, 0 skipped"; exit 1; }

npx vitest run --reporter=default --reporter=json --outputFile.json=reports/vitest.json
npx playwright test
node scripts/summarise-tests.mjs
