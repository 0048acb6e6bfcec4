// Backups and restores of MariaDB/MySQL, PostgreSQL and MongoDB as one-line shell commands that stream
// (exports to standard output, imports from standard input or a node file), with the recognition of
// backup files by name and first bytes and the parsers of the node's answers. Pure; no state.
import { shSingleQuote } from '../shell-quote.js';

export type Engine = 'mariadb' | 'mysql' | 'postgres' | 'mongodb';
export type Compression = 'gzip' | 'bzip2' | 'xz' | 'zstd' | 'zip' | 'none';

/**
 * Keys are lower case because the lookups lower-case their input or demand an exact match. The
 * extension ends up in suggested file names and must stay one that classifyBackupFile recognises.
 */
export const ENGINES = {
  mariadb: { label: 'MariaDB', format: 'sql', extension: '.sql', exportBin: 'mysqldump', importBin: 'mysql' },
  mysql: { label: 'MySQL', format: 'sql', extension: '.sql', exportBin: 'mysqldump', importBin: 'mysql' },
  postgres: { label: 'PostgreSQL', format: 'sql', extension: '.sql', exportBin: 'pg_dump', importBin: 'psql' },
  mongodb: { label: 'MongoDB', format: 'archive', extension: '.archive', exportBin: 'mongodump', importBin: 'mongorestore' },
} as const;

/**
 * Signatures are lower-case hex without separators, the form detectCompression reduces its input
 * to. None is a prefix of another, so their order does not matter. The value none has no entry
 * because it is the answer when nothing matches.
 */
export const MAGIC_SIGNATURES: ReadonlyArray<{ compression: Exclude<Compression, 'none'>; hex: string }> = [
  { compression: 'gzip', hex: '1f8b' },
  { compression: 'bzip2', hex: '425a68' },
  { compression: 'xz', hex: 'fd377a585a00' },
  { compression: 'zstd', hex: '28b52ffd' },
  { compression: 'zip', hex: '504b0304' },
];

/**
 * Each command writes the unpacked data to standard output. The program must stay the first word,
 * since decompressorBinary splits on the space to get its name.
 */
const DECOMPRESSORS: Record<Compression, string> = { gzip: 'gunzip -c', bzip2: 'bunzip2 -c', xz: 'xz -dc', zstd: 'zstd -dc', zip: 'unzip -p', none: 'cat' };
/** Integrity tests of a node file, run before anything in the database changes. */
const INTEGRITY_TESTS: Partial<Record<Compression, string>> = { gzip: 'gzip -t', bzip2: 'bzip2 -t', xz: 'xz -t', zstd: 'zstd -t', zip: 'unzip -tq' };
const LABELS: Record<Compression, string> = { gzip: 'gzip', bzip2: 'bzip2', xz: 'xz', zstd: 'zstd', zip: 'zip', none: 'uncompressed' };

/**
 * Keys are binaries, values the packages that provide them. A tool without an entry is shown under
 * its own name.
 */
export const TOOL_HINTS: Record<string, string> = {
  gunzip: 'gzip',
  bunzip2: 'bzip2',
  xz: 'xz-utils (Debian/Ubuntu) or xz (RHEL/Alma)',
  zstd: 'zstd',
  unzip: 'unzip',
  mysql: 'mariadb-client or mysql-client',
  mysqldump: 'mariadb-client or mysql-client',
  psql: 'postgresql-client',
  pg_dump: 'postgresql-client',
  mongorestore: 'mongodb-database-tools',
  mongodump: 'mongodb-database-tools',
};

export const GZIP_EXTENSIONS = ['.gz', '.gzip'];
/**
 * Handed to grep -E on the node, so it has to stay a valid extended regular expression there. It
 * is wider than classifyBackupFile: a.sql.bz2 is listed by a search but marked as not supported.
 */
export const BACKUP_NAME_PATTERN = '\\.(sql|dump|archive|bak)(\\.(gz|gzip|bz2|xz|zst|zip))?$';
const NO_CONTAINER = 'No database container was detected for this node. Reconnect the node to re-run detection.';

export interface EngineCapability {
  container?: string | null;
  requiresSudo?: boolean;
  /** `hasAuth` (or a non-empty `password`) says the container's own variable holds a password. */
  connection?: { user?: string | null; password?: string | null; hasAuth?: boolean; authSource?: string | null; database?: string | null } | null;
}

/**
 * An empty container means the tool is looked for on the node itself, and sudo then has no effect
 * on the check.
 */
export interface EngineTool { bin: string; container: string; sudo: boolean }
export interface BackupClassification { fileName: string; compression: 'gzip' | 'none'; format: 'sql' | 'archive' | 'unknown'; supported: boolean }
/**
 * An empty compression means no first bytes were obtained, as with an empty file; none means bytes
 * were read but matched no signature.
 */
export interface RemoteStat { exists: boolean; bytes: number; compression: Compression | '' }
/**
 * modifiedAt is in milliseconds, although the node reports seconds.
 */
export interface SearchEntry extends BackupClassification { path: string; name: string; bytes: number; modifiedAt: number }

export interface DbExportOptions { engine: string; cap?: EngineCapability | null; database?: string; gzip?: boolean; allDatabases?: boolean }
/**
 * Without a sourcePath the backup is read from standard input. The engine and compression are
 * plain strings here and are checked when the command is built.
 */
export interface DbImportOptions { engine: string; cap?: EngineCapability | null; database?: string; compression?: string; drop?: boolean; sourcePath?: string }

/**
 * Anything that is not a string becomes empty, so a number passed as a database name is treated as
 * missing instead of being converted.
 */
const trim = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const q = shSingleQuote;

export function engineMeta(engine: unknown) {
  const key = trim(engine).toLowerCase();
  // The own-property check keeps inherited names such as constructor from passing as engines.
  if (Object.hasOwn(ENGINES, key)) return ENGINES[key as Engine];
  throw new Error(`Backups are not supported for "${String(engine)}".`);
}

/**
 * Stricter than engineMeta, which ignores case: "Postgres" gets through that call but fails the
 * second lookup, which only trims. The builders branch on the returned key with plain comparisons,
 * so it must match exactly.
 */
function exactEngine(engine: unknown, verb: 'Backups' | 'Restores'): Engine {
  engineMeta(engine);
  const key = trim(engine);
  if (!Object.hasOwn(ENGINES, key)) throw new Error(`${verb} are not supported for "${String(engine)}".`);
  return key as Engine;
}

export function engineToolFor(engine: unknown, cap: EngineCapability | null = {}, direction: 'export' | 'import' = 'import'): EngineTool | null {
  const key = trim(engine).toLowerCase();
  if (!Object.hasOwn(ENGINES, key)) return null;
  const meta = ENGINES[key as Engine];
  // Only a literal true turns sudo on; a missing or truthy value does not.
  return { bin: direction === 'export' ? meta.exportBin : meta.importBin, container: trim(cap?.container), sudo: cap?.requiresSudo === true };
}

/**
 * With -n, sudo fails at once when it would need a password, instead of waiting for an answer on a
 * command that has no one to give it.
 */
const dockerWord = (sudo: boolean | undefined) => (sudo === true ? 'sudo -n docker' : 'docker');

export function buildToolCheckCommand(tools: ReadonlyArray<Partial<EngineTool> | null | undefined>): string {
  const tests = tools
    .filter((tool): tool is Partial<EngineTool> => !!tool && trim(tool.bin) !== '')
    .map((tool) => {
      const bin = trim(tool.bin);
      const container = trim(tool.container);
      // The container test runs in a login shell, so the PATH set by its profile counts. The inner
      // command is quoted as one word for the node's shell.
      const test = container
        ? `${dockerWord(tool.sudo)} exec ${q(container)} sh -lc ${q(`command -v ${bin}`)}`
        : `command -v ${q(bin)}`;
      return `if ${test} >/dev/null 2>&1; then printf 'TOOL\\t%s\\tOK\\n' ${q(bin)}; else printf 'TOOL\\t%s\\tMISSING\\n' ${q(bin)}; fi`;
    });
  // With no tools left the result is the command true, which succeeds and prints nothing, so
  // parseToolCheck returns two empty lists.
  return tests.length ? tests.join('; ') : 'true';
}

export function parseToolCheck(stdout: string): { available: string[]; missing: string[] } {
  const available: string[] = [];
  const missing: string[] = [];
  for (const line of stdout.replace(/\r/g, '').split('\n')) {
    // Lines that do not fit, such as shell noise or a tool name with a space, are skipped, so such
    // a tool appears in neither list.
    const match = /^TOOL\t(\S+)\t(OK|MISSING)[ \t]*$/.exec(line);
    if (match) (match[2] === 'OK' ? available : missing).push(match[1]);
  }
  return { available, missing };
}

export function installHintFor(tool: string): string {
  return Object.hasOwn(TOOL_HINTS, tool) ? TOOL_HINTS[tool] : tool;
}

export function missingToolMessage(tools: readonly string[], options: { where?: string } = {}): string {
  const list = tools.filter((tool) => trim(tool) !== '');
  if (list.length === 0) return '';
  const where = options.where ?? 'the node';
  const described = list.map((tool) => `${tool} (${installHintFor(tool)})`);
  if (described.length === 1) return `${described[0]} is not installed on ${where}, so this backup cannot be opened there.`;
  return `These are not installed on ${where}: ${described.join(', ')}.`;
}

/** Names are limited, not escaped; a leading "-" is refused because every client would read it as an option. */
export function assertDatabaseName(name: unknown, options: { required?: boolean } = {}): string {
  const trimmed = trim(name);
  if (!trimmed) {
    if (options.required === false) return '';
    throw new Error('A database name is required.');
  }
  if (trimmed.length > 64) throw new Error('That database name is too long.');
  // The import statements place the name between backticks, double quotes or single quotes without
  // escaping it, so this pattern must go on excluding quotes, backslashes and spaces.
  if (!/^[A-Za-z0-9_$-]+$/.test(trimmed)) throw new Error('Database names may only contain letters, numbers, underscore, dollar and hyphen.');
  if (trimmed.startsWith('-')) throw new Error('Database names may not start with a hyphen.');
  return trimmed;
}

export function assertRemotePath(remotePath: unknown): string {
  const trimmed = trim(remotePath);
  if (!trimmed) throw new Error('A path on the server is required.');
  if (/[\n\r\0]/.test(trimmed)) throw new Error('That path contains characters that are not allowed.');
  // Requiring a leading slash or tilde also keeps a path from starting with a hyphen, which find,
  // gzip and the other tools would take as an option.
  if (!trimmed.startsWith('/') && !trimmed.startsWith('~')) throw new Error('Use a full path on the server, for example /var/backups/dump.sql.gz');
  return trimmed;
}

/** "~" and "~/…" reach the SSH user's home; anything else is quoted whole. */
export function remotePathArg(remotePath: string): string {
  if (remotePath === '~') return '"$HOME"';
  // A quoted tilde is not expanded by the shell, so it is replaced by HOME: ~/d/a b.sql becomes
  // "$HOME"/'d/a b.sql'.
  if (remotePath.startsWith('~/')) return `"$HOME"/${q(remotePath.slice(2))}`;
  return q(remotePath);
}

/**
 * Tries the GNU form of stat, then the BSD form, and falls back to 0, so the field is still filled
 * when neither works. It reads the shell variable f, which the surrounding command must set first.
 */
const STAT_SIZE = `{ stat -c '%s' "$f" 2>/dev/null || stat -f '%z' "$f" 2>/dev/null || echo 0; }`;

export function buildRemoteStatCommand(remotePath: unknown): string {
  const checked = assertRemotePath(remotePath);
  // Eight bytes are enough, since the longest signature takes six. od puts spaces between bytes
  // and tr removes them, so a gzip file yields hex starting with 1f8b. The output is either the
  // SIZE and MAGIC lines or the single word MISSING.
  return `f=${remotePathArg(checked)}; if [ -f "$f" ]; then printf 'SIZE\\t%s\\nMAGIC\\t%s\\n' "$(${STAT_SIZE})" "$(od -An -v -tx1 -N8 "$f" 2>/dev/null | head -n 1 | tr -d ' \\n\\r')"; else echo MISSING; fi`;
}

export function parseRemoteStat(stdout: string): RemoteStat {
  const text = stdout.replace(/\r/g, '');
  const none: RemoteStat = { exists: false, bytes: 0, compression: '' };
  if (text.split('\n').some((line) => line.trim() === 'MISSING')) return none;
  const size = /SIZE\t(\d+)/.exec(text);
  const magic = /MAGIC\t([0-9a-fA-F]*)/.exec(text);
  // Output with neither field, for example from a command that failed, counts as a missing file.
  // If only one field is found, the file exists and the other gets its empty value.
  if (!size && !magic) return none;
  return { exists: true, bytes: size ? Number(size[1]) : 0, compression: detectCompression(magic?.[1] ?? '') };
}

function clampNumber(value: unknown, fallback: number, low: number, high: number): number {
  const number = Math.trunc(Number(value));
  // Zero counts as not given, and so does a fraction that truncates to it. For the limit, 0 and
  // "x" give 200, 900 gives 500 and -5 gives 1.
  return Math.min(high, Math.max(low, Number.isFinite(number) && number !== 0 ? number : fallback));
}

export function buildBackupSearchCommand(folder: unknown, options: { query?: unknown; limit?: unknown; depth?: unknown } = {}): string {
  const dir = assertRemotePath(folder);
  const query = trim(options.query);
  if (query.length > 200) throw new Error('That search is too long.');
  const limit = clampNumber(options.limit, 200, 1, 500);
  const depth = clampNumber(options.depth, 2, 1, 4);
  // Both filters come before head, so the limit counts matching files and not everything find
  // meets, and stat runs only for those kept. The closing loop reads each line raw, keeping
  // leading spaces and backslashes, and makes a search without matches end successfully although
  // grep reports failure.
  const stages = [
    `find ${remotePathArg(dir)} -maxdepth ${depth} -type f 2>/dev/null`,
    `grep -Ei ${q(BACKUP_NAME_PATTERN)}`,
    // "-e": a filter that starts with "-" stays a pattern.
    ...(query ? [`grep -F -i -e ${q(query)}`] : []),
    `head -n ${limit}`,
    `while IFS= read -r f; do printf 'FILE\\t%s\\t%s\\t%s\\n' "$(${STAT_SIZE})" "$({ stat -c '%Y' "$f" 2>/dev/null || stat -f '%m' "$f" 2>/dev/null || echo 0; })" "$f"; done`,
  ];
  return stages.join(' | ');
}

export function parseBackupSearch(stdout: string): SearchEntry[] {
  const entries: SearchEntry[] = [];
  for (const line of stdout.replace(/\r/g, '').split('\n')) {
    // The two numbers come first and the path takes the rest of the line, so tabs in a path are
    // harmless.
    const match = /^FILE\t(\d+)\t(\d+)\t(.+)$/.exec(line);
    if (!match) continue;
    const filePath = match[3];
    const segments = filePath.split('/').filter(Boolean);
    entries.push({ path: filePath, name: segments[segments.length - 1] ?? filePath, bytes: Number(match[1]), modifiedAt: Number(match[2]) * 1000, ...classifyBackupFile(filePath) });
  }
  // Newest first; the index settles ties, so files with the same time stay in the order the node
  // listed them.
  return entries.map((entry, index) => ({ entry, index })).sort((a, b) => b.entry.modifiedAt - a.entry.modifiedAt || a.index - b.index).map(({ entry }) => entry);
}

export function classifyBackupFile(name: unknown): BackupClassification {
  const text = trim(name);
  const fileName = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  let lower = fileName.toLowerCase();
  const ending = GZIP_EXTENSIONS.find((extension) => lower.endsWith(extension));
  // One gzip ending is removed before the format is read, so Shop.SQL.GZ is tested as shop.sql,
  // while a.tar.gz leaves a.tar and is unknown.
  if (ending) lower = lower.slice(0, -ending.length);
  const format = lower.endsWith('.sql') ? 'sql' : lower.endsWith('.archive') || lower.endsWith('.dump') ? 'archive' : 'unknown';
  return { fileName, compression: ending ? 'gzip' : 'none', format, supported: format !== 'unknown' };
}

export function detectCompression(hex: unknown): Compression | '' {
  // Case and separators are dropped first, so "1F 8B" and "1f8b" both match gzip.
  const text = (typeof hex === 'string' ? hex : '').toLowerCase().replace(/[^0-9a-f]/g, '');
  if (!text) return '';
  return MAGIC_SIGNATURES.find((signature) => text.startsWith(signature.hex))?.compression ?? 'none';
}

export function compressionLabel(compression: unknown): string {
  if (compression === '' || compression === 'none') return 'uncompressed';
  const key = typeof compression === 'string' ? compression : '';
  return Object.hasOwn(LABELS, key) ? LABELS[key as Compression] : key;
}

export function decompressorFor(compression: unknown): string {
  // An absent compression means plain data and gives cat. Other non-strings are turned into JSON
  // only so that the error can show them, as no such text is a key of the table.
  const key = compression === '' || compression === undefined || compression === null ? 'none' : typeof compression === 'string' ? compression : JSON.stringify(compression);
  if (!Object.hasOwn(DECOMPRESSORS, key)) throw new Error(`Tarvale cannot unpack "${key}" archives.`);
  return DECOMPRESSORS[key as Compression];
}

export function decompressorBinary(compression: unknown): string {
  const key = typeof compression === 'string' ? compression : '';
  // Plain data returns an empty name, which buildToolCheckCommand filters out, so no tool is
  // demanded for it.
  if (!Object.hasOwn(DECOMPRESSORS, key) || key === 'none') return '';
  return DECOMPRESSORS[key as Compression].split(' ')[0];
}

export function suggestBackupName(engine: unknown, database: unknown, stamp: unknown): string {
  const meta = engineMeta(engine);
  const name = assertDatabaseName(database, { required: false }) || 'all-databases';
  // An empty database stands for all of them: a PostgreSQL backup without a stamp is named
  // all-databases_backup.sql.gz. The .gz matches the default of buildExportCommand, which
  // compresses unless told otherwise.
  return `${name}_${trim(stamp) || 'backup'}${meta.extension}.gz`;
}

// ---- export and import ----

/** Pipelines need pipefail for a failing stage to fail the whole; dash has none, so they run under bash. */
function pipeline(body: string): string {
  // The whole body becomes a single word for the outer shell, so arguments already quoted inside
  // it are quoted a second time and reach bash intact.
  return `bash -c ${q(`set -o pipefail; ${body}`)}`;
}

function requireContainer(cap: EngineCapability | null | undefined): string {
  const container = trim(cap?.container);
  if (!container) throw new Error(NO_CONTAINER);
  return container;
}

/**
 * Tells only whether a password exists. Its value is never copied into a command; the clients read
 * it from a variable inside the container.
 */
const hasPassword = (cap: EngineCapability | null | undefined) => cap?.connection?.hasAuth === true || trim(cap?.connection?.password) !== '';

/** `docker exec` of a PostgreSQL client; with a password, PGPASSWORD comes from the container's own variable. */
function pgClient(cap: EngineCapability | null | undefined, stdin: boolean, bin: string, args: string[]): string {
  const container = requireContainer(cap);
  const head = `${dockerWord(cap?.requiresSudo)} exec${stdin ? ' -i' : ''} ${q(container)}`;
  if (!hasPassword(cap)) return `${head} ${bin} ${args.join(' ')}`;
  // The script is in single quotes, so the variable expands inside the container and not on the
  // node. The bin after the script fills $0, which makes "$@" start at the first real argument and
  // keeps quoted names whole.
  return `${head} sh -c ${q(`PGPASSWORD="$POSTGRES_PASSWORD"; export PGPASSWORD; exec ${bin} "$@"`)} ${bin} ${args.join(' ')}`;
}

/**
 * `docker exec` of a MongoDB tool. A password goes in a private config file inside the container
 * (never an argument, which any process list shows), removed when the tool ends.
 */
function mongoClient(cap: EngineCapability | null | undefined, stdin: boolean, bin: string, args: string[]): string {
  const container = requireContainer(cap);
  const head = `${dockerWord(cap?.requiresSudo)} exec${stdin ? ' -i' : ''} ${q(container)}`;
  const user = trim(cap?.connection?.user);
  const auth = user ? [`--username=${q(user)}`, `--authenticationDatabase=${q(trim(cap?.connection?.authSource) || trim(cap?.connection?.database) || 'admin')}`] : [];
  // Without a user or a password the tool runs directly; a user alone still adds the login
  // arguments.
  if (!user || !hasPassword(cap)) return `${head} ${bin} ${[...args, ...auth, '--quiet'].join(' ')}`;
  // The umask is set before the file is created, and the trap before the password is written. The
  // tool runs without exec, unlike in pgClient, because exec would replace the shell and the trap
  // would not remove the file. A password a'b is written as 'a''b'.
  const script = [
    'umask 077',
    'f=$(mktemp) || exit 1',
    `trap 'rm -f "$f"' EXIT`,
    `p=\${MONGO_INITDB_ROOT_PASSWORD:-$MONGO_PASSWORD}`,
    // YAML single-quoted scalar: an embedded quote is doubled.
    `printf "password: '%s'\\n" "$(printf '%s' "$p" | sed "s/'/''/g")" > "$f"`,
    `${bin} --config="$f" "$@"`,
  ].join('; ');
  return `${head} sh -c ${q(script)} ${bin} ${[...args, ...auth, '--quiet'].join(' ')}`;
}

function mariaClient(cap: EngineCapability | null | undefined, stdin: boolean, bin: string): string {
  const container = trim(cap?.container);
  // MariaDB and MySQL may run on the node without a container, where the other engines throw.
  // --no-defaults has to stay the first option, as these clients accept it only there.
  if (!container) return `sudo -n ${bin} --no-defaults`;
  return `${dockerWord(cap?.requiresSudo)} exec${stdin ? ' -i' : ''} ${q(container)} ${bin} --no-defaults`;
}

export function buildExportCommand(options: DbExportOptions): string {
  const engine = exactEngine(options.engine, 'Backups');
  const all = options.allDatabases === true;
  // The name is ignored when all databases are dumped; otherwise it is required, for MongoDB too.
  const database = all ? '' : assertDatabaseName(options.database);
  const cap = options.cap ?? {};
  let dump: string;
  if (engine === 'mariadb' || engine === 'mysql') {
    // --single-transaction reads transactional tables from one consistent snapshot without locking
    // them, and --quick streams rows instead of holding a whole table in memory.
    dump = `${mariaClient(cap, false, 'mysqldump')} --single-transaction --quick --routines --triggers --events --no-tablespaces ${all ? '--all-databases' : q(database)}`;
  } else if (engine === 'postgres') {
    const user = q(trim(cap.connection?.user) || 'postgres');
    dump = all ? pgClient(cap, false, 'pg_dumpall', ['-U', user]) : pgClient(cap, false, 'pg_dump', ['-U', user, '-d', q(database)]);
  } else {
    dump = mongoClient(cap, false, 'mongodump', ['--archive', ...(database ? [`--db=${q(database)}`] : [])]);
  }
  return pipeline(options.gzip === false ? dump : `${dump} | gzip -c`);
}

export function buildImportCommand(options: DbImportOptions): string {
  const engine = exactEngine(options.engine, 'Restores');
  // MongoDB alone may omit the name, and then everything in the archive is restored. Like the path
  // and compression checks, this throws before any command text exists.
  const database = assertDatabaseName(options.database, { required: engine !== 'mongodb' });
  const source = trim(options.sourcePath) ? assertRemotePath(options.sourcePath) : '';
  const compression = trim(options.compression) || 'none';
  const unpacker = decompressorFor(compression);
  const cap = options.cap ?? {};
  const drop = options.drop === true;
  // With a node file: prove it unpacks before the database is touched.
  const integrity = source && INTEGRITY_TESTS[compression as Compression] ? `${INTEGRITY_TESTS[compression as Compression]!} ${remotePathArg(source)} && ` : '';
  // With a gzip file at /b/x.sql.gz this gives gunzip -c '/b/x.sql.gz' piped into the client. For
  // plain data on standard input the client stands alone and inherits the stream.
  const feed = (client: string) => {
    if (source) return `${unpacker} ${remotePathArg(source)} | ${client}`;
    return compression === 'none' ? client : `${unpacker} | ${client}`;
  };
  if (engine === 'mariadb' || engine === 'mysql') {
    const prepare = drop ? `DROP DATABASE IF EXISTS \`${database}\`; CREATE DATABASE \`${database}\`;` : `CREATE DATABASE IF NOT EXISTS \`${database}\`;`;
    // A pipe binds tighter than &&, so the restore starts only after the test and the preparation
    // have succeeded. The first client gets no -i, which leaves standard input untouched for the
    // second.
    return pipeline(`${integrity}${mariaClient(cap, false, 'mysql')} -e ${q(prepare)} && ${feed(`${mariaClient(cap, true, 'mysql')} ${q(database)}`)}`);
  }
  if (engine === 'postgres') {
    const user = q(trim(cap.connection?.user) || 'postgres');
    // Connects to the postgres database because PostgreSQL cannot drop the one a session is using.
    // It takes no standard input, so a streamed backup is left for the restore. -X skips the
    // psqlrc file.
    const admin = (sql: string) => pgClient(cap, false, 'psql', ['-X', '-U', user, '-d', 'postgres', '-c', q(sql)]);
    const ident = `"${database}"`;
    // Drop and create are separate psql calls because statements sharing one -c run in a single
    // transaction, where PostgreSQL refuses DROP DATABASE.
    const prepare = drop
      ? `${admin(`DROP DATABASE IF EXISTS ${ident}`)} && ${admin(`CREATE DATABASE ${ident}`)} && `
      : `{ ${admin(`SELECT 1 FROM pg_database WHERE datname = '${database}'`)} | grep -q 1 || ${admin(`CREATE DATABASE ${ident}`)}; }; `;
    // Without ON_ERROR_STOP psql carries on after a failed statement and still exits with 0, so a
    // broken restore would look successful.
    const restore = pgClient(cap, true, 'psql', ['-X', '-v', 'ON_ERROR_STOP=1', '-U', user, '-d', q(database)]);
    return pipeline(`${integrity}${prepare}${feed(restore)}`);
  }
  // No preparing step is needed, as mongorestore creates what it restores and --drop removes each
  // collection just before restoring it. For shop the filter is shop.*, which covers its
  // collections only.
  const args = ['--archive', ...(database ? [`--nsInclude=${q(`${database}.*`)}`] : []), ...(drop ? ['--drop'] : [])];
  return pipeline(`${integrity}${feed(mongoClient(cap, true, 'mongorestore', args))}`);
}
