#!/usr/bin/env bash
# Installs the ZANTU player on a screen terminal (Debian 13 or Raspberry Pi OS based on it)
# as a kiosk that comes up on every boot: run as root from a source checkout. It builds the
# player's Debian package from the checkout (deploy/build-deb.sh) and installs it with apt,
# which brings the Debian packages it depends on (no recommended ones).
#
#   deploy/install.sh               build and install (again: replaced by this checkout's build)
#   deploy/install.sh --uninstall   remove the player; its configuration and data stay
#   deploy/install.sh --purge       remove the player, its configuration, data and user
#
# A release's package installs the same way without a checkout:
#   apt install ./zantu-player_VERSION_all.deb
set -euo pipefail

readonly CHECKOUT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)

say() { echo "install: $*"; }
die() { echo "install: $*" >&2; exit 1; }

mode=install
for arg in "$@"; do
  case $arg in
    --uninstall) mode=remove ;;
    --purge) mode=purge ;;
    -h | --help) sed -n '2,13s/^# \{0,1\}//p' "$0"; exit 0 ;;
    *) die "unknown option $arg (see --help)" ;;
  esac
done
[ "$(id -u)" -eq 0 ] || die "run as root (sudo $0)"
export DEBIAN_FRONTEND=noninteractive

if [ "$mode" != install ]; then
  say "apt-get $mode zantu-player"
  apt-get "$mode" -y -qq zantu-player >/dev/null
  say "done"
  exit 0
fi

command -v node >/dev/null && command -v npm >/dev/null ||
  die "building the package needs Node.js and npm (apt install --no-install-recommends nodejs npm), or build it on another machine with deploy/build-deb.sh and install it here with: apt install ./zantu-player_VERSION_all.deb"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
say "building the package from $CHECKOUT"
deb=$("$CHECKOUT/deploy/build-deb.sh" "$out" 2>"$out/build.log") || { cat "$out/build.log" >&2; die "the build failed (above)"; }
# apt reads the file as its own user: a place it can read.
chmod 755 "$out"
say "installing $(basename "$deb") and the Debian packages it depends on"
apt-get update -qq
apt-get install -y -qq --no-install-recommends --reinstall "$deb" >"$out/apt.log" 2>&1 || { cat "$out/apt.log" >&2; die "apt failed (above); running this again completes the installation"; }
tr -d '\r' <"$out/apt.log" | sed -n 's/^zantu-player: /install: /p'
say "done: $(dpkg-query -W -f='${Package} ${Version}' zantu-player)"
