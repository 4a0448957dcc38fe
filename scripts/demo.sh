#!/usr/bin/env bash
# Installs what is missing, builds, and runs the shell against the local
# web-app stand-in (Ctrl+C quits).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec npx vite-node dev/demo.ts
