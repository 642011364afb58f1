#!/bin/sh
# Runs the bundled demo site on https://localhost:8443 and the app on it; the site stops
# when the app's window closes.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
# The build keeps the configuration it was made with; the demo site serves only the demo's.
origin=$(node --input-type=module -e 'const { pathToFileURL } = await import("node:url"); console.log((await import(pathToFileURL(process.argv[1]).href)).buildSettings.siteOrigin);' "$root/build/src/generated/build_settings.js")
if [ "$origin" != "https://localhost:8443" ]; then
    echo "this build is configured for $origin, not the demo site; run npm run configure:demo first" >&2
    exit 1
fi
node "$root/demo/site/server.mjs" --port 8443 --cert "$root/.demo/cert.pem" --key "$root/.demo/key.pem" &
site=$!
trap 'kill $site 2>/dev/null || true' EXIT INT TERM
# Wait until the site answers, so the first page does not meet a closed port.
i=0
until node -e "require('net').connect(8443,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))" 2>/dev/null; do
    i=$((i + 1)); [ "$i" -lt 50 ] || { echo "demo site did not start" >&2; exit 1; }
    sleep 0.1
done
gjs -m "$root/build/src/host/gtk/app.bundle.js"
