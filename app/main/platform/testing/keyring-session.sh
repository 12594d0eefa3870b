#!/bin/sh
# Runs a command with a fresh, unlocked Secret Service keyring (for tests on a headless machine).
# usage: dbus-run-session -- sh keyring-session.sh <command...>
set -e
base=$(mktemp -d)
export HOME="$base/home" XDG_DATA_HOME="$base/home/.local/share" XDG_RUNTIME_DIR="$base/run"
mkdir -p "$HOME" "$XDG_DATA_HOME" "$XDG_RUNTIME_DIR" && chmod 700 "$XDG_RUNTIME_DIR"
eval "$(printf 'brelvo-test' | gnome-keyring-daemon --unlock --components=secrets)"
export GNOME_KEYRING_CONTROL
exec "$@"
