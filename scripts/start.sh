#!/usr/bin/env bash
# Builds the app and starts the reference service, which serves the app, the policy pages and the API.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npm run -s build:wasm
# exec all the way down, so that a signal to npm reaches the service itself (a shell left
# between them would die and leave the service running).
exec node_modules/.bin/tsx scripts/start.ts "$@"
