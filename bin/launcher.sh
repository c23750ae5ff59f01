#!/bin/sh
# Starts the current version of NFT Generator; rolls back to the previous one
# when a newly installed version does not bring up its page in time.
ROOT="$(cd "$(dirname "$0")" && pwd)"
start() {
  VERSION="$(cat "$ROOT/current")"
  HEALTH="$ROOT/healthy-$VERSION"
  rm -f "$HEALTH"
  NFT_GENERATOR_INSTALL_ROOT="$ROOT" NFT_GENERATOR_HEALTH_FILE="$HEALTH" \
    "$ROOT/versions/$VERSION/node" "$ROOT/versions/$VERSION/bin/launch.cjs" "$ROOT/versions/$VERSION/backend/start.ts" "$@" &
  PID=$!
}
start "$@"
if [ -f "$ROOT/previous" ]; then
  WAITED=0
  while [ "$WAITED" -lt "${NFT_GENERATOR_HEALTH_TIMEOUT:-30}" ] && [ ! -f "$HEALTH" ] && kill -0 "$PID" 2>/dev/null; do
    sleep 1
    WAITED=$((WAITED + 1))
  done
  if [ ! -f "$HEALTH" ]; then
    kill "$PID" 2>/dev/null
    cp "$ROOT/previous" "$ROOT/current.rollback" && mv "$ROOT/current.rollback" "$ROOT/current"
    rm -f "$ROOT/previous"
    start "$@"
  else
    rm -f "$ROOT/previous"
  fi
fi
wait "$PID"
