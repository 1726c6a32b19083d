#!/usr/bin/env bash
# Every test: unit and front-end tests first, then the whole-app tests (each file starts the
# whole app with its Chromium, so they run on their own). Both always run; either failing fails.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
npx vitest run --project unit --project renderer "$@"; first=$?
# Some whole-app tests run the main process as `npm start` does, from its build.
node scripts/buildMain.mjs && npx vitest run --project e2e "$@"; second=$?
[ "$first" -eq 0 ] && [ "$second" -eq 0 ]
