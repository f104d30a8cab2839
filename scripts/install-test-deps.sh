#!/bin/sh
# System packages the tests need, from Debian:
# - chromium: the browser tests drive Debian's Chromium (never a downloaded browser);
# - postgresql: the receiver's head-office tests start a throwaway PostgreSQL cluster.
set -e
missing=""
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  missing="$missing chromium"
fi
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && ! command -v initdb >/dev/null 2>&1; then
  missing="$missing postgresql"
fi
if [ -z "$missing" ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ]; then
  SUDO=""
else
  SUDO="sudo"
fi
$SUDO apt-get update -qq
# shellcheck disable=SC2086
$SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing
