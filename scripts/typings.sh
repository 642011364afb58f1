#!/usr/bin/env bash
# TypeScript typings generated from the machine's own GIR files, so that they describe exactly
# the libraries the app will run on. Distributions keep GIR files in more than one folder
# (Debian 13 moved GLib's to the multiarch one), so every folder that exists is given.
set -euo pipefail
cd "$(dirname "$0")/.."

dirs=()
for d in /usr/share/gir-1.0 /usr/lib/*/gir-1.0 /usr/lib/gir-1.0 /usr/lib64/gir-1.0; do
    [ -d "$d" ] && dirs+=(-g "$d")
done
[ "${#dirs[@]}" -gt 0 ] || { echo "typings: no GIR folder found (looked in /usr/share/gir-1.0 and /usr/lib/*/gir-1.0); install the -dev packages scripts/setup.sh lists" >&2; exit 1; }

log=$(mktemp)
trap 'rm -f "$log"' EXIT
if ! npx --no-install ts-for-gir generate Gtk-4.0 GdkX11-4.0 Adw-1 WebKit-6.0 Soup-3.0 JavaScriptCore-6.0 Gio-2.0 GLib-2.0 \
        "${dirs[@]}" -o ./@types --ignoreVersionConflicts --noComments >"$log" 2>&1; then
    echo "typings: ts-for-gir failed (GIR folders: ${dirs[*]//-g /}); its last lines:" >&2
    tail -n 30 "$log" >&2
    exit 1
fi
