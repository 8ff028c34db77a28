#!/bin/sh
# Installs @NAME@ for the current user into ~/.local, for machines where it cannot go in as
# root: the program in ~/.local/lib/@NAME@, a launcher in ~/.local/bin, the menu entry and
# icons in ~/.local/share. `./install.sh --uninstall` takes it out again.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
prefix=${PREFIX:-$HOME/.local}
data=${XDG_DATA_HOME:-$HOME/.local/share}
lib=$prefix/lib/@NAME@
bin=$prefix/bin/@NAME@
sizes="@SIZES@"

remove() {
  rm -rf "$lib"
  rm -f "$bin" "$data/applications/@APPID@.desktop" "$prefix/share/man/man1/@NAME@.1.gz"
  for size in $sizes; do rm -f "$data/icons/hicolor/${size}x${size}/apps/@APPID@.png"; done
  rm -f "$data/icons/hicolor/scalable/apps/@APPID@.svg"
}

refresh() {
  command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" || true
  command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$data/icons/hicolor" || true
}

if [ "${1:-}" = --uninstall ]; then
  remove
  refresh
  echo "@NAME@ removed from $prefix"
  exit 0
fi

command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROME_BIN:-}" ] ||
  echo "@NAME@ needs Chromium: install it (Debian: sudo apt-get install chromium) or set CHROME_BIN" >&2

remove
mkdir -p "$lib" "$prefix/bin" "$data/applications" "$prefix/share/man/man1"
cp -R "$here/lib/@NAME@/." "$lib/"
sed "s|@PROGRAM@|\"$lib/@NAME@\"|" "$here/launcher.sh" > "$bin"
chmod 0755 "$bin"
# The menu runs the launcher by its full path: ~/.local/bin is not on every session's PATH.
sed "s|^Exec=@NAME@\$|Exec=\"$bin\"|" "$here/share/applications/@APPID@.desktop" > "$data/applications/@APPID@.desktop"
cp "$here/share/man/man1/@NAME@.1.gz" "$prefix/share/man/man1/"
for size in $sizes; do
  mkdir -p "$data/icons/hicolor/${size}x${size}/apps"
  cp "$here/share/icons/hicolor/${size}x${size}/apps/@APPID@.png" "$data/icons/hicolor/${size}x${size}/apps/"
done
mkdir -p "$data/icons/hicolor/scalable/apps"
cp "$here/share/icons/hicolor/scalable/apps/@APPID@.svg" "$data/icons/hicolor/scalable/apps/"
refresh
echo "@NAME@ installed in $prefix; run it from the menu or as $bin"
