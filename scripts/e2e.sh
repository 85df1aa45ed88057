#!/usr/bin/env bash
# Runs the end-to-end suite. As root it runs inside a network namespace that has only loopback,
# so no test can reach a real controller on the LAN even by mistake.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$(id -u)" = 0 ] && [ -z "${CORVELLA_NETNS:-}" ] && command -v unshare >/dev/null 2>&1 \
  && unshare -n true 2>/dev/null; then
  exec unshare -n env CORVELLA_NETNS=1 bash -c 'ip link set lo up && exec "$0" "$@"' "$0" "$@"
fi
npx vitest run --project e2e "$@"
