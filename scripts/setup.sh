#!/usr/bin/env bash
# Brings a fresh machine to the point where the app and its tests run: npm packages, and
# Debian's chromium, ffmpeg, the file dialogs and the X11 desktop helpers. Safe to run again: it only installs what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()   # the app cannot run without these
optional=()  # without these it runs with less: boxes for Chinese text, no file dialog, no OS tray or global key, some tests skipped
command -v "${VEMORA_CHROMIUM:-chromium}" >/dev/null 2>&1 || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# The pages are Chinese: without a CJK font every text draws as boxes.
{ command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; } || optional+=(fonts-wqy-microhei)
# The tray icon and the global boss key on X11, and their tests under Xvfb. python3-xlib belongs
# to the system interpreter, which a python3 of the user's own on PATH may hide.
command -v yad >/dev/null 2>&1 || optional+=(yad)
# The file dialogs (download folder, export) on Linux.
command -v zenity >/dev/null 2>&1 || optional+=(zenity)
command -v xdotool >/dev/null 2>&1 || optional+=(xdotool)
command -v Xvfb >/dev/null 2>&1 || optional+=(xvfb)
"$( [ -x /usr/bin/python3 ] && echo /usr/bin/python3 || echo python3 )" -c 'import Xlib' >/dev/null 2>&1 || optional+=(python3-xlib)

wanted=("${missing[@]}" "${optional[@]}")
if [ ${#wanted[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${wanted[*]} with apt-get"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${wanted[@]}" >/dev/null
  elif [ ${#missing[@]} -gt 0 ]; then
    echo "setup: missing ${wanted[*]}; install them (Debian: sudo apt-get install ${wanted[*]})" >&2
    exit 1
  else
    echo "setup: optional packages missing: ${optional[*]} (Debian: sudo apt-get install ${optional[*]})" >&2
  fi
fi

# npm ci when node_modules is absent or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
