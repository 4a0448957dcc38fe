#!/usr/bin/env bash
# Installs what is missing, builds, and runs the shell against the local
# web-app and API stand-ins (dev/demo.ts; `--help` lists its modes). The
# script's process becomes the demo's node process, so SIGINT or SIGTERM sent
# to its PID (or Ctrl+C) reaches the demo, which has the shell quit in order.
# TALVIX_DEMO_SKIP_BUILD=1 uses dist/ as it is (the demo's own test does).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${TALVIX_DEMO_SKIP_BUILD:-}" != 1 ]; then
  bash scripts/setup.sh
  npm run --silent build
fi
exec node node_modules/vite-node/vite-node.mjs dev/demo.ts -- "$@"
