#!/usr/bin/env bash
# Builds the media server the call tests and the development server run
# (LiveKit's SFU, from its Go module) into a folder beside the homeserver's
# virtualenv, keyed by its version. Later versions need modules the Go module
# proxy here refuses, so the version is pinned. It is an outside tool: built
# and run, never committed.
#   WENDLE_LIVEKIT_BIN  an already built binary to use instead (shared between checkouts)
#   WENDLE_LIVEKIT_DIR  where to build it (default .venv/livekit-server-<version>)
set -euo pipefail

LIVEKIT_VERSION="v1.11.0"
MODULE="github.com/livekit/livekit-server/cmd/server@$LIVEKIT_VERSION"
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

if [ -n "${WENDLE_LIVEKIT_BIN:-}" ]; then
  if [ -x "$WENDLE_LIVEKIT_BIN" ]; then exit 0; fi
  echo "error: WENDLE_LIVEKIT_BIN names $WENDLE_LIVEKIT_BIN, which is not an executable" >&2
  exit 1
fi

dir="${WENDLE_LIVEKIT_DIR:-$root/.venv/livekit-server-$LIVEKIT_VERSION}"
bin="$dir/livekit-server"
if [ -x "$bin" ] && [ "$(cat "$dir/.wendle-module" 2>/dev/null)" = "$MODULE" ]; then
  exit 0
fi

if ! command -v go >/dev/null 2>&1; then
  echo "error: Go is needed to build the media server (livekit-server) and was not found" >&2
  exit 1
fi

echo "[livekit] building livekit-server $LIVEKIT_VERSION into $dir (a few minutes, once)"
mkdir -p "$dir"
log="$(mktemp)"
if ! GOBIN="$dir/.gobin" GOFLAGS=-buildvcs=false go install "$MODULE" >"$log" 2>&1; then
  echo "error: building livekit-server $LIVEKIT_VERSION failed; the last lines of go's output:" >&2
  tail -n 30 "$log" >&2
  rm -f "$log"
  exit 1
fi
rm -f "$log"
mv "$dir/.gobin/server" "$bin"
rmdir "$dir/.gobin" 2>/dev/null || true
echo "$MODULE" >"$dir/.wendle-module"
"$bin" --version >/dev/null 2>&1 || { echo "error: livekit-server was built but does not run" >&2; exit 1; }
echo "[livekit] livekit-server $LIVEKIT_VERSION built"
