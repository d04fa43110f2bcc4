#!/usr/bin/env bash
# Every suite: types, lint, Node tests, browser-mode tests in Chromium, then end-to-end tests of
# the built app in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure-chromium.sh
npx tsc -p tsconfig.json --noEmit
npx eslint .
npx vitest run --project node
npx vitest run --project browser
npx vite build
npx playwright test
