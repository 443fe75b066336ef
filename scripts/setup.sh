#!/usr/bin/env bash
# Installs what Tarvex needs on a Debian machine with Node 20: Chromium (the windows), v2ray (the
# local proxy servers and interop tests), curl (tests), iproute2 (TUN mode and its tests), an X
# server, a window manager, a session bus, the X tools and xdotool (the headed desktop tests),
# dpkg-dev (the Debian package's library dependencies), then the npm packages (Electron's without
# its binary). Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v v2ray >/dev/null 2>&1 || need+=(v2ray)
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus-daemon)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v dpkg-shlibdeps >/dev/null 2>&1 || need+=(dpkg-dev)
fc-list 2>/dev/null | grep -qi "wenquanyi\|noto sans cjk" || need+=(fonts-wqy-microhei)
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update
  $SUDO apt-get install -y --no-install-recommends "${need[@]}"
fi
# Electron serves its types and its version to the packager here; its binary is never downloaded.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
