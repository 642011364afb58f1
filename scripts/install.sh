#!/usr/bin/env bash
# Installs the built app (run `npm run build` or the site-owner build first), or removes it.
#
#   PREFIX=/usr/local bash scripts/install.sh              install (PREFIX defaults to /usr/local)
#   PREFIX=~/.local bash scripts/install.sh                for this user only, no root needed
#   DESTDIR=/tmp/stage PREFIX=/usr bash scripts/install.sh  stage for a package or a Flatpak
#   PREFIX=... bash scripts/install.sh uninstall           remove exactly what was installed
#
# Layout: PREFIX/bin/APP_ID (launcher), PREFIX/share/APP_ID/ (code and assets),
# PREFIX/share/applications/APP_ID.desktop, PREFIX/share/metainfo/APP_ID.metainfo.xml and
# PREFIX/share/icons/hicolor/SIZE/apps/APP_ID.png (.svg under scalable/ for an SVG icon).
# Needs node and gjs.
set -euo pipefail
exec node "$(dirname "$0")/install.mjs" "$@"
