#!/usr/bin/env bash
# Serves the application with a local development homeserver beside it.
# Stops the homeserver when stopped.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
export PATH="$root/node_modules/.bin:$PATH"

bash scripts/install.sh
# Builds once the homeserver is up, so the sign-in form offers it.
exec node scripts/serveApp.ts "$@"
