// The certificate probe: one read-only script per node finds TLS certificates and keystores
// (from the nginx configuration, service configuration files, process command lines and the usual
// certificate folders), reads them with openssl and keytool, and prints short marker lines that
// this module parses and grades by expiry. The module is stateless; its one operation is `probe`.
import type { ExecResult, SshServer } from '../ssh-execution-service.js';
import { errorMessage } from '../core/error-message.js';
import type { CertificateKind, CertificateStatus, ParsedCertificateItem, CertificateRecord, CertificateFileRecord, CertificatesCapability, NginxCapability } from '../contract/index.js';
import type { ExecSSHWithStdin } from '../ssh-access.js';
import { asText } from '../core/values.js';
export type { CertificateKind, CertificateStatus, CertificatesReason, ParsedCertificateItem, CertificateRecord, CertificateFileRecord, CertificateTools, CertificatesCapability } from '../contract/index.js';

export const PROBE_PREFIX = ':::TARVALE_CERT:::';
export const MAX_REMOTE_CANDIDATES = 120;
export const PROBE_TIMEOUT_MS = 50_000;
export const EXPIRY_WINDOW_DAYS = 30;
export const DAY_MS = 86_400_000;
/** Well-known defaults of JKS and PKCS#12 keystores, tried before any discovered password. */
export const DEFAULT_KEYSTORE_PASSWORDS: readonly string[] = ['changeit', 'changeme', 'password'];
const SEEDS_DELIMITER = 'TARVALE_CERT_SEEDS';
const PASSWORD_LINE = '#PASSWORD ';
const MAX_PASSWORD_LENGTH = 199;

/** The part of the node's nginx record the seeds come from (a "disabled-by-config" record has neither). */
export type NginxSeedSource = Partial<Pick<NginxCapability, 'detected' | 'files' | 'rawConfig'>>;

export interface CertificateSeed {
  path: string;
  source?: string;
  kind?: string;
}


export interface ProbeOptions {
  /** The default keystore passwords setting; DEFAULT_KEYSTORE_PASSWORDS when absent, none when empty. */
  keystorePasswords?: readonly string[] | null;
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Paths and candidates

export function kindOfPath(path: unknown): CertificateKind {
  const lower = asText(path).toLowerCase();
  if (lower.endsWith('.jks') || lower.endsWith('.keystore')) return 'jks';
  if (lower.endsWith('.p12') || lower.endsWith('.pfx')) return 'pkcs12';
  if (['.pem', '.crt', '.cer', '.cert'].some((ending) => lower.endsWith(ending))) return 'pem';
  return 'unknown';
}

/** Absolute, no shell-active or line-breaking characters, shorter than 500 characters. */
export function isSafeCandidatePath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  const text = path.trim();
  return text.startsWith('/') && !/[\0\r\n\t`;$]/.test(text) && text.length < 500;
}

/** The snakeoil certificate that nginx's sample snippet names is noise when found by the configuration scan. */
export function isIgnoredCertificateCandidate(candidate: { path?: unknown; source?: unknown }): boolean {
  const path = asText(candidate.path).toLowerCase();
  const source = asText(candidate.source).toLowerCase();
  return path.endsWith('/ssl-cert-snakeoil.pem') && source.startsWith('config reference - ') && source.includes('/nginx/snippets/snakeoil.conf');
}

const CERTIFICATE_DIRECTIVES = new Set([
  'ssl_certificate',
  'ssl_trusted_certificate',
  'ssl_client_certificate',
  'proxy_ssl_certificate',
  'grpc_ssl_certificate',
  'uwsgi_ssl_certificate',
]);
// A quoted first argument may hold blanks (nginx needs the quotes for such paths).
const DIRECTIVE_LINE = /^([A-Za-z_]+)\s+("[^"]*"|'[^']*'|[^;\s]+)(?:\s+[^;]*)?;/;

function unquote(text: string): string {
  return text.trim().replace(/^['"]/, '').replace(/['"]$/, '');
}

/** Seeds from the certificate directives of the nginx configuration (its file list, else its raw dump). */
export function extractNginxCertificateCandidates(nginx: NginxSeedSource | null | undefined): CertificateSeed[] {
  const seeds: CertificateSeed[] = [];
  const seen = new Set<string>();
  const take = (line: string, source: (directive: string) => string) => {
    const match = DIRECTIVE_LINE.exec(line);
    if (!match || !CERTIFICATE_DIRECTIVES.has(match[1])) return;
    const path = unquote(match[2]);
    if (!isSafeCandidatePath(path)) return;
    const key = `${path}\u0000${match[1]}`;
    if (seen.has(key)) return;
    seen.add(key);
    seeds.push({ path: path.trim(), source: source(match[1]), kind: kindOfPath(path) });
  };
  const files = Array.isArray(nginx?.files) ? nginx.files : [];
  for (const file of files) {
    const name = typeof file?.path === 'string' && file.path ? file.path : 'effective config';
    String(file?.content ?? '')
      .split('\n')
      .forEach((raw, index) => {
        const hash = raw.indexOf('#');
        take((hash >= 0 ? raw.slice(0, hash) : raw).trim(), (directive) => `nginx ${directive} - ${name}:${index + 1}`);
      });
  }
  if (files.length === 0 && typeof nginx?.rawConfig === 'string' && nginx.rawConfig) {
    for (const raw of nginx.rawConfig.split('\n')) {
      if (/^\s*[A-Za-z_]/.test(raw)) take(raw.trim(), (directive) => `nginx ${directive}`);
    }
  }
  return seeds;
}

function field(text: string): string {
  return text.replace(/[\t\r\n]/g, ' ');
}

export function buildSeedLines(seeds: readonly CertificateSeed[]): string {
  return seeds
    .filter((seed) => isSafeCandidatePath(seed?.path) && !isIgnoredCertificateCandidate(seed))
    .map((seed) => {
      const path = seed.path.trim();
      const kind = seed.kind || kindOfPath(path) || 'unknown';
      return [path, field(seed.source || 'configured path'), field(kind)].join('\t');
    })
    .join('\n');
}

/** Passwords as input lines (base64, so any character is data): 1 to 199 characters, no line breaks, each once. */
function passwordLines(passwords: readonly string[]): string[] {
  const kept = new Set<string>();
  for (const password of passwords) {
    if (typeof password !== 'string' || password.length < 1 || password.length > MAX_PASSWORD_LENGTH || /[\r\n]/.test(password)) continue;
    kept.add(password);
  }
  return [...kept].map((password) => PASSWORD_LINE + Buffer.from(password, 'utf8').toString('base64'));
}

// ---------------------------------------------------------------------------------------------
// The remote script

const D = '$';

/**
 * Reads: the input (password lines, then seed lines: path, source, kind separated by tabs).
 * Prints: SUDO, OPENSSL, KEYTOOL, CANDIDATES, then one BEGIN_CERT ... END_CERT block per finding.
 * Keystore passwords only ever reach keytool and openssl through a 0600 file in the private folder.
 */
export const REMOTE_PROBE_SCRIPT = String.raw`set +e
export LC_ALL=C
P='${PROBE_PREFIX}'
MAX_CANDIDATES=__MAX_CANDIDATES__
NL='
'
TAB=$(printf '\t')
CR=$(printf '\r')
TOKEN_RE='/[^[:space:]"'\''<>;()]*\.(pem|crt|cer|cert|jks|keystore|p12|pfx)'

lower() { printf '%s' "$1" | tr 'A-Z' 'a-z'; }

kind_of() {
  case "$(lower "$1")" in
    *.jks|*.keystore) echo jks ;;
    *.p12|*.pfx) echo pkcs12 ;;
    *.pem|*.crt|*.cer|*.cert) echo pem ;;
    *) echo unknown ;;
  esac
}

read_file() {
  if [ "$SUDO_OK" = yes ] && sudo -n cat -- "$1" 2>/dev/null </dev/null; then return 0; fi
  cat -- "$1" 2>/dev/null </dev/null
}

is_readable() {
  [ -r "$1" ] && return 0
  [ "$SUDO_OK" = yes ] && sudo -n test -r "$1" 2>/dev/null </dev/null
}

run_find() {
  if [ "$SUDO_OK" = yes ]; then sudo -n find "$@" 2>/dev/null </dev/null; else find "$@" 2>/dev/null </dev/null; fi
}

with_sudo() {
  local w_sudo=$1
  shift
  if [ "$w_sudo" = yes ]; then sudo -n "$@"; else "$@"; fi
}

is_snakeoil() {
  case "$(lower "$1")" in */ssl-cert-snakeoil.pem) ;; *) return 1 ;; esac
  local s_lower
  s_lower=$(lower "$2")
  case "$s_lower" in "config reference - "*) ;; *) return 1 ;; esac
  case "$s_lower" in */nginx/snippets/snakeoil.conf*) return 0 ;; esac
  return 1
}

add_candidate() {
  local a_path=$1 a_source=$2 a_kind=$3
  case "$a_path" in /*) ;; *) return 0 ;; esac
  case "$a_path" in *'$'*|*';'*|*"$CR"*|*"$NL"*|*"$TAB"*) return 0 ;; esac
  [ "${D}{#a_path}" -lt 500 ] || return 0
  if [ -z "$a_kind" ] || [ "$a_kind" = unknown ]; then a_kind=$(kind_of "$a_path"); fi
  [ -n "$a_source" ] || a_source='file scan'
  a_source=$(printf '%s' "$a_source" | tr '\t\r\n' '   ')
  is_snakeoil "$a_path" "$a_source" && return 0
  printf '%s\t%s\t%s\n' "$a_path" "$a_source" "$a_kind" >> "$TMPD/candidates"
}

# Prints one block: an error block when X_ERROR is set, else the certificate read from openssl's output
# (an error block when it has no end date). Values come through the environment, so none is reinterpreted.
EMIT_AWK='
function b64(s,   out, i, n, t) {
  out = ""
  n = length(s)
  for (i = 1; i <= n; i += 3) {
    t = ORD[substr(s, i, 1)] * 65536
    if (i + 1 <= n) t += ORD[substr(s, i + 1, 1)] * 256
    if (i + 2 <= n) t += ORD[substr(s, i + 2, 1)]
    out = out substr(B, int(t / 262144) + 1, 1) substr(B, int(t / 4096) % 64 + 1, 1)
    out = out (i + 1 <= n ? substr(B, int(t / 64) % 64 + 1, 1) : "=") (i + 2 <= n ? substr(B, t % 64 + 1, 1) : "=")
  }
  return out
}
function put(key, value) { printf "%s%s:%s\n", P, key, value }
function put64(key, value) { put(key "_B64", b64(value)) }
BEGIN {
  B = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
  for (i = 1; i < 256; i++) ORD[sprintf("%c", i)] = i
  P = ENVIRON["X_PREFIX"]
  insans = 0
}
insans { line = $0; sub(/^[ \t]+/, "", line); if (line != "") sans = (sans == "" ? line : sans " " line); next }
/^subject=/ { v = substr($0, 9); sub(/^ /, "", v); subject = v; next }
/^issuer=/ { v = substr($0, 8); sub(/^ /, "", v); issuer = v; next }
/^notBefore=/ { before = substr($0, 11); next }
/^notAfter=/ { after = substr($0, 10); next }
/^serial=/ { serial = substr($0, 8); next }
/Fingerprint=/ { fp = $0; sub(/^.*Fingerprint=/, "", fp); next }
/^X509v3 Subject Alternative Name:/ { insans = 1; next }
END {
  error = ENVIRON["X_ERROR"]
  if (error == "" && after == "") error = "unable to parse certificate"
  kind = ENVIRON["X_KIND"]
  printf "%sBEGIN_CERT\n", P
  put64("PATH", ENVIRON["X_PATH"])
  put64("SOURCE", ENVIRON["X_SOURCE"])
  if (error != "") {
    put("KIND", kind == "" ? "unknown" : kind)
    put64("ERROR", error)
  } else {
    put("KIND", kind == "" ? "pem" : kind)
    put("INDEX", ENVIRON["X_INDEX"])
    put64("ALIAS", ENVIRON["X_ALIAS"])
    put64("SUBJECT", subject)
    put64("ISSUER", issuer)
    put64("NOT_BEFORE", before)
    put64("NOT_AFTER", after)
    put64("SERIAL", serial)
    put64("FINGERPRINT_SHA256", fp)
    put64("SANS", sans)
  }
  printf "%sEND_CERT\n", P
}'

# path, source, kind, message
emit_error() {
  X_PREFIX=$P X_PATH=$1 X_SOURCE=$2 X_KIND=$3 X_ERROR=$4 awk "$EMIT_AWK" /dev/null
}

# block file, path, source, kind, index, alias
emit_x509() {
  if [ "$HAVE_OPENSSL" != yes ]; then emit_error "$2" "$3" "$4" 'openssl is not installed'; return; fi
  # One read of all fields; openssl without -ext (before 1.1.1) gets a second read without it.
  openssl x509 -in "$1" -noout -subject -issuer -startdate -enddate -serial -fingerprint -sha256 -ext subjectAltName > "$TMPD/x509.out" 2>/dev/null </dev/null ||
    openssl x509 -in "$1" -noout -subject -issuer -startdate -enddate -serial -fingerprint -sha256 > "$TMPD/x509.out" 2>/dev/null </dev/null
  X_PREFIX=$P X_PATH=$2 X_SOURCE=$3 X_KIND=$4 X_INDEX=$5 X_ALIAS=$6 X_ERROR= awk "$EMIT_AWK" "$TMPD/x509.out"
}

# Cuts the CERTIFICATE blocks of a file into blk.N (with the nearest preceding keytool alias in alias.N); prints N.
split_blocks() {
  rm -f "$TMPD"/blk.* "$TMPD"/alias.*
  tr -d '\r' < "$1" | awk -v dir="$TMPD" '
    /^[ \t]*Alias name:/ { alias = $0; sub(/^[ \t]*Alias name:[ \t]*/, "", alias) }
    /^[ \t]*-----BEGIN CERTIFICATE-----[ \t]*$/ { n++; out = dir "/blk." n; inside = 1; printf "%s", alias > (dir "/alias." n); close(dir "/alias." n) }
    inside { line = $0; sub(/^[ \t]+/, "", line); print line > out }
    inside && /-----END CERTIFICATE-----/ { inside = 0; close(out) }
    END { print n + 0 }'
}

# file, path, source, kind, use aliases (yes/no)
emit_blocks() {
  local e_count e_index=1 e_alias
  e_count=$(split_blocks "$1")
  [ "$e_count" -gt 0 ] || return 1
  while [ "$e_index" -le "$e_count" ]; do
    e_alias=
    [ "$5" = yes ] && e_alias=$(cat "$TMPD/alias.$e_index" 2>/dev/null)
    emit_x509 "$TMPD/blk.$e_index" "$2" "$3" "$4" "$e_index" "$e_alias"
    e_index=$((e_index + 1))
  done
  return 0
}

inspect_pem_file() {
  if ! is_readable "$1"; then emit_error "$1" "$2" "$3" 'file is not readable by the SSH user'; return; fi
  if [ "$HAVE_OPENSSL" != yes ]; then emit_error "$1" "$2" "$3" 'openssl is not installed'; return; fi
  read_file "$1" > "$TMPD/file"
  emit_blocks "$TMPD/file" "$1" "$2" "$3" no || emit_error "$1" "$2" "$3" 'no certificate blocks found'
}

inspect_keystore_file() {
  local k_sudo=no k_pw
  if ! is_readable "$1"; then emit_error "$1" "$2" "$3" 'keystore is not readable by the SSH user'; return; fi
  if [ ! -r "$1" ] && [ "$SUDO_OK" = yes ]; then k_sudo=yes; fi
  if [ "$HAVE_KEYTOOL" = yes ]; then
    while IFS= read -r k_pw <&4; do
      [ -n "$k_pw" ] || continue
      printf '%s\n' "$k_pw" > "$TMPD/storepass"
      if with_sudo "$k_sudo" keytool -list -rfc -keystore "$1" -storepass:file "$TMPD/storepass" > "$TMPD/listing" 2>/dev/null </dev/null; then
        emit_blocks "$TMPD/listing" "$1" "$2" "$3" yes || emit_error "$1" "$2" "$3" 'keystore opened but no certificates were listed'
        return
      fi
    done 4< "$TMPD/passwords"
  fi
  if [ "$3" = pkcs12 ] && [ "$HAVE_OPENSSL" = yes ]; then
    while IFS= read -r k_pw <&4; do
      [ -n "$k_pw" ] || continue
      printf '%s\n' "$k_pw" > "$TMPD/storepass"
      if with_sudo "$k_sudo" openssl pkcs12 -in "$1" -nokeys -passin "file:$TMPD/storepass" > "$TMPD/listing" 2>/dev/null </dev/null; then
        emit_blocks "$TMPD/listing" "$1" "$2" "$3" no || emit_error "$1" "$2" "$3" 'PKCS12 opened but no certificates were listed'
        return
      fi
    done 4< "$TMPD/passwords"
  fi
  if [ "$HAVE_KEYTOOL" != yes ] && [ "$3" != pkcs12 ]; then
    emit_error "$1" "$2" "$3" 'keytool is not installed'
  else
    emit_error "$1" "$2" "$3" 'keystore detected, but it could not be opened with discovered/default passwords'
  fi
}

list_config_files() {
  local c_root
  for c_root in /etc/nginx /etc/apache2 /etc/httpd /etc/tomcat* /var/lib/tomcat* /opt/tomcat* /usr/local/tomcat* /opt/oscar* /usr/local/oscar* /var/lib/oscar* /etc/systemd/system /etc/default /etc/sysconfig; do
    [ -e "$c_root" ] || continue
    run_find "$c_root" -maxdepth 7 -type f -size -2048k \( -iname '*.conf' -o -iname '*.xml' -o -iname '*.properties' -o -iname '*.yml' -o -iname '*.yaml' -o -iname '*.env' -o -iname '*.service' -o -iname '*.ini' \) -print
  done | sort -u > "$TMPD/conffiles"
}

collect_passwords() {
  local p_line p_file
  : > "$TMPD/pw.all"
  while IFS= read -r p_line <&3; do
    case "$p_line" in
      '#PASSWORD '*) { printf '%s' "${D}{p_line#'#PASSWORD '}" | base64 -d 2>/dev/null; echo; } >> "$TMPD/pw.all" ;;
    esac
  done 3< "$TMPD/input"
  ps -eo args= 2>/dev/null | grep -oE 'javax\.net\.ssl\.(keyStorePassword|trustStorePassword)=[^[:space:]"'\''<>;]*' | sed 's/^[^=]*=//' >> "$TMPD/pw.all"
  while IFS= read -r p_file <&3; do
    [ -f "$p_file" ] || continue
    read_file "$p_file" | grep -oiE '(keystorePass|truststorePass|keyStorePassword|trustStorePassword|key-store-password|trust-store-password|KEYSTORE_PASSWORD|TRUSTSTORE_PASSWORD|javax\.net\.ssl\.keyStorePassword|javax\.net\.ssl\.trustStorePassword)[[:space:]]*[:=][[:space:]]*["'\'']?[^[:space:]"'\''<>;&]*' | sed -E 's/^[^:=]*[:=][[:space:]]*["'\'']?//'
  done 3< "$TMPD/conffiles" >> "$TMPD/pw.all"
  awk 'length($0) >= 1 && length($0) <= 199 && !seen[$0]++' "$TMPD/pw.all" > "$TMPD/passwords"
}

collect_candidates() {
  local c_path c_source c_kind c_file c_token c_root
  : > "$TMPD/candidates"
  while IFS="$TAB" read -r c_path c_source c_kind <&3; do
    case "$c_path" in ''|'#'*) continue ;; esac
    add_candidate "$c_path" "${D}{c_source:-configured path}" "$c_kind"
  done 3< "$TMPD/input"
  while IFS= read -r c_file <&3; do
    [ -f "$c_file" ] || continue
    read_file "$c_file" | grep -oiE "$TOKEN_RE" | head -n 80 | while IFS= read -r c_token; do
      add_candidate "$c_token" "config reference - $c_file" ''
    done
  done 3< "$TMPD/conffiles"
  ps -eo args= 2>/dev/null | grep -oiE "$TOKEN_RE" | sort -u | head -n 120 | while IFS= read -r c_token; do
    add_candidate "$c_token" 'process args' ''
  done
  for c_root in /etc/letsencrypt/live /etc/nginx /etc/apache2 /etc/httpd /etc/ssl/private /etc/tomcat* /var/lib/tomcat* /opt/tomcat* /usr/local/tomcat* /opt/oscar* /usr/local/oscar* /var/lib/oscar*; do
    [ -e "$c_root" ] || continue
    run_find "$c_root" -maxdepth 7 -type f -size -20480k \( -iname '*.pem' -o -iname '*.crt' -o -iname '*.cer' -o -iname '*.cert' -o -iname '*.jks' -o -iname '*.keystore' -o -iname '*.p12' -o -iname '*.pfx' \) -print | head -n 160 | while IFS= read -r c_token; do
      add_candidate "$c_token" "file scan - $c_root" ''
    done
  done
}

run_probe() {
  local i_path i_source i_kind
  umask 077
  # A probe whose shell was killed leaves its folder behind; this user's older than an hour go.
  find "${D}{TMPDIR:-/tmp}" -mindepth 1 -maxdepth 1 -type d -name 'tarvale-cert.??????????' -user "$(id -u)" -mmin +60 -exec rm -rf -- {} + 2>/dev/null
  TMPD=$(mktemp -d "${D}{TMPDIR:-/tmp}/tarvale-cert.XXXXXXXXXX" 2>/dev/null)
  if [ -z "$TMPD" ] || [ ! -d "$TMPD" ]; then
    echo 'certificate probe: could not create a private temporary folder (mktemp -d failed)' >&2
    exit 1
  fi
  trap 'rm -rf -- "$TMPD"' EXIT
  trap 'exit 1' HUP INT TERM PIPE
  cat > "$TMPD/input"
  SUDO_OK=no
  if command -v sudo >/dev/null 2>&1 && sudo -n true >/dev/null 2>&1 </dev/null; then SUDO_OK=yes; fi
  HAVE_OPENSSL=no
  command -v openssl >/dev/null 2>&1 && HAVE_OPENSSL=yes
  HAVE_KEYTOOL=no
  command -v keytool >/dev/null 2>&1 && HAVE_KEYTOOL=yes
  printf '%sSUDO:%s\n' "$P" "$SUDO_OK"
  printf '%sOPENSSL:%s\n' "$P" "$HAVE_OPENSSL"
  printf '%sKEYTOOL:%s\n' "$P" "$HAVE_KEYTOOL"
  list_config_files
  collect_passwords
  collect_candidates
  awk -F '\t' '!seen[$1]++' "$TMPD/candidates" > "$TMPD/unique"
  printf '%sCANDIDATES:%s\n' "$P" "$(wc -l < "$TMPD/unique" | tr -d ' ')"
  head -n "$MAX_CANDIDATES" "$TMPD/unique" > "$TMPD/inspect"
  while IFS="$TAB" read -r i_path i_source i_kind <&3; do
    case "$i_kind" in
      jks|pkcs12) inspect_keystore_file "$i_path" "$i_source" "$i_kind" ;;
      *) inspect_pem_file "$i_path" "$i_source" "$i_kind" ;;
    esac
  done 3< "$TMPD/inspect"
}
`;

/** The whole command input: the script, then `run_probe` fed the passwords and seeds as a quoted here-document (data only). */
export function buildProbeScript(seeds: readonly CertificateSeed[], keystorePasswords: readonly string[] = DEFAULT_KEYSTORE_PASSWORDS): string {
  const data = [...passwordLines(keystorePasswords), buildSeedLines(seeds)].filter((line) => line !== '');
  return [
    REMOTE_PROBE_SCRIPT.replace('__MAX_CANDIDATES__', String(MAX_REMOTE_CANDIDATES)),
    `run_probe <<'${SEEDS_DELIMITER}'`,
    ...data,
    SEEDS_DELIMITER,
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Parsing and grading

/** Alternative names without "DNS:", IP addresses as "IP:...", other kinds as printed. */
export function parseSans(value: unknown): string[] {
  const text = asText(value).replace(/^X509v3 Subject Alternative Name:\s*/i, '');
  return text
    .split(/,\s*|\s{2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => piece.replace(/^DNS:/i, '').replace(/^IP Address:/i, 'IP:'));
}

/** Comma-separated pieces; openssl quotes values that hold a comma ("O = \"Entrust, Inc.\""), so commas inside quotes stay. */
function splitCommaForm(text: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (character === '\\' && index + 1 < text.length) {
      current += character + text[index + 1];
      index += 1;
    } else if (character === '"') {
      quoted = !quoted;
      current += character;
    } else if (character === ',' && !quoted) {
      pieces.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  pieces.push(current);
  return pieces;
}

function unquoteValue(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** Attributes of a distinguished name in openssl's comma form or the older slash form. */
export function parseDnAttrs(value: unknown): Record<string, string> {
  const text = asText(value);
  const attrs: Record<string, string> = {};
  if (text.trim() === '') return attrs;
  const pieces = text.startsWith('/') ? text.split('/') : splitCommaForm(text);
  for (const raw of pieces) {
    const piece = text.startsWith('/') ? raw : raw.trim();
    const equals = piece.indexOf('=', 1);
    if (equals < 1) continue;
    attrs[piece.slice(0, equals).trim()] = unquoteValue(piece.slice(equals + 1).trim());
  }
  return attrs;
}

export function issuerProvider(issuer: unknown): string | null {
  const attrs = parseDnAttrs(issuer);
  return attrs.O || attrs.CN || attrs.OU || asText(issuer).trim() || null;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const OPENSSL_DATE = /^([A-Za-z]{3}) (\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})(?:\.\d+)? (\d{4}) GMT$/;

/** openssl's dates ("Jan  9 07:20:04 2027 GMT", UTC) in milliseconds; other forms as the platform reads them; null when unreadable. */
export function parseCertificateDate(value: unknown): number | null {
  const text = typeof value === 'string' ? value : '';
  if (text.trim() === '') return null;
  const collapsed = text.replace(/\s+/g, ' ').trim();
  const match = OPENSSL_DATE.exec(collapsed);
  if (match) {
    const month = MONTHS.indexOf(match[1].toLowerCase());
    if (month >= 0) return Date.UTC(Number(match[6]), month, Number(match[2]), Number(match[3]), Number(match[4]), Number(match[5]));
  }
  for (const candidate of [text, collapsed]) {
    const parsed = Date.parse(candidate);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

function textField(item: ParsedCertificateItem, key: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : '';
}

export function enrichCertificate(item: ParsedCertificateItem, now: number): CertificateRecord {
  const notBefore = textField(item, 'not_before');
  const notAfter = textField(item, 'not_after');
  const notBeforeMs = parseCertificateDate(notBefore);
  const notAfterMs = parseCertificateDate(notAfter);
  let daysRemaining: number | null = null;
  if (notAfterMs !== null) {
    const left = notAfterMs - now;
    daysRemaining = left < 0 ? Math.floor(left / DAY_MS) : Math.ceil(left / DAY_MS);
  }
  let status: CertificateStatus = 'unknown';
  if (daysRemaining !== null && notAfterMs !== null) {
    if (notAfterMs < now) status = 'expired';
    else status = daysRemaining <= EXPIRY_WINDOW_DAYS ? 'expiring' : 'valid';
  }
  return {
    ...item,
    notBefore: notBefore || null,
    notAfter: notAfter || null,
    notBeforeMs,
    notAfterMs,
    daysRemaining,
    status,
    commonName: parseDnAttrs(textField(item, 'subject')).CN ?? null,
  };
}

export function sortCertificates(certificates: readonly CertificateRecord[]): CertificateRecord[] {
  return [...certificates].sort((a, b) => {
    if (a.notAfterMs !== b.notAfterMs) {
      if (a.notAfterMs === null) return 1;
      if (b.notAfterMs === null) return -1;
      return a.notAfterMs - b.notAfterMs;
    }
    const byPath = String(a.path ?? '').localeCompare(String(b.path ?? ''));
    return byPath !== 0 ? byPath : a.index - b.index;
  });
}

const ACCESS_WORDS = ['not readable', 'permission', 'denied', 'access'];

/** Keystores that only a process command line names and that the SSH user cannot read are neither shown nor counted. */
export function isSuppressedCertificateError(entry: { kind?: unknown; source?: unknown; error?: unknown; errors?: unknown }): boolean {
  const kind = asText(entry.kind).trim().toLowerCase();
  const source = asText(entry.source).trim().toLowerCase();
  if ((kind !== 'jks' && kind !== 'pkcs12') || source !== 'process args') return false;
  const text = (Array.isArray(entry.errors) ? entry.errors.join(' ') : asText(entry.error)).toLowerCase();
  return ACCESS_WORDS.some((word) => text.includes(word));
}

function decodeBase64(value: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 === 1) return '';
  const bytes = Buffer.from(value, 'base64');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

export function normalizeParsedItem(raw: Record<string, string>): ParsedCertificateItem {
  const { fingerprint_sha256: fingerprint, ...rest } = raw;
  const index = Number(rest.index);
  return {
    ...rest,
    kind: rest.kind ? rest.kind : kindOfPath(rest.path),
    index: rest.index !== undefined && rest.index !== '' && Number.isFinite(index) ? index : 0,
    sans: parseSans(rest.sans ?? ''),
    provider: issuerProvider(rest.issuer ?? ''),
    fingerprintSha256: fingerprint ? fingerprint : null,
  };
}

export interface ParsedProbeOutput {
  meta: Record<string, string>;
  certificates: ParsedCertificateItem[];
  errors: ParsedCertificateItem[];
  files: CertificateFileRecord[];
}

export function parseProbeOutput(text: string): ParsedProbeOutput {
  const meta: Record<string, string> = {};
  const certificates: ParsedCertificateItem[] = [];
  const errors: ParsedCertificateItem[] = [];
  const files = new Map<string, CertificateFileRecord>();
  let current: Record<string, string> | null = null;
  for (const rawLine of text.split('\n')) {
    if (!rawLine.startsWith(PROBE_PREFIX)) continue;
    const line = rawLine.slice(PROBE_PREFIX.length).replace(/\r$/, '');
    if (line === 'BEGIN_CERT') {
      current = {};
      continue;
    }
    if (line === 'END_CERT') {
      if (current) finishItem(normalizeParsedItem(current));
      current = null;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon);
    const value = line.slice(colon + 1);
    if (!current) meta[key] = value;
    else if (key.endsWith('_B64')) current[key.slice(0, -4).toLowerCase()] = decodeBase64(value);
    else current[key.toLowerCase()] = value;
  }
  return { meta, certificates, errors, files: [...files.values()] };

  function finishItem(item: ParsedCertificateItem): void {
    const path = typeof item.path === 'string' && item.path ? item.path : null;
    let file: CertificateFileRecord | undefined;
    if (path !== null) {
      file = files.get(path);
      if (!file) {
        file = { path, kind: item.kind || 'unknown', source: item.source ? item.source : null, certificateCount: 0, errors: [], trustStore: false };
        files.set(path, file);
      } else {
        if (!file.source && item.source) file.source = item.source;
        if ((!file.kind || file.kind === 'unknown') && item.kind) file.kind = item.kind;
      }
    }
    if (typeof item.error === 'string' && item.error) {
      errors.push(item);
      file?.errors.push(item.error);
    } else {
      certificates.push(item);
      if (file) file.certificateCount += 1;
    }
  }
}

/** Subject and issuer the same: a root that vouches for itself. */
function isSelfSigned(item: ParsedCertificateItem): boolean {
  const subject = typeof item.subject === 'string' ? item.subject.trim() : '';
  return subject !== '' && subject === (typeof item.issuer === 'string' ? item.issuer.trim() : '');
}

/**
 * The files that are stores of CA roots rather than a service's own certificates: at least two
 * self-signed certificates, and those at least half of what the file holds. A site's chain never has
 * two roots, so its leaf, intermediates and an included root stay graded.
 */
export function trustStorePaths(certificates: readonly ParsedCertificateItem[]): Set<string> {
  const counts = new Map<string, { all: number; roots: number }>();
  for (const item of certificates) {
    if (typeof item.path !== 'string' || item.path === '') continue;
    const count = counts.get(item.path) ?? { all: 0, roots: 0 };
    count.all += 1;
    if (isSelfSigned(item)) count.roots += 1;
    counts.set(item.path, count);
  }
  return new Set([...counts].filter(([, { all, roots }]) => roots >= 2 && roots * 2 >= all).map(([path]) => path));
}

// ---------------------------------------------------------------------------------------------
// The operation

export function emptyCertificatesCapability(probedAt: number): CertificatesCapability {
  return {
    detected: false,
    reason: null,
    certificates: [],
    errors: [],
    files: [],
    tools: { openssl: false, keytool: false, sudo: false },
    candidateCount: 0,
    probedAt,
  };
}


/** Builds the record from a finished run (output, exit status) as of `now`. */
export function assembleCertificatesCapability(result: ExecResult, probedAt: number, now: number): CertificatesCapability {
  const record = emptyCertificatesCapability(probedAt);
  const parsed = parseProbeOutput(`${result.stdout ?? ''}\n${result.stderr ?? ''}`);
  record.tools = { openssl: parsed.meta.OPENSSL === 'yes', keytool: parsed.meta.KEYTOOL === 'yes', sudo: parsed.meta.SUDO === 'yes' };
  const suppressed = parsed.errors.filter((item) => isSuppressedCertificateError(item)).length;
  const counted = Number(parsed.meta.CANDIDATES);
  record.candidateCount = Math.max(0, (Number.isFinite(counted) && parsed.meta.CANDIDATES !== '' ? Math.trunc(counted) : 0) - suppressed);
  // A trust store's roots expire on the vendor's schedule, not the node's: they are listed, never graded.
  const stores = trustStorePaths(parsed.certificates);
  record.files = parsed.files
    .filter((file) => file.certificateCount > 0 || !isSuppressedCertificateError(file))
    .map((file) => (stores.has(file.path) ? { ...file, trustStore: true } : file));
  record.errors = parsed.errors.filter((item) => !isSuppressedCertificateError(item));
  const own = parsed.certificates.filter((item) => !stores.has(String(item.path)));
  record.certificates = sortCertificates(own.map((item) => enrichCertificate(item, now)));
  record.detected = record.certificates.length > 0;
  const failedInspection = stores.size > 0 ? record.errors.length > 0 : record.candidateCount > 0;
  record.reason = record.detected ? null : failedInspection ? 'inspection-failed' : 'none-found';
  if (result.code !== 0 && !record.detected && record.errors.length === 0 && stores.size === 0) {
    record.reason = 'probe-failed';
    record.error = (result.stderr ?? '').trim() || `certificate probe exited ${result.code ?? 'without a status'}`;
  }
  return record;
}

/** Runs the probe on the node; a failed command becomes `reason` "probe-failed", never a rejection. */
export async function probe(
  execWithStdin: ExecSSHWithStdin | null | undefined,
  server: SshServer,
  nginx: NginxSeedSource | null | undefined,
  options: ProbeOptions = {},
): Promise<CertificatesCapability> {
  const now = options.now ?? Date.now;
  const probedAt = now();
  if (typeof execWithStdin !== 'function') return { ...emptyCertificatesCapability(probedAt), reason: 'probe-unavailable' };
  const script = buildProbeScript(extractNginxCertificateCandidates(nginx), options.keystorePasswords ?? DEFAULT_KEYSTORE_PASSWORDS);
  let result: ExecResult;
  try {
    result = await execWithStdin(server, 'bash -s', script, { timeoutMs: PROBE_TIMEOUT_MS });
  } catch (error) {
    return { ...emptyCertificatesCapability(probedAt), reason: 'probe-failed', error: errorMessage(error) };
  }
  return assembleCertificatesCapability(result, probedAt, now());
}
