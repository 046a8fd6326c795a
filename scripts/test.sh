#!/usr/bin/env bash
# The whole test suite: type checks, the page build, then every *.test.ts under Node's test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc -p tsconfig.json --noEmit
# Layer rules: a wrong import fails here with the rule's name (.dependency-cruiser.cjs).
npx depcruise app --config .dependency-cruiser.cjs --output-type err-long
if [ -f app/renderer-next/vite.config.ts ]; then
  npx vue-tsc -p app/renderer-next/tsconfig.json --noEmit
  npx vite build --config app/renderer-next/vite.config.ts --logLevel warn
fi
npx tsc -p app/renderer/tsconfig.json --noEmit
npx vite build --config app/renderer/vite.config.ts --logLevel warn
mapfile -t files < <(find app test -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if [ "${#files[@]}" -eq 0 ]; then echo "no test files"; exit 1; fi
export TOVIK_HEADLESS=1
# Files run side by side up to one per core (at most 6): the real-time tests (encoders, players,
# browsers) need their share of a core, and a crowded single core makes them late.
cores=$(nproc 2>/dev/null || echo 1)
default_jobs=$(( cores < 6 ? cores : 6 ))
exec node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-$default_jobs}" --test-timeout=120000 "${files[@]}"
