// The image history and service rollback script: one bash script sent to `bash -s`, a shared head that
// finds Docker and Compose and defines the shell functions, then a short body naming the work.
import { shPath, shSingleQuote } from '../shell-quote.js';

/** The stack fields the script uses; a normalized compose stack fits. */
export interface HistoryStack {
  /**
   * Null, undefined and an empty string all end up as `~`. The script changes into this folder
   * before anything else, so relative names in `composeFiles` are read from here.
   */
  composeDir?: string | null;
  /**
   * Order counts: each name becomes a `-f` flag in turn, and compose lets later files override
   * earlier ones. With no names, compose looks for its default file itself, except in a rollback,
   * where `use_default_compose_files` has to name it.
   */
  composeFiles?: readonly string[] | null;
}

/** A remote action run as a script on the standard input of "bash -s". */
export interface ScriptAction {
  /**
   * The command text stays this short whatever the stack holds; folder, file names and service
   * travel in `stdin`, so they take nothing from the limit on a command's length.
   */
  command: 'bash -s';
  /**
   * Head, functions and body in one text. Bash runs it as it reads, so the order of its parts is
   * the order of execution.
   */
  stdin: string;
  /**
   * In milliseconds; both action builders below fill in `SCRIPT_ACTION_TIMEOUT_MS`.
   */
  timeoutMs: number;
}

/**
 * Absent options mean `IMAGE_HISTORY_DIR`. A folder given here is single-quoted in the script, so
 * `~` and variables in it are not expanded, and a relative one would be taken from the stack
 * folder, since the `cd` comes first.
 */
export interface HistoryScriptOptions {
  /** Folder on the node that holds the history files. */
  historyDir?: string;
}

/**
 * Holds one file per project and service: project `My App` with service `Web` gives
 * `my-app__web.tsv`. Records written under another folder are not looked up, so changing this path
 * leaves rollbacks without their earlier history. If the folder fails the ownership check,
 * snapshots are skipped and the other work goes on, but a rollback exits with 1.
 */
export const IMAGE_HISTORY_DIR = '/var/tmp/tarvale-image-history';
/**
 * Ten minutes for the script as a whole: in `compose:pull-up` the snapshots, the pull and the up
 * share it.
 */
export const SCRIPT_ACTION_TIMEOUT_MS = 600_000;
/** Records kept per service, oldest dropped first. */
export const IMAGE_HISTORY_LIMIT = 20;

/** Body lines of the actions that go through the script, by action id. */
export const HISTORY_BODIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'compose:up': ['snapshot_all_services', 'run_compose up -d'],
  'compose:restart': ['snapshot_all_services', 'run_compose down', 'run_compose up -d'],
  'compose:pull': ['snapshot_all_services', 'run_compose pull'],
  'compose:pull-up': ['snapshot_all_services', 'run_compose pull', 'run_compose up -d'],
  'service:up': ['snapshot_service', 'run_compose up -d "$SERVICE"'],
  'service:restart': ['snapshot_service', 'run_compose restart "$SERVICE"'],
  'service:pull': ['snapshot_service', 'run_compose pull "$SERVICE"'],
  'service:rollback': ['rollback_service'],
});

// Every docker and compose call reads /dev/null: the script itself arrives on standard input, and a
// program that read it would swallow the rest of the script.
const FUNCTIONS = `
run_compose() {
  "\${COMPOSE[@]}" \${COMPOSE_FLAGS[@]+"\${COMPOSE_FLAGS[@]}"} "$@" </dev/null
}

run_docker() {
  "\${DOCKER[@]}" "$@" </dev/null
}

safe_key() {
  printf '%s' "$1" | LC_ALL=C tr 'A-Z' 'a-z' | LC_ALL=C tr -c 'a-z0-9_.-' '-' | LC_ALL=C sed -e 's/^-*//' -e 's/-*$//'
}

first_container_for_service() {
  { run_compose ps -q \${SERVICE:+"$SERVICE"} 2>/dev/null || true; } | sed -n '/./{p;q;}'
}

# The history folder must be ours alone: /var/tmp is shared, and a folder or link planted there by
# another user would let them choose what a later rollback starts.
ensure_history_dir() {
  mkdir -p -m 700 "$HISTORY_DIR" 2>/dev/null || true
  if [ -L "$HISTORY_DIR" ] || [ ! -d "$HISTORY_DIR" ] || [ ! -O "$HISTORY_DIR" ]; then
    echo "Tarvale image history: $HISTORY_DIR is not a private folder of $(id -un); image history is not recorded." >&2
    return 1
  fi
  chmod 700 "$HISTORY_DIR"
}

set_history_file() {
  local project project_key service_key
  project=$(run_docker inspect --format '{{ index .Config.Labels "com.docker.compose.project" }}' "$1" 2>/dev/null || true)
  if [ -z "$project" ] || [ "$project" = "<no value>" ]; then project=$(basename "$PWD"); fi
  project_key=$(safe_key "$project")
  [ -n "$project_key" ] || project_key=compose
  service_key=$(safe_key "$SERVICE")
  [ -n "$service_key" ] || service_key=service
  HISTORY_KEY="\${project_key}__\${service_key}"
  HISTORY_FILE=""
  ensure_history_dir || return 1
  HISTORY_FILE="$HISTORY_DIR/$HISTORY_KEY.tsv"
}

snapshot_service() {
  local cid image_id image_ref container_created image_created digest last_id
  cid=$(first_container_for_service)
  if [ -z "$cid" ]; then
    echo "Tarvale image history: no running container for $SERVICE to snapshot."
    return 0
  fi
  set_history_file "$cid" || return 0
  image_id=$(run_docker inspect --format '{{.Image}}' "$cid")
  IFS='|' read -r image_ref container_created <<<"$(run_docker inspect --format '{{.Config.Image}}|{{.Created}}' "$cid" 2>/dev/null || true)" || true
  IFS='|' read -r image_created digest <<<"$(run_docker image inspect --format '{{.Created}}|{{if .RepoDigests}}{{index .RepoDigests 0}}{{end}}' "$image_id" 2>/dev/null || true)" || true
  last_id=$( { tail -n 1 "$HISTORY_FILE" 2>/dev/null || true; } | cut -f 2)
  if [ -n "$last_id" ] && [ "$last_id" = "$image_id" ]; then
    echo "Tarvale image history: current image already recorded for $SERVICE."
    return 0
  fi
  printf '%s\\t%s\\t%s\\t%s\\t%s\\t%s\\n' "$(date -u '+%Y-%m-%dT%H:%M:%SZ')" "$image_id" "$image_ref" "$image_created" "$container_created" "$digest" >>"$HISTORY_FILE"
  tail -n ${IMAGE_HISTORY_LIMIT} "$HISTORY_FILE" >"$HISTORY_FILE.tmp.$$"
  mv -f "$HISTORY_FILE.tmp.$$" "$HISTORY_FILE"
  echo "Tarvale image history: recorded $SERVICE at \${image_id#sha256:}."
}

snapshot_all_services() {
  local saved="$SERVICE" name
  local -a names=()
  mapfile -t names < <(run_compose config --services 2>/dev/null || true)
  for name in \${names[@]+"\${names[@]}"}; do
    [ -n "$name" ] || continue
    SERVICE=$name
    snapshot_service
  done
  SERVICE=$saved
}

# Without listed files compose reads the folder's default file (and its override); naming the rollback
# file alone would drop them, so they are named explicitly first.
use_default_compose_files() {
  local name
  [ \${#COMPOSE_FLAGS[@]} -eq 0 ] || return 0
  for name in compose.yaml compose.yml docker-compose.yml docker-compose.yaml; do
    if [ -f "$name" ]; then COMPOSE_FLAGS=(-f "$name"); break; fi
  done
  if [ \${#COMPOSE_FLAGS[@]} -eq 0 ]; then
    echo "No compose file found in $PWD; list the stack's compose files before rolling back." >&2
    exit 1
  fi
  for name in compose.override.yml compose.override.yaml docker-compose.override.yml docker-compose.override.yaml; do
    if [ -f "$name" ]; then COMPOSE_FLAGS+=(-f "$name"); break; fi
  done
}

rollback_service() {
  local cid current target target_id target_ref short tag
  use_default_compose_files
  cid=$(first_container_for_service)
  if [ -z "$cid" ]; then
    echo "No running container found for service $SERVICE; connect or start it before rolling back." >&2
    exit 2
  fi
  snapshot_service
  [ -n "$HISTORY_FILE" ] || exit 1
  current=$(run_docker inspect --format '{{.Image}}' "$cid")
  target=$(awk -F '\\t' -v current="$current" '$2 != "" && $2 != current { line = $0 } END { if (line != "") print line }' "$HISTORY_FILE" 2>/dev/null || true)
  if [ -z "$target" ]; then
    echo "No previous image recorded for $SERVICE. Run a service Up or stack Pull + Up once so Tarvale can capture history." >&2
    exit 3
  fi
  target_id=$(printf '%s\\n' "$target" | cut -f 2)
  target_ref=$(printf '%s\\n' "$target" | cut -f 3)
  if ! run_docker image inspect "$target_id" >/dev/null 2>&1; then
    echo "Previous image $target_id is no longer present on this server. It may have been pruned." >&2
    exit 4
  fi
  short=\${target_id#sha256:}
  tag="tarvale-rollback/$HISTORY_KEY:\${short:0:12}"
  run_docker tag "$target_id" "$tag"
  # Root reads this file through sudo compose: a private file of our own, removed however the script ends.
  ROLLBACK_OVERRIDE=$(mktemp "\${TMPDIR:-/tmp}/tarvale-rollback.XXXXXXXXXX")
  trap 'rm -f -- "$ROLLBACK_OVERRIDE"' EXIT
  printf 'services:\\n  "%s":\\n    image: "%s"\\n' "$SERVICE" "$tag" >"$ROLLBACK_OVERRIDE"
  run_compose -f "$ROLLBACK_OVERRIDE" up -d --no-deps "$SERVICE"
  echo "Rolled back $SERVICE to \${target_ref:-$target_id}."
  echo "The image that was running before rollback was recorded, so running rollback again restores it if it is still present."
}
`;

/**
 * Answers the words that go between the parentheses of the bash array `COMPOSE_FLAGS`: `a.yml` and
 * `b.yml` give `'-f' 'a.yml' '-f' 'b.yml'`, four elements. No files give an empty array, which
 * `run_compose` expands to no argument at all, and which tells `use_default_compose_files` to
 * search.
 */
function composeFlags(stack: HistoryStack): string {
  // Anything but an array counts as no files. Null entries become empty strings before the filter,
  // so they are dropped with the empty ones instead of turning into a file called `null`; a `-f`
  // without a name never reaches compose.
  const files = Array.isArray(stack.composeFiles) ? stack.composeFiles.map((file) => String(file ?? '')).filter((file) => file !== '') : [];
  // Each name is quoted by itself, so one with a space stays a single array element.
  return files.map((file) => `${shSingleQuote('-f')} ${shSingleQuote(file)}`).join(' ');
}

/** The script head for a stack: strict mode, the stack folder, the docker and compose programs, the flags and the functions. */
function composeHistoryHead(stack: HistoryStack, options: HistoryScriptOptions = {}): string {
  // `??` turns a missing folder into an empty string, and `||` then catches both that and a folder
  // given as empty.
  const folder = shPath(String(stack.composeDir ?? '') || '~');
  // Strict mode comes first, so a failed `cd` ends the script before compose can act in the wrong
  // folder. `sudo -n` fails instead of asking for a password, which lets the next choice be tried;
  // the compose plugin is preferred to the separate `docker-compose`. The history variables start
  // out empty because `set -u` makes reading an unset one an error.
  const lines = [
    'set -euo pipefail',
    `cd ${folder}`,
    'if sudo -n docker ps >/dev/null 2>&1 </dev/null; then DOCKER=(sudo -n docker)',
    'elif docker ps >/dev/null 2>&1 </dev/null; then DOCKER=(docker)',
    "else echo 'Docker is not available to this SSH user.' >&2; exit 1; fi",
    'if sudo -n docker compose version >/dev/null 2>&1 </dev/null; then COMPOSE=(sudo -n docker compose)',
    'elif docker compose version >/dev/null 2>&1 </dev/null; then COMPOSE=(docker compose)',
    'elif sudo -n docker-compose version >/dev/null 2>&1 </dev/null; then COMPOSE=(sudo -n docker-compose)',
    'elif docker-compose version >/dev/null 2>&1 </dev/null; then COMPOSE=(docker-compose)',
    "else echo 'Docker Compose is not available on this host.' >&2; exit 1; fi",
    `COMPOSE_FLAGS=(${composeFlags(stack)})`,
    `HISTORY_DIR=${shSingleQuote(options.historyDir ?? IMAGE_HISTORY_DIR)}`,
    'HISTORY_FILE=""',
    'HISTORY_KEY=""',
    'ROLLBACK_OVERRIDE=""',
  ];
  // The functions must stand before the body, as bash has to have read a definition before a line
  // calls it. `FUNCTIONS` ends with a newline, so the body starts on a line of its own.
  return `${lines.join('\n')}\n${FUNCTIONS}`;
}

/** The whole script: head, then the body, then a final newline. */
export function composeHistoryScript(stack: HistoryStack, body: string, options: HistoryScriptOptions = {}): string {
  // The body goes in as shell code, unquoted, so values in it must already be quoted. It must also
  // set `SERVICE` before calling the snapshot or rollback functions, which read it under `set -u`.
  // Trailing newlines are cut first, so a body ending in none or three gives the same script.
  return `${composeHistoryHead(stack, options)}${body.replace(/\n+$/, '')}\n`;
}

/** The script action for one service: `SERVICE` set to the single-quoted name (empty when absent), then the body. */
export function composeServiceHistoryAction(stack: HistoryStack, service: string | null | undefined, body: string, options: HistoryScriptOptions = {}): ScriptAction {
  // The assignment is put ahead of the body so that lines such as `run_compose pull "$SERVICE"`
  // find it set. For `web` the body begins with `SERVICE='web'`.
  const script = composeHistoryScript(stack, `SERVICE=${shSingleQuote(service ?? '')}\n${body}`, options);
  // Nothing runs here; the caller gets a description of what to send.
  return { command: 'bash -s', stdin: script, timeoutMs: SCRIPT_ACTION_TIMEOUT_MS };
}

/** The script action for a whole stack: `SERVICE` empty, then the body. */
export function composeStackHistoryAction(stack: HistoryStack, body: string, options: HistoryScriptOptions = {}): ScriptAction {
  // Empty but set: `snapshot_all_services` saves `SERVICE` before its loop, puts each service's
  // name in it in turn, and restores the empty value afterwards.
  const script = composeHistoryScript(stack, `SERVICE=""\n${body}`, options);
  // The limit is the same as for one service, though a stack's snapshot step inspects its services
  // one after another.
  return { command: 'bash -s', stdin: script, timeoutMs: SCRIPT_ACTION_TIMEOUT_MS };
}
