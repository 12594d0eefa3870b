#!/bin/sh
# Runs a command with an unlocked Secret Service keyring, on a machine where none answers.
# usage: dbus-run-session -- sh keyring-session.sh <command...>
# BRELVO_KEYRING_HOME, when set, holds the keyring's files, so a later session opens the same keyring
# (and what was sealed under it), as a seller's login keyring outlives the app; a fresh temporary
# keyring otherwise. The daemon's runtime folder is always per session.
set -e
base=$(mktemp -d)
home=${BRELVO_KEYRING_HOME:-$base/home}
export HOME="$home" XDG_DATA_HOME="$home/.local/share" XDG_RUNTIME_DIR="$base/run"
mkdir -p "$HOME" "$XDG_DATA_HOME" "$XDG_RUNTIME_DIR"
chmod 700 "$HOME" "$XDG_RUNTIME_DIR"
# The keyring is locked with a random secret of its own, made once and readable by the owner alone,
# never a password written into this script.
unlock="$HOME/unlock-secret"
if [ ! -s "$unlock" ]; then
  (umask 077 && od -An -N32 -tx1 /dev/urandom | tr -d ' \n' >"$unlock.tmp" && mv "$unlock.tmp" "$unlock")
fi
eval "$(gnome-keyring-daemon --unlock --components=secrets <"$unlock")"
export GNOME_KEYRING_CONTROL
exec "$@"
