#!/usr/bin/env bash
# Runs every benchmark under bench/ (or the ones named) and prints their figures.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$#" -gt 0 ]; then files=("$@"); else mapfile -t files < <(ls bench/*.ts 2>/dev/null | sort); fi
for f in "${files[@]}"; do
  echo "== $f"
  node --import tsx "$f"
done
