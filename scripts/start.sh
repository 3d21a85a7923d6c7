#!/usr/bin/env bash
# Builds the app and starts the reference service, which serves the app, the policy pages and the API.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npm run -s build:wasm
exec npx tsx scripts/start.ts "$@"
