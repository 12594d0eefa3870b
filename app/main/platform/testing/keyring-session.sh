#!/bin/sh
# Runs a command with a fresh, unlocked Secret Service keyring (for tests on a headless machine).
# usage: dbus-run-session -- sh keyring-session.sh <command...>
# BRELVO_TEST_KEYRING_HOME, when set, holds the keyring's files, so a later session opens the same
# keyring, as a seller's login keyring outlives the app; the daemon's runtime folder stays per session.
set -e
base=$(mktemp -d)
home=${BRELVO_TEST_KEYRING_HOME:-$base/home}
export HOME="$home" XDG_DATA_HOME="$home/.local/share" XDG_RUNTIME_DIR="$base/run"
mkdir -p "$HOME" "$XDG_DATA_HOME" "$XDG_RUNTIME_DIR" && chmod 700 "$XDG_RUNTIME_DIR"
eval "$(printf 'brelvo-test' | gnome-keyring-daemon --unlock --components=secrets)"
export GNOME_KEYRING_CONTROL
exec "$@"
