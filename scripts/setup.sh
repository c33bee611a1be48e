#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian machine: the system packages that are
# missing (Chromium, a session bus, a notification server, a virtual display, openssl, the
# mosquitto push broker and its command-line clients, xdotool, with which the tests press on
# notifications and keys as a user would, openbox, a small window manager for the kiosk window's
# tests, xwd, with which they look at the screen, and xprop, with which they read a window's
# class, strace, with which they see that a state file reaches the disk before it is in place;
# cage and sway, the Wayland compositors the kiosk's Wayland tests run under on their headless
# backend, xwayland, without which Debian's cage does not start, grim and wtype, with which
# they look at the output and type keys there), and
# what the Debian package is made and checked with (lintian, and ImageMagick, which
# makes the icon's sizes; dpkg-deb comes with dpkg), mmdebstrap and zstd, with which the
# package's test makes and keeps a stock Debian 12 to install it on, and a colour emoji font,
# which the demo's texts use; then the npm packages from the lockfiles: the root package's and
# the Android host's, whose install applies its library patches. npm's own output goes to setup-npm.log: its warnings
# (packages that ask for a newer Node than the project's, deprecations) would otherwise come as
# fifty lines before the project's first.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium dbus dbus-x11 notification-daemon xvfb openssl mosquitto mosquitto-clients xdotool openbox x11-apps x11-utils strace cage sway xwayland grim wtype lintian imagemagick mmdebstrap zstd fonts-noto-color-emoji)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if ((${#missing[@]})); then
  echo "Installing ${missing[*]}" >&2
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
fi
log=setup-npm.log
echo "Installing the npm packages (npm's output: $log)" >&2
if ! { npm ci --no-audit --no-fund && npm ci --prefix hosts/android --no-audit --no-fund; } >"$log" 2>&1; then
  tail -n 20 "$log" >&2
  echo "npm ci failed; the whole of its output is in $log" >&2
  exit 1
fi
