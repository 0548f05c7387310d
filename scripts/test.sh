#!/usr/bin/env bash
# Runs every test: installs what is missing, then formatting and lint, the type
# check, unit tests, the build, integration tests against a real homeserver and
# browser tests in headless Chromium. Closes with the runners' summaries.
set -uo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
export PATH="$root/node_modules/.bin:$PATH"

run_dir="$(mktemp -d -t wendle-test-XXXXXX)"
export WENDLE_PID_FILE="$run_dir/pids"
homeserver_pid=""
cleanup() {
  [ -n "$homeserver_pid" ] && kill "$homeserver_pid" 2>/dev/null && wait "$homeserver_pid" 2>/dev/null
  # Anything a crashed runner left behind.
  if [ -f "$WENDLE_PID_FILE" ]; then
    while read -r pid; do kill -9 "$pid" 2>/dev/null || true; done <"$WENDLE_PID_FILE"
  fi
  rm -rf "$run_dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

timings=()
failed=()
stage() {
  local name="$1"
  shift
  local start=$SECONDS
  echo
  echo "━━ $name"
  if "$@"; then
    timings+=("$(printf '%-12s %4ss  ok' "$name" $((SECONDS - start)))")
  else
    timings+=("$(printf '%-12s %4ss  FAILED' "$name" $((SECONDS - start)))")
    failed+=("$name")
  fi
}

# Stages that each keep about one core busy run side by side; each one's
# output is shown whole once it has ended, in the order they were started.
together=()
stage_alongside() {
  local name="$1"
  shift
  (
    start=$SECONDS
    if "$@" >"$run_dir/$name.out" 2>&1; then state=ok; else state=FAILED; fi
    echo "$((SECONDS - start)) $state" >"$run_dir/$name.status"
  ) &
  together+=("$name:$!")
}
finish_alongside() {
  local entry name took state
  for entry in "${together[@]}"; do
    name="${entry%%:*}"
    wait "${entry##*:}"
    echo
    echo "━━ $name"
    cat "$run_dir/$name.out"
    read -r took state <"$run_dir/$name.status"
    timings+=("$(printf '%-12s %4ss  %s' "$name" "$took" "$state")")
    [ "$state" = ok ] || failed+=("$name")
  done
  together=()
}

# A stage's projects are those whose names start with its own (the unit stage
# has two: see vitest.config.ts).
vitest_project() {
  vitest run --project "$1*" --reporter=default --reporter=json --outputFile.json="$run_dir/$1.json"
}

# The browser tests' build logs only the client library's warnings in the
# page, so a failure's saved console stays readable. Its file listing is
# shown only when it fails.
build_for_tests() {
  if ! PUBLIC_LIBRARY_LOG_LEVEL=warn npm run --silent build >"$run_dir/build.out" 2>&1; then
    cat "$run_dir/build.out"
    return 1
  fi
}

# Synapse starts while the stages before it run and waits for them, idle.
launch_homeserver() {
  node scripts/homeserver.ts --info-file "$run_dir/homeserver.json" >"$run_dir/homeserver.out" 2>&1 &
  homeserver_pid=$!
}

start_homeserver() {
  for _ in $(seq 1 150); do
    [ -s "$run_dir/homeserver.json" ] && { cat "$run_dir/homeserver.out"; export WENDLE_HOMESERVER_INFO="$run_dir/homeserver.json"; return 0; }
    kill -0 "$homeserver_pid" 2>/dev/null || break
    sleep 0.5
  done
  echo "error: the homeserver did not start:" >&2
  cat "$run_dir/homeserver.out" >&2
  return 1
}

stage install bash scripts/install.sh --browser || true
if [ "${#failed[@]}" -gt 0 ]; then
  echo "error: installing failed; nothing was tested" >&2
  exit 1
fi
launch_homeserver
stage_alongside lint npm run --silent lint
stage_alongside typecheck npm run --silent check
finish_alongside
stage unit vitest_project unit
stage build build_for_tests
stage homeserver start_homeserver
if [[ " ${failed[*]} " != *" homeserver "* ]]; then
  stage integration vitest_project integration
  if [[ " ${failed[*]} " != *" build "* ]]; then
    stage e2e vitest_project e2e
  fi
fi

echo
echo "━━ stages"
printf '%s\n' "${timings[@]}"
echo
echo "━━ summaries"
node scripts/summarizeVitest.ts "$run_dir"/unit.json "$run_dir"/integration.json "$run_dir"/e2e.json

if [ "${#failed[@]}" -gt 0 ]; then
  echo "failed stages: ${failed[*]}" >&2
  exit 1
fi
