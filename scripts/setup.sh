#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian machine: system packages, then npm
# packages, then builds the pages (again whenever their sources are newer than the build).
set -euo pipefail
cd "$(dirname "$0")/.."
# chromium-l10n: the browser's own texts (menus, dialogs) in Chinese. xvfb, openbox, xdotool
# and x11-utils (xprop, xwininfo): the headed tests' screen, window manager and outside view.
PKGS="ffmpeg chromium chromium-l10n nginx libnginx-mod-rtmp fonts-noto-cjk fonts-noto-color-emoji iproute2 xvfb openbox xdotool x11-utils"
missing=""
for p in $PKGS; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing="$missing $p"
done
if [ -n "$missing" ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $missing
fi
# Installed packages are stamped with the lock file's hash: a fresh checkout's newer lock file
# alone (same content) does not reinstall them.
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -d node_modules ] || [ "$(cat node_modules/.lock-sha256 2>/dev/null)" != "$lock_hash" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.lock-sha256
fi
# The legacy window's page, built into app/renderer/dist.
npx vite build --config app/renderer/vite.config.ts --logLevel warn
# The default window's pages: `npm start` opens them from app/renderer-next/dist.
pages=app/renderer-next
stamp="$pages/dist/index.html"
if [ ! -f "$stamp" ] || [ -n "$(find "$pages" app/common package-lock.json -newer "$stamp" -not -path "$pages/dist/*" -type f -print -quit)" ]; then
  npx vite build --config "$pages/vite.config.ts" --logLevel warn
fi
