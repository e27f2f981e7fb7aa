#!/usr/bin/env bash
# Installs the ZANTU player on a screen terminal (Debian 13 or Raspberry Pi OS based on it)
# as a kiosk that comes up on every boot: run as root from a source checkout.
#
#   deploy/install.sh                 install or update (running it again changes nothing)
#   deploy/install.sh --uninstall     remove what it installed, except the data directory
#                                     (/var/lib/zantu-player) and the configuration
#                                     (/etc/zantu-player/deployment.json)
#   deploy/install.sh --no-packages   leave Debian's packages and the system user alone
#   DESTDIR=/tmp/root deploy/install.sh   install into a staging root (implies --no-packages,
#                                     and systemd is only written to, never asked to start)
set -euo pipefail
umask 022

readonly NODE_NEEDED=20.19
readonly CHECKOUT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
readonly DEPLOY=$CHECKOUT/deploy
readonly UNIT_NAME=zantu-player.service
readonly UNIT_SOURCE=$DEPLOY/$UNIT_NAME
# The service user is the one the unit names: one place for it.
readonly SERVICE_USER=$(sed -n 's/^User=//p' "$UNIT_SOURCE")
readonly USER_COMMENT="ZANTU player kiosk"
readonly DESTDIR=${DESTDIR:-}

readonly APP_DIR=/opt/zantu-player
readonly BIN_LINK=/usr/local/bin/zantu-player
readonly UNIT_FILE=/etc/systemd/system/$UNIT_NAME
readonly PAM_FILE=/etc/pam.d/zantu-player
readonly POLICY_FILE=/etc/chromium/policies/managed/zantu-player.json
readonly CONFIG_FILE=/etc/zantu-player/deployment.json
readonly DATA_DIR=/var/lib/zantu-player
# Chromium and its kiosk compositor (cage needs Xwayland to start), fonts for the pages,
# setterm (util-linux) for the console blanking; Node.js and npm only where none is installed.
readonly PACKAGES=(chromium cage xwayland util-linux fonts-dejavu-core fonts-liberation2 fonts-noto-color-emoji)

say() { echo "install: $*"; }
die() { echo "install: $*" >&2; exit 1; }

mode=install
packages=yes
for arg in "$@"; do
  case $arg in
    --uninstall) mode=uninstall ;;
    --no-packages) packages=no ;;
    -h | --help) sed -n '2,11s/^# \{0,1\}//p' "$0"; exit 0 ;;
    *) die "unknown option $arg (see --help)" ;;
  esac
done
if [ -n "$DESTDIR" ]; then
  case $DESTDIR in /*) ;; *) die "DESTDIR must be an absolute path" ;; esac
  packages=no
fi
[ -n "$DESTDIR" ] || [ "$(id -u)" -eq 0 ] || die "run as root (sudo $0)"

# How many files, links and folders this run wrote: none on a second run.
changes=0
changed() { [ "$changes" -gt 0 ]; }

# Copies a file into place unless it is already there with the same content and mode.
put() { # source target mode
  local target=$DESTDIR$2
  if [ -f "$target" ] && cmp -s "$1" "$target" && [ "$(stat -c %a "$target")" = "$3" ]; then return; fi
  install -D -m "$3" "$1" "$target"
  changes=$((changes + 1))
}

# Makes target/ hold exactly the files of source/ (same content), removing files it lacks.
sync_tree() { # source target
  local rel
  while IFS= read -r -d '' rel; do
    put "$1/$rel" "$2/$rel" "$( [ -x "$1/$rel" ] && echo 755 || echo 644)"
  done < <(cd "$1" && find . -type f -printf '%P\0')
  # node_modules is npm's (below), not compared file by file.
  while IFS= read -r -d '' rel; do
    [ -e "$1/$rel" ] || { rm -f "$DESTDIR$2/$rel"; changes=$((changes + 1)); }
  done < <(cd "$DESTDIR$2" && find . -path ./node_modules -prune -o -type f -printf '%P\0')
  find "$DESTDIR$2" -mindepth 1 -type d -empty ! -path "$DESTDIR$2/node_modules*" -delete
}

node_found() {
  if command -v node >/dev/null 2>&1; then
    node --version | sed 's/^v//'
  elif [ "$packages" = yes ]; then
    # The version apt would install: Debian's "18.19.0+dfsg-6~deb12u2" is Node.js 18.19.0.
    apt-cache policy nodejs 2>/dev/null | sed -n 's/^ *Candidate: *\([0-9][0-9.]*\).*/\1/p'
  fi
}

check_node() {
  local found
  found=$(node_found)
  if [ -z "$found" ]; then
    die "the player needs Node.js $NODE_NEEDED or later; found no Node.js (Debian 13 or Raspberry Pi OS based on it ships it)"
  fi
  # The player's engines: 20.19 or later on the 20 line, or 22 and later (21 is not supported).
  if dpkg --compare-versions "$found" lt "$NODE_NEEDED" || { dpkg --compare-versions "$found" ge 21 && dpkg --compare-versions "$found" lt 22; }; then
    die "the player needs Node.js $NODE_NEEDED or later; found Node.js $found (Debian 13 or Raspberry Pi OS based on it ships Node.js 20)"
  fi
}

install_packages() {
  local wanted=("${PACKAGES[@]}")
  command -v node >/dev/null 2>&1 || wanted+=(nodejs)
  command -v npm >/dev/null 2>&1 || wanted+=(npm)
  local missing=()
  for p in "${wanted[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
  [ ${#missing[@]} -eq 0 ] && return
  say "installing Debian packages: ${missing[*]}"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
  changes=$((changes + 1))
}

create_user() {
  getent passwd "$SERVICE_USER" >/dev/null && return
  say "creating system user $SERVICE_USER"
  useradd --system --user-group --home-dir "$DATA_DIR" --no-create-home \
    --shell /usr/sbin/nologin --comment "$USER_COMMENT" "$SERVICE_USER"
  changes=$((changes + 1))
}

# Builds with the checkout's own build script, in a copy of the sources: a clean output
# (no stale files of earlier builds in the checkout's dist/), and the checkout's dist/ is
# left to whoever else is building there.
build_player() { # build directory
  say "building the player from $CHECKOUT"
  (
    cd "$CHECKOUT"
    [ -d node_modules ] || npm ci --no-audit --no-fund --loglevel=error
  )
  cp -r "$CHECKOUT/src" "$CHECKOUT/tools" "$CHECKOUT/sdk" "$CHECKOUT/types" "$CHECKOUT/package.json" "$CHECKOUT"/tsconfig*.json "$1/"
  # The page client builds with the player; its earlier output is not reused.
  rm -rf "$1/sdk/dist"
  ln -s "$CHECKOUT/node_modules" "$1/node_modules"
  (cd "$1" && npm run build --silent)
}

install_player() {
  local build stage
  build=$(mktemp -d)
  stage=$(mktemp -d)
  build_player "$build"
  # The built player without the demo tools, and what it reads at run time.
  mkdir -p "$stage/dist"
  cp -r "$build/dist/src" "$build/dist/overlay" "$build/dist/player" "$stage/dist/"
  rm -rf "$build"
  cp -r "$CHECKOUT/assets" "$CHECKOUT/config" "$CHECKOUT/bin" "$stage/"
  cp "$CHECKOUT/package.json" "$CHECKOUT/package-lock.json" "$stage/"
  # The dependencies follow the package files: reinstalled only when those change.
  local dependencies=same f
  for f in package.json package-lock.json; do cmp -s "$stage/$f" "$DESTDIR$APP_DIR/$f" || dependencies=changed; done
  [ -f "$DESTDIR$APP_DIR/node_modules/.package-lock.json" ] || dependencies=changed
  sync_tree "$stage" "$APP_DIR"
  rm -rf "$stage"
  if [ "$dependencies" = changed ]; then
    say "installing the production dependencies into $APP_DIR"
    (cd "$DESTDIR$APP_DIR" && npm ci --omit=dev --ignore-scripts --no-audit --no-fund --loglevel=error)
    changes=$((changes + 1))
  fi
  if [ "$(readlink "$DESTDIR$BIN_LINK" 2>/dev/null)" != "$APP_DIR/bin/zantu-player" ]; then
    mkdir -p "$(dirname "$DESTDIR$BIN_LINK")"
    ln -sfn "$APP_DIR/bin/zantu-player" "$DESTDIR$BIN_LINK"
    changes=$((changes + 1))
  fi
}

install_system_files() {
  put "$UNIT_SOURCE" "$UNIT_FILE" 644
  put "$DEPLOY/pam-zantu-player" "$PAM_FILE" 644
  put "$DEPLOY/chromium-policy.json" "$POLICY_FILE" 644
  # The configuration is the operator's: written once, never replaced.
  if [ ! -e "$DESTDIR$CONFIG_FILE" ]; then
    install -d -m 755 "$(dirname "$DESTDIR$CONFIG_FILE")"
    echo '{}' > "$DESTDIR$CONFIG_FILE"
    chmod 640 "$DESTDIR$CONFIG_FILE"
    changes=$((changes + 1))
  fi
  if [ ! -d "$DESTDIR$DATA_DIR" ]; then
    install -d -m 750 "$DESTDIR$DATA_DIR"
    changes=$((changes + 1))
  fi
  if [ -z "$DESTDIR" ]; then
    # Readable by the player only (it may hold the default settings password).
    chown "root:$SERVICE_USER" "$CONFIG_FILE"
    chown "$SERVICE_USER:$SERVICE_USER" "$DATA_DIR"
  fi
}

enable_unit() {
  if [ -n "$DESTDIR" ]; then
    systemctl --root="$DESTDIR" enable "$UNIT_NAME" >/dev/null 2>&1 || enable_by_hand
    return
  fi
  systemctl daemon-reload
  systemctl is-enabled --quiet "$UNIT_NAME" 2>/dev/null || { systemctl enable "$UNIT_NAME"; changes=$((changes + 1)); }
  if systemctl is-active --quiet "$UNIT_NAME"; then
    changed && { say "restarting $UNIT_NAME"; systemctl restart "$UNIT_NAME"; }
  else
    say "the kiosk starts at the next boot, or now with: systemctl start $UNIT_NAME"
  fi
}

# Where systemctl cannot work on a root (no systemd at all): the link it would make.
enable_by_hand() {
  local wants=$DESTDIR/etc/systemd/system/multi-user.target.wants
  mkdir -p "$wants"
  ln -sfn "$UNIT_FILE" "$wants/$UNIT_NAME"
}

do_install() {
  # Fresh package lists first: on a new image apt may know no Node.js version yet.
  [ "$packages" = no ] || apt-get update -qq
  check_node
  if [ "$packages" = yes ]; then
    install_packages
    check_node
    create_user
  elif [ -n "$DESTDIR" ]; then
    say "DESTDIR=$DESTDIR: staging only; no Debian packages, no system user, no ownership changes, systemd not asked to start anything"
  else
    say "--no-packages: Debian packages and the system user $SERVICE_USER are left as they are"
  fi
  install_player
  install_system_files
  enable_unit
  if changed; then say "installed"; else say "already installed, nothing changed"; fi
}

do_uninstall() {
  if [ -n "$DESTDIR" ]; then
    systemctl --root="$DESTDIR" disable "$UNIT_NAME" >/dev/null 2>&1 || rm -f "$DESTDIR/etc/systemd/system/multi-user.target.wants/$UNIT_NAME"
  elif [ -e "$UNIT_FILE" ]; then
    systemctl disable --now "$UNIT_NAME" || true
  fi
  rm -f "$DESTDIR$UNIT_FILE" "$DESTDIR$PAM_FILE" "$DESTDIR$POLICY_FILE" "$DESTDIR$BIN_LINK"
  rm -rf "$DESTDIR$APP_DIR"
  [ -n "$DESTDIR" ] || systemctl daemon-reload
  # Folders that held only our files.
  for dir in /etc/chromium/policies/managed /etc/chromium/policies /etc/systemd/system/multi-user.target.wants; do
    rmdir --ignore-fail-on-non-empty "$DESTDIR$dir" 2>/dev/null || true
  done
  # The user only if this installer made it (its comment says so); its data stays.
  if [ "$packages" = yes ] && [ "$(getent passwd "$SERVICE_USER" | cut -d: -f5)" = "$USER_COMMENT" ]; then
    userdel "$SERVICE_USER" || say "the user $SERVICE_USER was kept (see above); remove it later with: userdel $SERVICE_USER"
  fi
  say "removed; kept $DATA_DIR and $CONFIG_FILE"
}

if [ "$mode" = uninstall ]; then do_uninstall; else do_install; fi
