#!/usr/bin/env bash
# Runs every test: type check, lint, unit tests (with a private PostgreSQL) and the end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/ensure_pdf_tools.sh
CHROMIUM_PATH="$(bash scripts/find_chromium.sh)"
export CHROMIUM_PATH
echo "== image kernel"; npm run -s build:wasm
echo "== type check"; npm run -s typecheck
echo "== lint"; npm run -s lint
# One private PostgreSQL for the tests of the PostgreSQL store (each test file makes its own
# database in it); a PostgreSQL that can't be started fails those tests rather than skipping them.
PG_DIR="$(mktemp -d -u "${TMPDIR:-/tmp}/quorvane-test-pg-XXXXXX")"
trap 'bash scripts/postgres.sh stop "$PG_DIR"' EXIT
if QUORVANE_TEST_DATABASE_URL="$(bash scripts/postgres.sh start "$PG_DIR" -c fsync=off)"; then
  export QUORVANE_TEST_DATABASE_URL
else
  echo "PostgreSQL could not be started; its store's tests will fail" >&2
  unset QUORVANE_TEST_DATABASE_URL
fi
echo "== unit tests"; npx vitest run
echo "== end-to-end tests"; npx playwright test
