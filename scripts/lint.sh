#!/usr/bin/env bash
# Formatting and lint. Prettier and eslint each read every file on one core,
# so they run side by side; each one's report is printed whole, prettier's
# first, and either one failing fails the whole.
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

out="$(mktemp -d -t wendle-lint-XXXXXX)"
pids=()
trap 'kill "${pids[@]}" 2>/dev/null; rm -rf "$out"' EXIT
trap 'exit 130' INT TERM

prettier --check . >"$out/prettier" 2>&1 &
pids+=($!)
eslint . >"$out/eslint" 2>&1 &
pids+=($!)

wait "${pids[0]}"
prettier_status=$?
wait "${pids[1]}"
eslint_status=$?
pids=()
cat "$out/prettier" "$out/eslint"
[ "$prettier_status" -eq 0 ] && [ "$eslint_status" -eq 0 ]
