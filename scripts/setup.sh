#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: Debian's chromium and a Korean font (for the windows and
# the pictures of the pages), zenity (the desktop shell's dialogs), the desktop the display tests run on (an X
# server, a window manager, the IBus Hangul input method), npm packages and the worker interpreter's virtual
# environment. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

installed() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'
}

missing_debian_packages() {
  local missing=()
  [ -x /usr/bin/chromium ] || command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  installed fonts-noto-cjk || missing+=(fonts-noto-cjk)
  # The file and folder dialogs and the message boxes of the desktop shell.
  command -v zenity >/dev/null 2>&1 || missing+=(zenity)
  # The tests on a desktop of their own: an X server with a window manager and a session bus, key presses
  # through it, and the IBus input method with its Hangul engine (and its GTK 3 module, which Chromium loads).
  for package in xvfb openbox dbus-daemon xdotool ibus ibus-hangul ibus-gtk3; do
    installed "$package" || missing+=("$package")
  done
  echo "${missing[@]:-}"
}

read -r -a need_debian <<<"$(missing_debian_packages)"
if [ ${#need_debian[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -y
    apt-get install -y --no-install-recommends "${need_debian[@]}"
  else
    echo "setup: please install these Debian packages: ${need_debian[*]} (e.g. sudo apt-get install ${need_debian[*]})" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi

# The stand-in workers are started as `.venv/bin/python -X utf8 -m <module>`, exactly as in development.
if [ ! -x .venv/bin/python ]; then
  python3 -m venv .venv || {
    echo "python3 -m venv failed; install python3 and python3-venv" >&2
    exit 1
  }
fi
