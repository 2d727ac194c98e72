#!/usr/bin/env bash
# Installs the Debian packages a fresh machine lacks: those the app needs to run, and with --test those the tests need.
set -euo pipefail

# The app itself: the window, error boxes and folder pickers, links in the system browser, monitor layout, the sleep
# lock while playing, track notifications, the desktop's wallpaper and accent settings.
runtime=(chromium zenity xdg-utils x11-xserver-utils systemd libnotify-bin libglib2.0-bin)
# The tests besides: a virtual display and window manager, audio tools and checkers, the session bus and secret
# store, network namespaces, a sound server, a notification server, XFCE's settings, a login1 stand-in's D-Bus
# bindings, the GNOME desktop schemas, fpcalc, and a TLS web server for the update feed.
tests=(xvfb xauth openbox x11-utils xdotool wmctrl dbus libglib2.0-bin
       ffmpeg sox libsox-fmt-mp3 python3-mutagen curl iproute2 jq gnome-keyring libsecret-tools librsvg2-bin imagemagick
       pulseaudio pulseaudio-utils playerctl e2fsprogs gmediarender gstreamer1.0-plugins-base gstreamer1.0-plugins-good openssl
       dunst xfconf python3-dbus python3-gi gsettings-desktop-schemas libchromaprint-tools nginx file)

wanted=("${runtime[@]}")
for arg in "$@"; do
  case "$arg" in
    --test) wanted+=("${tests[@]}") ;;
    *) echo "Usage: scripts/setup.sh [--test]" >&2; exit 2 ;;
  esac
done

major=$(node -p 'process.versions.node.split(".").map(Number).slice(0, 2).join(" ")' 2>/dev/null || echo "0 0")
read -r node_major node_minor <<<"$major"
if [ "$node_major" -ne 20 ] || [ "$node_minor" -lt 19 ]; then
  echo "Tavorin needs Node 20.19 or a later 20.x (found: $(node --version 2>/dev/null || echo none))." >&2
  exit 1
fi

missing=()
for d in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$d" 2>/dev/null | grep -q 'install ok installed' || missing+=("$d")
done
if [ "${#missing[@]}" -eq 0 ]; then
  echo "setup: every package is installed."
  exit 0
fi

sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
echo "setup: installing ${missing[*]}"
# A package run cut short earlier would block every install.
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" dpkg --configure -a || true
"${sudo[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq "${missing[@]}"
