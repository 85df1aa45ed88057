#!/usr/bin/env bash
# Run before `npm test`: installs the Debian packages the browser tests need when this user may
# (root, or sudo without a password); otherwise stops at once with the one command that does it.
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && [ ! -x /usr/lib/chromium/chromium ] && [ ! -x /usr/bin/chromium ]; then
  missing+=(chromium)
fi
if ! command -v mosquitto >/dev/null 2>&1 && [ ! -x /usr/sbin/mosquitto ]; then
  missing+=(mosquitto)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo=(sudo -n)
else
  echo "npm test needs ${missing[*]}: run 'sudo apt-get update && sudo apt-get install -y ${missing[*]}', then npm test again" >&2
  exit 1
fi

echo "npm test: installing ${missing[*]} (apt-get)" >&2
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
