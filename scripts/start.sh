#!/usr/bin/env bash
# One command from a fresh clone to a running program.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
npm start -- "$@"
