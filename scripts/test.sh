#!/usr/bin/env bash
# The project's test command: lint, type check, then every test. It gives the tests a Secret
# Service (a throwaway gnome-keyring on a private D-Bus session) when none answers, and a
# virtual display when there is none.
set -euo pipefail
cd "$(dirname "$0")/.."

npx eslint .
bash scripts/typecheck.sh

secret_service_answers() {
  [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] || return 1
  command -v dbus-send >/dev/null || return 1
  dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets \
    org.freedesktop.DBus.Peer.Ping >/dev/null 2>&1
}

runner=(npx vitest run "$@")
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null; then
  runner=(xvfb-run -a -s "-screen 0 1920x1080x24" "${runner[@]}")
fi

if secret_service_answers; then
  exec "${runner[@]}"
elif command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  keyring_home=$(mktemp -d)
  trap 'rm -rf "$keyring_home" 2>/dev/null || true' EXIT
  export CORVELLE_TEST_KEYRING_HOME="$keyring_home"
  status=0
  HOME="$keyring_home" XDG_DATA_HOME="$keyring_home/.local/share" dbus-run-session -- bash -c '
    export HOME="$CORVELLE_TEST_KEYRING_HOME"
    printf "corvelle-test" | gnome-keyring-daemon --unlock --components=secrets --foreground >/dev/null 2>&1 &
    keyring=$!
    for _ in $(seq 50); do
      # Asking the bus (not the service) avoids starting a second, locked keyring by activation.
      dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
        org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true" && break
      sleep 0.1
    done
    status=0
    "$@" || status=$?
    kill "$keyring" 2>/dev/null || true
    exit $status' bash "${runner[@]}" || status=$?
  exit $status
else
  echo "[test] no Secret Service and no gnome-keyring: OS key store tests are skipped" >&2
  exec "${runner[@]}"
fi
