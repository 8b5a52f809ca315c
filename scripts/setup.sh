#!/usr/bin/env bash
# Brings a fresh Debian machine with Node 20 to where the product runs and every test passes:
# the system packages (browser, X tools, LibreOffice for document round trips, CJK fonts) and the
# npm dependencies. Safe to run again: it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  chromium                     # the desktop window and the browser tests
  xvfb openbox wmctrl xdotool x11-utils  # a display, window manager and window tools for the desktop tests
  zenity xclip                 # save dialogs, message boxes and the image clipboard on Linux
  libayatana-appindicator3-1   # the tray icon helper's library
  libreoffice-writer-nogui     # checks that fixed documents open cleanly
  python3-docx                 # documents made, and fixed copies opened, by an independent producer
  poppler-utils                # pdftotext, to read what LibreOffice rendered
  fonts-noto-cjk fonts-noto-color-emoji  # Chinese text and the result marks in screenshots and the poster
  unzip curl                   # benchmark anchors
  nsis osslsigncode            # the Windows installer (makensis) and its optional signing
  p7zip-full wine wine64       # the installer listed and run (amd64 only: no i386 architecture needed)
)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if ((${#missing[@]})); then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  echo "安装系统软件包：${missing[*]}"
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# Reinstall npm packages only when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
