#!/usr/bin/env bash
# The whole check: install what is missing, build, type-check (the Electron
# engine against electron's own types), lint, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# A program that is still missing is named here, not by a test failing obscurely.
bash scripts/setup.sh --check
npm run --silent build
npm run --silent typecheck
npm run --silent lint
npx vitest run "$@"
