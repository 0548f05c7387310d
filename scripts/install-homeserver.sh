#!/usr/bin/env bash
# Installs the development and test homeserver (Synapse, from PyPI) into a
# virtualenv beside the project. Synapse is an outside tool: it is installed
# and run, never committed.
set -euo pipefail

SYNAPSE_VERSION="1.163.2"
# url-preview for link previews; oidc for the single-sign-on stand-in.
REQUIREMENT="matrix-synapse[url-preview,oidc]==$SYNAPSE_VERSION"
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
venv="${WENDLE_SYNAPSE_VENV:-$root/.venv/synapse}"

stamp="$venv/.wendle-requirement"

installed() {
  [ -x "$venv/bin/python" ] && [ "$(cat "$stamp" 2>/dev/null)" = "$REQUIREMENT" ] &&
    "$venv/bin/python" -c 'import synapse' 2>/dev/null
}

if installed; then
  exit 0
fi

python="$(command -v python3 || true)"
if [ -z "$python" ]; then
  echo "error: python3 is needed to install the homeserver (Synapse) and was not found" >&2
  exit 1
fi

echo "[homeserver] installing Synapse $SYNAPSE_VERSION into $venv"
rm -rf "$venv"
if ! "$python" -m venv "$venv"; then
  echo "error: could not create a Python virtualenv at $venv (is python3-venv installed?)" >&2
  exit 1
fi
log="$(mktemp)"
# Wheels only: a source build would need a Rust toolchain and minutes of compiling.
if ! "$venv/bin/pip" install --disable-pip-version-check --only-binary=:all: "$REQUIREMENT" >"$log" 2>&1; then
  echo "error: installing Synapse $SYNAPSE_VERSION failed; the last lines of pip's output:" >&2
  tail -n 30 "$log" >&2
  rm -rf "$venv"
  exit 1
fi
rm -f "$log"
echo "$REQUIREMENT" >"$stamp"
installed || { echo "error: Synapse was installed but does not import" >&2; exit 1; }
echo "[homeserver] Synapse $SYNAPSE_VERSION installed"
