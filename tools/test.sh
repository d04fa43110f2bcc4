#!/usr/bin/env bash
# Every suite: types, lint, Node tests, the tests judged by the Firestore emulator (one emulator
# for the run, started and stopped by the test set-up), browser-mode tests in Chromium, then
# end-to-end tests of the built app in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure-chromium.sh
bash tools/ensure-firestore-emulator.sh
npx tsc -p tsconfig.json --noEmit
npx eslint .
npx vitest run --project node
npx vitest run --project emulator
npx vitest run --project browser
# The end-to-end build carries the test-only hooks of src/e2e_hooks.ts.
VITE_E2E_HOOKS=1 npx vite build
npx playwright test
