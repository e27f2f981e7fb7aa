#!/usr/bin/env bash
# Installs the Debian packages the tests need (as root; apt-get, no recommended packages).
# What is installed already is left alone, so a second run asks apt for nothing.
#
#   sudo tools/install-test-packages.sh && npm test
set -euo pipefail

# Each package, and what needs it.
packages=(
  chromium                 # the player's browser: end-to-end suites, the policy test
  zip unzip                # software packages made and read by the update tests and the appliance's update
  openssl                  # the demo server's, the benchmarks' and the appliance's update server's certificates
  fonts-dejavu-core        # the logo's generator and its test render with DejaVu Sans Bold
  xvfb openbox matchbox-window-manager  # the kiosk suites' virtual X screen and window managers
  xdotool x11-utils imagemagick         # keys typed on it, windows listed, screenshots
  systemd                  # systemd-analyze verify of the unit
  cage xwayland grim wtype # the kiosk session under cage's headless backend, pictured, typed on
  qemu-system-x86 qemu-utils mmdebstrap e2fsprogs openssh-client  # the appliance: a Debian 13 image booted in QEMU
)

[ "$(id -u)" -eq 0 ] || { echo "install-test-packages: run as root (sudo $0)" >&2; exit 1; }
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null | grep -qx installed || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "install-test-packages: all ${#packages[@]} packages installed"
  exit 0
fi
echo "install-test-packages: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
echo "install-test-packages: done"
