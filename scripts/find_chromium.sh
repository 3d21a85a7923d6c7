#!/usr/bin/env bash
# Prints the path of the Chromium to test with: $CHROMIUM_PATH, else the first chromium on PATH.
# Installs Debian's chromium when none is found and we are root.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ]; then echo "$CHROMIUM_PATH"; exit 0; fi
for c in chromium chromium-browser google-chrome; do
  if command -v "$c" >/dev/null 2>&1; then command -v "$c"; exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium..." >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk qpdf poppler-utils) >&2
  command -v chromium && exit 0
fi
echo "No Chromium found. Install it (Debian: sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH." >&2
exit 1
