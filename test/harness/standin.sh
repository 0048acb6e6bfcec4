#!/bin/sh
# Stand-in for docker, systemctl, journalctl, ... on the test node: replays recorded
# output chosen by the arguments. The scheme is described in test/fixtures/standins/README.md.
set -f
command_name=${0##*/}

if [ -z "${TARVALE_STANDIN_DIR:-}" ]; then
  # Outside a test-node session (e.g. a plain sudo on this machine): hand over to the real command.
  IFS=:
  for entry in $PATH; do
    if [ -x "$entry/$command_name" ] && ! [ "$entry/$command_name" -ef "$0" ]; then
      unset IFS
      exec "$entry/$command_name" "$@"
    fi
  done
  echo "$command_name: command not found" >&2
  exit 127
fi

state=$TARVALE_STANDIN_DIR
export LC_ALL=C

scenario=
for file in "$state/scenario.$command_name" "$state/scenario"; do
  if [ -r "$file" ]; then
    scenario=$(tr -c -d 'A-Za-z0-9._-' < "$file")
    break
  fi
done
[ -n "$scenario" ] || scenario=default

# Under sudo the user reads "caller>target", e.g. "tnopw>root".
printf '%s\t%s\t%s\n' "${SUDO_USER:+$SUDO_USER>}$(id -un)" "$command_name" "$*" >> "$state/calls.log" 2>/dev/null || true

# Keys, longest first: the arguments joined by "_", then ever shorter prefixes, then "_default".
keys=_default
prefix=
count=0
for argument in "$@"; do
  part=$(printf '%s' "$argument" | tr -c 'A-Za-z0-9._,:=@%+-' '_')
  if [ "$count" -eq 0 ]; then prefix=$part; else prefix=${prefix}_$part; fi
  count=$((count + 1))
  keys="$prefix
$keys"
done

newline='
'
for candidate in "$scenario" default; do
  IFS=$newline
  for key in $keys; do
    base="$state/fixtures/$candidate/$command_name/$key"
    if [ -e "$base.sh" ]; then
      # A recording that hands over to a real program (e.g. psql against a local server).
      unset IFS
      exec sh "$base.sh" "$@"
    fi
    if [ -e "$base.out" ] || [ -e "$base.err" ] || [ -e "$base.code" ]; then
      unset IFS
      if [ -e "$base.delay" ]; then
        # A long-running command: wait first, as a build would. SIGTERM ends the wait and the stand-in by
        # that signal; the pid lets a test kill it outright.
        echo "$$" > "$state/delayed.$command_name.pid" 2>/dev/null || true
        sleep "$(tr -c -d '0-9.' < "$base.delay")" </dev/null >/dev/null 2>&1 &
        sleeper=$!
        trap 'kill "$sleeper" 2>/dev/null; trap - TERM; kill -TERM $$' TERM
        wait "$sleeper"
        trap - TERM
      fi
      [ -e "$base.out" ] && cat -- "$base.out"
      [ -e "$base.err" ] && cat -- "$base.err" >&2
      code=0
      [ -e "$base.code" ] && code=$(tr -c -d '0-9' < "$base.code")
      exit "${code:-0}"
    fi
  done
  unset IFS
  [ "$candidate" = default ] && break
done

printf 'tarvale stand-in: no recording for "%s %s" in scenario %s\n' "$command_name" "$*" "$scenario" >&2
exit 98
