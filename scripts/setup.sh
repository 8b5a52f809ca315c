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
  gcc-mingw-w64-x86-64         # the test Wine prefix's stand-in for a Windows 10 system library (bcryptprimitives.dll)
  postgresql                   # the service's second database engine, which the service tests also run on
)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
sudo_cmd=()
[ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
if ((${#missing[@]})); then
  echo "安装系统软件包：${missing[*]}"
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# A running PostgreSQL cluster on the default port (where the tests look), and a role for this user
# that signs in over the local socket by peer authentication (no password anywhere) and may create
# the tests' databases. Installing the package makes a cluster, but where no service manager runs
# (a container, CI) it is not started; postgres itself runs as its own user, never as root.
as_postgres=(sudo -u postgres)
[ "$(id -u)" -eq 0 ] && as_postgres=(runuser -u postgres --)
read -r pg_version pg_cluster _ pg_status _ < <(pg_lsclusters -h | awk '$3 == 5432') || true
if [ -z "${pg_version:-}" ]; then
  pg_version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  pg_cluster=main
  "${sudo_cmd[@]}" pg_createcluster --port 5432 "$pg_version" "$pg_cluster"
  pg_status=down
fi
if [ "$pg_status" != online ]; then
  echo "启动 PostgreSQL 集群 $pg_version/$pg_cluster"
  "${sudo_cmd[@]}" pg_ctlcluster "$pg_version" "$pg_cluster" start
fi
# The service tests run in parallel, each service with its own pool and queue: the default of 100
# connections ran out in full runs.
if [ "$("${as_postgres[@]}" psql -XtAc 'SHOW max_connections')" -lt 300 ]; then
  "${as_postgres[@]}" psql -XqtAc 'ALTER SYSTEM SET max_connections = 300'
  "${sudo_cmd[@]}" pg_ctlcluster "$pg_version" "$pg_cluster" restart
fi
role=$(id -un)
if [ "$("${as_postgres[@]}" psql -XtAc "SELECT 1 FROM pg_roles WHERE rolname = '$role'")" != 1 ]; then
  "${as_postgres[@]}" createuser --createdb "$role"
fi

# Reinstall npm packages only when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
