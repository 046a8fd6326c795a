#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian machine: system packages, then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
PKGS="ffmpeg chromium nginx libnginx-mod-rtmp fonts-noto-cjk fonts-noto-color-emoji iproute2"
missing=""
for p in $PKGS; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing="$missing $p"
done
if [ -n "$missing" ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $missing
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
