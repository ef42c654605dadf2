#!/usr/bin/env bash
# Installs what the run and test commands need on a fresh machine:
# the npm packages from the lockfile, and a Chromium for the browser tests
# with Debian's Noto CJK fonts, without which every Chinese, Japanese or
# Korean character in that browser (tests and screenshots) is an empty box.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  packages+=(chromium)
fi
if ! dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q "install ok installed"; then
  packages+=(fonts-noto-cjk)
fi

if [ "${#packages[@]}" -gt 0 ]; then
  echo "Installing Debian's ${packages[*]} for the browser tests"
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
  fi
fi

npm ci --no-audit --no-fund
