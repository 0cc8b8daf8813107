#!/usr/bin/env bash
# Installs what the program and its tests need. System packages come from
# Debian's archive and are skipped when already present; the program itself
# needs only Node's packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
for pkg in $(cat scripts/apt-packages.txt 2>/dev/null | grep -v '^#' || true); do
  dpkg -s "$pkg" >/dev/null 2>&1 || need_apt+=("$pkg")
done
if [ "${#need_apt[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" </dev/null
  else
    echo "setup: missing system packages (${need_apt[*]}); tests that need them are skipped" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
