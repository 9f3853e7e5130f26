#!/usr/bin/env bash
# Every check of the repository: types, lint, server suite (SQLite, and PostgreSQL when
# TEST_DATABASE_URL is set), app suite, then the browser journeys against a fresh build.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

step "type check"
npm run -s typecheck
step "lint"
npx eslint --max-warnings=0 .
step "server tests (SQLite)"
(cd server && TEST_DATABASE_URL= npx vitest run)
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  step "server tests (PostgreSQL)"
  (cd server && npx vitest run)
fi
step "app tests"
(cd app && npx vitest run)
step "console tests"
(cd console && npx vitest run)
step "build the app and the console"
npm run -s build -w app
npm run -s build -w console
step "browser journeys"
npm run -s test -w e2e
