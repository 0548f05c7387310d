#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages (with Node 24
# among them), the homeserver's virtualenv and, for the browser tests, Chromium.
#   install.sh            packages and homeserver
#   install.sh --browser  also Chromium
#   --no-homeserver       leaves the homeserver and media server out (for tools that start none)
set -euo pipefail
browser=false
homeserver=true
for arg in "$@"; do
  case "$arg" in
    --browser) browser=true ;;
    --no-homeserver) homeserver=false ;;
    *)
      echo "error: unknown option $arg" >&2
      exit 2
      ;;
  esac
done
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

# npm packages: reinstall when the lock file changed since the last install.
stamp="node_modules/.wendle-lock-hash"
lock_hash="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [ ! -x node_modules/.bin/node ] || [ "$(cat "$stamp" 2>/dev/null)" != "$lock_hash" ]; then
  echo "[install] npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_hash" >"$stamp"
fi

# The build packs the built-in MIDI sound bank from Debian's General MIDI
# SoundFont with Debian's Opus encoder.
if ! command -v opusenc >/dev/null 2>&1 || [ ! -f /usr/share/sounds/sf2/TimGM6mb.sf2 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[install] Debian's opus-tools and timgm6mb-soundfont"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq opus-tools timgm6mb-soundfont >/dev/null
  else
    echo "error: the build needs Debian's \"opus-tools\" and \"timgm6mb-soundfont\"" >&2
    exit 1
  fi
fi

if [ "$homeserver" = true ]; then
  bash scripts/install-homeserver.sh
  bash scripts/install-livekit.sh
fi

if [ "$browser" = true ] && [ -z "${WENDLE_CHROMIUM:-}" ]; then
  if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 &&
    ! command -v google-chrome >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ]; then
      echo "[install] Debian's chromium"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    else
      echo "error: the browser tests need Chromium; install Debian's \"chromium\" or set WENDLE_CHROMIUM" >&2
      exit 1
    fi
  fi
fi
