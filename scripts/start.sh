#!/usr/bin/env bash
# Installs whatever is missing, builds, and starts the product.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec node dist/main/app/main.js "$@"
