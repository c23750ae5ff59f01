#!/bin/sh
# Starts the current version of NFT Generator; rolls back to the previous one
# when a newly installed version does not bring up its page in time.
#
# Each start proves itself with a health file of its own (named by this
# launcher's process id), so a second start while a new version proves
# itself cannot take the first one's proof away, nor roll back a version
# that is up: a start that hands over to the running instance writes its
# health file too, since the running one answered it.
ROOT="$(cd "$(dirname "$0")" && pwd)"
start() {
  VERSION="$(cat "$ROOT/current")"
  HEALTH="$ROOT/healthy-$VERSION-$$"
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
    # The version that did not start is remembered, so that it is not offered again.
    echo "$VERSION" > "$ROOT/rolled-back"
    cp "$ROOT/previous" "$ROOT/current.rollback" && mv "$ROOT/current.rollback" "$ROOT/current"
    rm -f "$ROOT/previous"
    start "$@"
  else
    rm -f "$ROOT/previous"
  fi
fi
wait "$PID"
rm -f "$HEALTH"
