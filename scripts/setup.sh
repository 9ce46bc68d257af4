#!/usr/bin/env bash
# Installs whatever is missing on a Debian machine with Node 20: the system
# packages the product and its tests use, then the npm packages from the lock
# file. Safe to run again; it only installs what is not there.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(chromium xvfb xauth gnome-keyring libsecret-tools dbus dbus-x11 zenity xdotool x11-utils python3 fonts-noto-cjk poppler-utils iproute2 openssl wrk
  python3-canmatrix python3-lxml ripgrep time zstd curl libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui)
# The X11 computer-use driver reads controls through AT-SPI; its tests and the
# demo operate real X programs under a small window manager.
debian_packages+=(at-spi2-core python3-pyatspi xterm gtk-3-examples openbox)
missing=()
for package in "${debian_packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
  echo "installing Debian packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# The product Python of a development checkout: a virtual environment of the
# system's Python, with its site packages, where the installation keeps it.
product_python=resources/primary-runtime/dependencies/python
if [ ! -x "$product_python/bin/python3" ] && [ -x /usr/bin/python3 ]; then
  /usr/bin/python3 -m venv --without-pip --system-site-packages "$product_python"
fi

stamp=node_modules/.orvane-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
