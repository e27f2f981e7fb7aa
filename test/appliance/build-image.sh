#!/usr/bin/env bash
# Builds the appliance's disk image: a Debian 13 (trixie) amd64 root made with mmdebstrap
# from Debian's mirror, with systemd as PID 1 and every package the player's .deb depends
# on already installed (natively, on this machine: under software emulation the same
# apt-get takes half an hour), plus what the tests use inside the guest (ssh, python3-evdev).
#
#   test/appliance/build-image.sh      prints the image's folder; builds it only when no
#                                      image of the same inputs is in the cache
#
# The cache is $ZANTU_APPLIANCE_CACHE (default ~/.cache/zantu-appliance), one folder per
# hash of this script and the host's CA certificates: disk.img (raw ext4, no partition
# table), vmlinuz, initrd.img, the ssh key. A lock makes concurrent callers build it once.
set -euo pipefail
umask 022

readonly HERE=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
readonly CACHE=${ZANTU_APPLIANCE_CACHE:-$HOME/.cache/zantu-appliance}
readonly SUITE=trixie
readonly MIRROR=http://deb.debian.org/debian
readonly SECURITY=http://deb.debian.org/debian-security
readonly SIZE=8G

# The base system: boots with systemd, gets its address by DHCP, takes ssh logins.
BASE=(systemd-sysv linux-image-amd64 initramfs-tools udev dbus ca-certificates ifupdown
  dhcpcd-base openssh-server procps iproute2)
# What the player's package depends on (deploy/debian/control): kept equal by hand, and
# checked by the suite (the guest's apt installs the .deb without downloading anything).
PLAYER=(nodejs chromium cage xwayland wlr-randr kbd util-linux fonts-dejavu-core
  fonts-liberation2 fonts-noto-color-emoji)
# The tests' own tools in the guest: a virtual remote through uinput.
TESTS=(python3-evdev)

say() { echo "build-image: $*" >&2; }

inputs_hash() {
  {
    cat "${BASH_SOURCE[0]}"
    cat /usr/local/share/ca-certificates/*.crt 2>/dev/null || true
  } | sha256sum | cut -c1-16
}

readonly KEY=$(inputs_hash)
readonly OUT=$CACHE/$KEY

build() {
  local tmp root
  command -v mmdebstrap >/dev/null || { say "mmdebstrap is not installed"; exit 2; }
  tmp=$(mktemp -d "$CACHE/.build-XXXXXX")
  trap 'rm -rf "$tmp"' EXIT
  root=$tmp/root
  ssh-keygen -q -t ed25519 -N '' -C zantu-appliance -f "$tmp/id_ed25519"
  say "mmdebstrap $SUITE into $root"
  local include
  include=$(IFS=,; echo "${BASE[*]},${PLAYER[*]},${TESTS[*]}")
  mmdebstrap --mode=root --variant=important --quiet \
    --aptopt='APT::Install-Recommends "false"' \
    --include="$include" \
    --skip=cleanup/apt/lists \
    --customize-hook='echo zantu-appliance > "$1/etc/hostname"' \
    --customize-hook='printf "127.0.0.1 localhost\n127.0.1.1 zantu-appliance\n" > "$1/etc/hosts"' \
    --customize-hook='printf "/dev/vda / ext4 rw,errors=remount-ro 0 1\n" > "$1/etc/fstab"' \
    --customize-hook='printf "auto lo\niface lo inet loopback\nallow-hotplug ens3\niface ens3 inet dhcp\n" > "$1/etc/network/interfaces"' \
    --customize-hook=': > "$1/etc/machine-id"; rm -f "$1/var/lib/dbus/machine-id"' \
    --customize-hook='mkdir -p "$1/root/.ssh"; chmod 700 "$1/root/.ssh"' \
    --customize-hook="cp '$tmp/id_ed25519.pub' \"\$1/root/.ssh/authorized_keys\"" \
    --customize-hook='cp /usr/local/share/ca-certificates/*.crt "$1/usr/local/share/ca-certificates/" 2>/dev/null || true; chroot "$1" update-ca-certificates >/dev/null' \
    --customize-hook='mkdir -p "$1/etc/systemd/system/serial-getty@ttyS0.service.d"; printf "[Service]\nExecStart=\nExecStart=-/sbin/agetty --autologin root --keep-baud 115200,57600,38400,9600 %%I \$TERM\n" > "$1/etc/systemd/system/serial-getty@ttyS0.service.d/autologin.conf"' \
    --customize-hook='mkdir -p "$1/etc/ssh/sshd_config.d"; printf "PermitRootLogin prohibit-password\nUseDNS no\n" > "$1/etc/ssh/sshd_config.d/zantu-appliance.conf"' \
    --customize-hook='mkdir -p "$1/etc/systemd/journald.conf.d"; printf "[Journal]\nStorage=persistent\n" > "$1/etc/systemd/journald.conf.d/persistent.conf"' \
    "$SUITE" "$root" \
    "deb $MIRROR $SUITE main" "deb $MIRROR $SUITE-updates main" "deb $SECURITY $SUITE-security main"
  cp "$(readlink -f "$root/vmlinuz")" "$tmp/vmlinuz"
  cp "$(readlink -f "$root/initrd.img")" "$tmp/initrd.img"
  say "mkfs.ext4 of $SIZE from the root"
  truncate -s "$SIZE" "$tmp/disk.img"
  mkfs.ext4 -q -L zantu-root -d "$root" "$tmp/disk.img"
  rm -rf "$root"
  chmod 444 "$tmp/disk.img"
  rm -rf "$OUT"
  mv "$tmp" "$OUT"
  trap - EXIT
}

mkdir -p "$CACHE"
exec 9>"$CACHE/.lock"
flock 9
if [ ! -f "$OUT/disk.img" ]; then
  start=$(date +%s)
  build
  say "built $OUT in $(( $(date +%s) - start )) s"
fi
echo "$OUT"
