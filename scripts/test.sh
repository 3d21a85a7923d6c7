#!/usr/bin/env bash
# Runs every test: type check, lint, unit tests and the end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/ensure_pdf_tools.sh
CHROMIUM_PATH="$(bash scripts/find_chromium.sh)"
export CHROMIUM_PATH
echo "== image kernel"; npm run -s build:wasm
echo "== type check"; npm run -s typecheck
echo "== lint"; npm run -s lint
echo "== unit tests"; npx vitest run
echo "== end-to-end tests"; npx playwright test
