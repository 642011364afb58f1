#!/usr/bin/env bash
# Installs what the app and its tests need on Debian 12, Debian 13 or Debian testing: system
# packages (through apt, as root or with sudo), the npm packages, and typings generated from
# the installed GIR files.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(gjs gir1.2-gtk-4.0 gir1.2-adw-1 gir1.2-webkit-6.0 gir1.2-soup-3.0
          libgtk-4-dev libadwaita-1-dev libwebkitgtk-6.0-dev libsoup-3.0-dev
          xvfb xauth xdotool imagemagick dbus openssl python3 fonts-dejavu-core
          at-spi2-core gir1.2-atspi-2.0
          desktop-file-utils appstream librsvg2-common x11-utils libglib2.0-bin
          hunspell-en-us openbox gcc libc6-dev)
# The native library's typelib compiler: GLib's own from 2.80 on, where it is already there;
# gobject-introspection's otherwise (Debian 12's, or a machine without GLib's tools yet).
if ! command -v gi-compile-repository >/dev/null 2>&1; then packages+=(gobject-introspection); fi
missing=()
for p in "${packages[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ "${#missing[@]}" -gt 0 ]; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    # Another install running at the same moment (a second checkout's) is waited for.
    $sudo apt-get -o DPkg::Lock::Timeout=600 update -q
    DEBIAN_FRONTEND=noninteractive $sudo apt-get -o DPkg::Lock::Timeout=600 install -y -q --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
npm run typings
