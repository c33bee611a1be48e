#!/usr/bin/env bash
# Installs what the app and its tests need on a Debian machine: the system packages that are
# missing, each named below with what it is for, then the npm packages from the lockfiles: the
# root package's and the Android host's, whose install applies its library patches. npm's own
# output goes to setup-npm.log: its warnings (packages that ask for a newer Node than the
# project's, deprecations) would otherwise come as fifty lines before the project's first.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  chromium                  # the browser the app drives
  dbus dbus-x11             # a session bus for the notifications
  notification-daemon       # a notification server, which npm start and the tests run
  xvfb                      # a virtual display for headed runs and tests
  openssl                   # the demo's and the tests' local certificates
  mosquitto                 # the push broker
  mosquitto-clients         # its command-line clients
  xdotool                   # the tests press on notifications and keys as a user would
  openbox                   # a small window manager for the kiosk window's tests
  x11-apps                  # xwd, with which the tests look at the screen
  x11-utils                 # xprop, with which they read a window's class
  tigervnc-standalone-server # an X server whose screen changes size as a monitor's does
  x11-xserver-utils         # xrandr, which changes it
  strace                    # the tests see that a state file reaches the disk before it is in place
  acl                       # setfacl: tests that run as another user reach a checkout in a private folder
  cage sway weston          # Wayland compositors the kiosk's Wayland tests run under
  xwayland                  # without which Debian's cage does not start
  grim                      # the Wayland tests look at the compositor's output
  wtype                     # and type keys there with a virtual keyboard
  libcairo2 libpango-1.0-0 libpangocairo-1.0-0 libgdk-pixbuf-2.0-0 libglib2.0-0 libsystemd0
  libwayland-client0 libwayland-cursor0 # the libraries of mako, whose programs are unpacked below
  lintian                   # checks the Debian package
  imagemagick               # makes the package icon's sizes
  mmdebstrap zstd           # the package's test makes and keeps a stock Debian 12 to install it on
  fonts-noto-color-emoji    # the colour emoji font the demo's texts use
)
# Installed without what they recommend: mutter's libraries would bring desktop portals, whose
# D-Bus services a session bus would start for the browser, and media plug-ins nothing uses.
bare_packages=(
  mutter                    # GNOME's compositor, which the Wayland tests run under too
  dbus-daemon               # dbus-run-session, which gives mutter a bus of its own
)
sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
updated=
# Installs those of the packages named that are missing, with apt-get's further options first.
install_missing() {
  local options=() missing=() package
  while [ "$1" != -- ]; do options+=("$1"); shift; done
  shift
  for package in "$@"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
  done
  ((${#missing[@]})) || return 0
  echo "Installing ${missing[*]}" >&2
  [ -n "$updated" ] || { "${sudo[@]}" apt-get update -qq; updated=1; }
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${options[@]}" "${missing[@]}" >/dev/null
}
install_missing -- "${packages[@]}"
install_missing --no-install-recommends -- "${bare_packages[@]}"
# mako, the notification server of wlroots desktops, which the Wayland tests start on a bus of
# their own: only its programs, unpacked into a folder of the tests'. Its package is not
# installed, as the D-Bus service file it carries would make every session bus on the machine
# start mako, the X11 tests' buses too.
mako_dir=/opt/web-app-shell-tests/mako
if [ ! -x "$mako_dir/usr/bin/mako" ]; then
  echo "Unpacking mako into $mako_dir" >&2
  cache=/var/cache/web-app-shell-tests/mako
  "${sudo[@]}" mkdir -p "$cache"
  "${sudo[@]}" rm -f "$cache"/mako-notifier_*.deb
  download() { (cd "$cache" && "${sudo[@]}" apt-get download -qq mako-notifier 2>/dev/null); }
  download || { "${sudo[@]}" apt-get update -qq && download; }
  unpacked=$(mktemp -d)
  "${sudo[@]}" dpkg-deb -x "$cache"/mako-notifier_*.deb "$unpacked"
  "${sudo[@]}" install -D -m 755 -t "$mako_dir/usr/bin" "$unpacked/usr/bin/mako" "$unpacked/usr/bin/makoctl"
  "${sudo[@]}" rm -rf "$unpacked"
fi
log=setup-npm.log
echo "Installing the npm packages (npm's output: $log)" >&2
if ! { npm ci --no-audit --no-fund && npm ci --prefix hosts/android --no-audit --no-fund; } >"$log" 2>&1; then
  tail -n 20 "$log" >&2
  echo "npm ci failed; the whole of its output is in $log" >&2
  exit 1
fi
