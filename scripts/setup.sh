#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium (the pages run in it), Xvfb, bsdtar
# (libarchive-tools: the extension store unpacks zips with it), unzip (the support bundle's
# tests check their archives with it), openbox, wmctrl and xdotool (the display tests run windows
# under a window manager, find them and close them as a user does), xprop (x11-utils) and
# python3-xlib (under a window manager the KiCad chat window's page loses its frame through them),
# then the npm packages exactly as package-lock.json pins them.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if ! command -v chromium >/dev/null 2>&1 || ! command -v Xvfb >/dev/null 2>&1 || ! command -v bsdtar >/dev/null 2>&1 || ! command -v unzip >/dev/null 2>&1 || ! command -v openbox >/dev/null 2>&1 || ! command -v wmctrl >/dev/null 2>&1 || ! command -v xdotool >/dev/null 2>&1 || ! command -v xprop >/dev/null 2>&1 || ! /usr/bin/python3 -c "import Xlib" >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium xvfb libarchive-tools unzip openbox wmctrl xdotool x11-utils python3-xlib
  else
    sudo apt-get update
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y chromium xvfb libarchive-tools unzip openbox wmctrl xdotool x11-utils python3-xlib
  fi
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
