#!/usr/bin/env bash
# Installs the Debian packages that npm cannot bring: the two browser kernels, a virtual
# display, the Secret Service, dialogs and display queries, and Mono for the taskbar helper test. Does nothing when all are present
# or when apt is not there; installs only when running as root (or through sudo when allowed).
set -euo pipefail

declare -A wanted=(
  [chromium]=chromium
  [firefox-esr]=firefox-esr
  [xvfb-run]=xvfb
  [xauth]=xauth
  [gnome-keyring-daemon]=gnome-keyring
  [dbus-run-session]=dbus
  [dbus-launch]=dbus-x11
  [zenity]=zenity
  [xrandr]=x11-xserver-utils
  [openssl]=openssl
  [mcs]=mono-mcs
)
# Packages without a command of their own: the library the taskbar helper's C# part is compiled
# against, and the fonts pages and icons are drawn with (apt would leave them out as recommendations);
# DejaVu Sans draws the symbols the interface's labels begin with (↻, ●, ○, ♧).
libraries=(libmono-system-drawing4.0-cil fonts-liberation fonts-dejavu-core)

missing=()
for command in "${!wanted[@]}"; do
  command -v "$command" >/dev/null 2>&1 || [ -x "/usr/sbin/$command" ] || [ -x "/usr/bin/$command" ] || missing+=("${wanted[$command]}")
done
for package in "${libraries[@]}"; do
  dpkg -s "$package" >/dev/null 2>&1 || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "[setup] apt-get not found; install these packages yourself: ${missing[*]}" >&2
  exit 0
fi
sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then sudo=(sudo -n); else
    echo "[setup] not root; install these packages yourself: ${missing[*]}" >&2
    exit 0
  fi
fi
echo "[setup] installing ${missing[*]}"
"${sudo[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
