#!/usr/bin/env bash
# Runs a command (by default the README's test command) on another Debian suite's stack, in a
# root of that suite made with debootstrap: `scripts/test-on-debian.sh trixie`,
# `scripts/test-on-debian.sh testing`, `scripts/test-on-debian.sh trixie -- npm run bench`.
#
# The root lives outside the checkout (DEBIAN_ROOTS, default /var/cache/seller-shell/roots) and is
# reused while it works; a missing or broken one is made again. The checkout's files (what git
# tracks plus what it would add, so uncommitted work is tested too) are copied into the root, so
# the two stacks' node_modules, typings and builds never mix. Needs root (or sudo): debootstrap,
# chroot and mounts. Mounts are made in a private mount namespace, so nothing stays mounted when
# the run ends, however it ends.
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)

usage() { echo "usage: $0 SUITE [-- COMMAND...]   (SUITE: bookworm, trixie, testing, sid)" >&2; exit 2; }
[ "$#" -ge 1 ] || usage
suite=$1; shift
case "$suite" in
    bookworm|trixie|forky|testing|sid|unstable) ;;
    *) usage ;;
esac
if [ "$#" -gt 0 ]; then
    [ "$1" = "--" ] || usage
    shift
fi
[ "$#" -gt 0 ] || set -- bash -c 'bash scripts/setup.sh && npm test'

if [ "$(id -u)" -ne 0 ]; then
    exec sudo --preserve-env=DEBIAN_ROOTS,DEBIAN_MIRROR,CI "$0" "$suite" -- "$@"
fi

roots=${DEBIAN_ROOTS:-/var/cache/seller-shell/roots}
root="$roots/$suite"
# Bumped when what a root must hold changes, so that older roots are made again.
root_format=1

# The mirror the machine itself uses, so a root needs nothing this machine cannot reach.
mirror_of_machine() {
    local m=""
    if compgen -G '/etc/apt/sources.list.d/*.sources' >/dev/null; then
        m=$(awk 'tolower($1)=="uris:" { for (i = 2; i <= NF; i++) if ($i !~ /security/) { print $i; exit } }' /etc/apt/sources.list.d/*.sources)
    fi
    if [ -z "$m" ] && [ -f /etc/apt/sources.list ]; then
        m=$(awk '$1=="deb" && $0 !~ /security/ { for (i = 2; i <= NF; i++) if ($i ~ /^[a-z]+:\/\//) { print $i; exit } }' /etc/apt/sources.list)
    fi
    [ -n "$m" ] || { echo "no Debian mirror found in the machine's apt sources; set DEBIAN_MIRROR" >&2; exit 1; }
    echo "$m"
}
mirror=${DEBIAN_MIRROR:-$(mirror_of_machine)}

# testing's Release file on a snapshot mirror can be past its Valid-Until; a fixed snapshot
# moving on is not what that check guards against.
apt_opts=(-o Acquire::Check-Valid-Until=false -o APT::Install-Recommends=false -o Dpkg::Use-Pty=0)

root_works() {
    [ -f "$root/.shell-root" ] && [ "$(cat "$root/.shell-root")" = "$root_format $suite $mirror" ] &&
        chroot "$root" /bin/sh -c 'command -v node >/dev/null && command -v npm >/dev/null && command -v apt-get >/dev/null'
}

make_root() {
    command -v debootstrap >/dev/null || {
        apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends debootstrap
    }
    echo "making a $suite root in $root from $mirror" >&2
    rm -rf --one-file-system "$root"
    mkdir -p "$root"
    local script=()
    # Older debootstraps have no script for the newest code names; sid's serves every suite after it.
    [ -e "/usr/share/debootstrap/scripts/$suite" ] || script=(/usr/share/debootstrap/scripts/sid)
    debootstrap --variant=minbase "$suite" "$root" "$mirror" "${script[@]}" >&2
    echo "deb $mirror $suite main" > "$root/etc/apt/sources.list"
    cp /etc/resolv.conf "$root/etc/resolv.conf" 2>/dev/null || true
    chroot "$root" apt-get "${apt_opts[@]}" update -q >&2
    DEBIAN_FRONTEND=noninteractive chroot "$root" apt-get "${apt_opts[@]}" install -y -q ca-certificates nodejs npm git sudo >&2
    echo "$root_format $suite $mirror" > "$root/.shell-root"
}

# Two runs starting at once (two checkouts) must not both make the root.
mkdir -p "$roots"
exec 9>"$roots/.$suite.lock"
flock 9
if ! root_works; then make_root; fi
flock -u 9
# apt's options for the app's own packages, which setup.sh installs inside.
printf 'Acquire::Check-Valid-Until "false";\n' > "$root/etc/apt/apt.conf.d/99shell-snapshot"

# npm inside must trust what the machine trusts (a proxy's certificate, for one).
mkdir -p "$root/usr/local/share/ca-certificates" "$root/etc/ssl/certs"
cp -a /usr/local/share/ca-certificates/. "$root/usr/local/share/ca-certificates/" 2>/dev/null || true
cp /etc/ssl/certs/ca-certificates.crt "$root/etc/ssl/certs/ca-certificates.crt"
[ -f "$HOME/.npmrc" ] && cp "$HOME/.npmrc" "$root/root/.npmrc"

# A fresh copy of the tree for each run, named by the checkout so that runs from two checkouts
# can share the root; the npm cache in the root's home is what carries over.
tree=/srv/tree-$(printf '%s' "$here" | sha256sum | cut -c1-12)
# A second run from the same checkout waits for the first, which would otherwise have its
# tree replaced under it; the lock is held by the run's process until it ends.
mkdir -p "$root/srv"
exec 8>"$root$tree.lock"
flock 8
# node_modules and the typings stay from the last run, for a command that does not install
# them again (setup.sh's npm ci replaces node_modules anyway).
kept="$root$tree.kept"
rm -rf --one-file-system "$kept"
mkdir -p "$kept"
for d in node_modules @types; do [ -d "$root$tree/$d" ] && mv "$root$tree/$d" "$kept/$d"; done
rm -rf --one-file-system "${root:?}$tree"
mkdir -p "$root$tree"
for d in node_modules @types; do [ -d "$kept/$d" ] && mv "$kept/$d" "$root$tree/$d"; done
rm -rf "$kept"
(cd "$here" && git ls-files -z --cached --others --exclude-standard | while IFS= read -r -d '' f; do [ -e "$f" ] && printf '%s\0' "$f"; done |
    tar --null -T - -cf -) | tar -C "$root$tree" -xf -

echo "== $suite: $(chroot "$root" sh -c '. /etc/os-release; echo "$PRETTY_NAME"') in $root" >&2
# WebKit's sandbox (bubblewrap) needs / to be a mount point; the kernel's file systems are bound in.
# Not exec'd, and without the lock's descriptor: the lock goes when this run ends, not when
# the last process it left behind does.
status=0
unshare --mount --propagation private /bin/bash -euc '
    root=$1; tree=$2; shift 2
    mount --bind "$root" "$root"
    for d in proc sys dev dev/pts dev/shm; do mkdir -p "$root/$d"; mount --bind "/$d" "$root/$d"; done
    mount -t tmpfs -o size=4g tmpfs "$root/tmp"
    exec chroot "$root" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
        HOME=/root LANG=C.UTF-8 TERM="${TERM:-dumb}" CI="${CI:-}" \
        /bin/bash -c "cd $tree && exec \"\$@\"" run "$@"
' mount-ns "$root" "$tree" "$@" 8>&- 9>&- || status=$?
exit "$status"
