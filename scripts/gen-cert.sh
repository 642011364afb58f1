#!/bin/sh
# Makes the self-signed certificate the demo site serves and the app build trusts for that
# one host. Run again, it keeps an existing pair, so a trusted certificate does not change
# under a build that already embeds it.
#
# Usage: scripts/gen-cert.sh DIR [HOST]     (HOST defaults to localhost)
set -eu

if [ $# -lt 1 ] || [ $# -gt 2 ]; then
    echo "usage: $0 DIR [HOST]" >&2
    exit 2
fi
dir=$1
host=${2:-localhost}

case $host in
    '' | *[!A-Za-z0-9.-]*)
        echo "$0: not a host name: $host" >&2
        exit 2
        ;;
esac

cert=$dir/cert.pem
key=$dir/key.pem

if [ -s "$cert" ] && [ -s "$key" ]; then
    chmod 600 "$key"
    exit 0
fi

mkdir -p "$dir"

# WebKit and Node check the name against the SAN only; the IP entry lets clients that dial
# 127.0.0.1 directly verify the same certificate.
san="DNS:$host"
if [ "$host" = localhost ]; then
    san="$san,IP:127.0.0.1"
fi

# Write next to the targets and move into place, so an interrupted run never leaves half a pair.
tmp_cert=$(mktemp "$dir/.cert.XXXXXX")
tmp_key=$(mktemp "$dir/.key.XXXXXX")
trap 'rm -f "$tmp_cert" "$tmp_key"' EXIT

# openssl chatters on stderr while it makes the key; show that only when it fails.
if ! out=$(
    umask 077
    openssl req -x509 -newkey rsa:2048 -nodes -sha256 -days 825 \
        -subj "/CN=$host" \
        -addext "subjectAltName=$san" \
        -addext "basicConstraints=critical,CA:FALSE" \
        -addext "keyUsage=critical,digitalSignature,keyEncipherment" \
        -addext "extendedKeyUsage=serverAuth" \
        -keyout "$tmp_key" -out "$tmp_cert" 2>&1
); then
    printf '%s\n' "$out" >&2
    echo "$0: openssl could not make the certificate" >&2
    exit 1
fi

chmod 600 "$tmp_key"
chmod 644 "$tmp_cert"
mv "$tmp_key" "$key"
mv "$tmp_cert" "$cert"
trap - EXIT
