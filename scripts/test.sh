#!/usr/bin/env bash
# One command from a fresh clone to a full test run: system packages (when
# missing and when we may install them), npm ci, then the gate.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/setup.sh
npm test
