#!/usr/bin/env bash
# Builds the player's Debian package from a source checkout: the built player (one bundle
# with its production dependencies) under /opt/zantu-player, the command, the kiosk unit, its PAM
# stack, the managed Chromium policy and the configuration (a conffile), with maintainer
# scripts that set up the user and the unit. No root needed; npm and the development
# dependencies are used here only, never on the screen.
#
#   deploy/build-deb.sh [OUTDIR]     writes OUTDIR/zantu-player_VERSION_all.deb (default
#                                    dist/deb) and prints its path
set -euo pipefail
umask 022

readonly CHECKOUT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
readonly DEPLOY=$CHECKOUT/deploy
readonly OUTDIR=$(mkdir -p "${1:-$CHECKOUT/dist/deb}" && cd "${1:-$CHECKOUT/dist/deb}" && pwd)
readonly APP=opt/zantu-player

say() { echo "build-deb: $*" >&2; }

version=$(node -p 'const p = require(process.argv[1]); `${p.version}-${p.buildNumber}`' "$CHECKOUT/package.json")
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
root=$work/root
build=$work/build

# The checkout's own build script, in a copy of the sources: a clean output, and the
# checkout's dist/ is left to whoever else is building there.
say "building the player $version"
[ -d "$CHECKOUT/node_modules" ] || (cd "$CHECKOUT" && npm ci --no-audit --no-fund --loglevel=error >&2)
mkdir -p "$build"
cp -r "$CHECKOUT/src" "$CHECKOUT/tools" "$CHECKOUT/sdk" "$CHECKOUT/types" "$CHECKOUT/package.json" "$CHECKOUT"/tsconfig*.json "$build/"
rm -rf "$build/sdk/dist"
ln -s "$CHECKOUT/node_modules" "$build/node_modules"
(cd "$build" && npm run build --silent >&2)

say "staging the package"
mkdir -p "$root/$APP/dist" "$root/usr/bin" "$root/usr/lib/systemd/system" "$root/etc/pam.d" \
  "$root/etc/chromium/policies/managed" "$root/etc/zantu-player" "$root/DEBIAN"
# The built player: its Node process bundled with its production dependencies
# (dist/player/), the overlay it injects, and what it reads at run time.
cp -r "$build/dist/player" "$build/dist/overlay" "$root/$APP/dist/"
cp -r "$CHECKOUT/assets" "$CHECKOUT/config" "$CHECKOUT/bin" "$root/$APP/"
cp "$CHECKOUT/package.json" "$root/$APP/"
install -m 755 "$DEPLOY/stop-kiosk" "$root/$APP/bin/stop-kiosk"
install -m 755 "$DEPLOY/kiosk-renderer" "$root/$APP/bin/kiosk-renderer"
install -m 755 "$DEPLOY/kiosk-session" "$root/$APP/bin/kiosk-session"
ln -s /$APP/bin/zantu-player "$root/usr/bin/zantu-player"
install -m 644 "$DEPLOY/zantu-player.service" "$root/usr/lib/systemd/system/zantu-player.service"
install -m 644 "$DEPLOY/pam-zantu-player" "$root/etc/pam.d/zantu-player"
install -m 644 "$DEPLOY/chromium-policy.json" "$root/etc/chromium/policies/managed/zantu-player.json"
# The operator's configuration: the shipped defaults; dpkg keeps the operator's version.
echo '{}' > "$root/etc/zantu-player/deployment.json"
chmod 640 "$root/etc/zantu-player/deployment.json"

size=$(du -sk --exclude=DEBIAN "$root" | cut -f1)
sed -e "s/@VERSION@/$version/" -e "s/@SIZE@/$size/" "$DEPLOY/debian/control" > "$root/DEBIAN/control"
install -m 644 "$DEPLOY/debian/conffiles" "$root/DEBIAN/conffiles"
for script in postinst prerm postrm; do install -m 755 "$DEPLOY/debian/$script" "$root/DEBIAN/$script"; done

deb=$OUTDIR/zantu-player_${version}_all.deb
dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
say "wrote $deb"
echo "$deb"
