#!/usr/bin/env bash
# Installs qpdf and poppler-utils, with which the PDF tests check composed documents, when they
# are missing and we are root; otherwise says how.
set -euo pipefail
if command -v qpdf >/dev/null 2>&1 && command -v pdftoppm >/dev/null 2>&1 && command -v pdfimages >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing qpdf and poppler-utils..." >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq qpdf poppler-utils) >&2
  exit 0
fi
echo "The PDF tests need qpdf and poppler-utils (Debian: sudo apt-get install qpdf poppler-utils)." >&2
exit 1
