// Finds the MongoDB and PostgreSQL servers that run as Docker containers on a node and records how to
// reach them: one listing, then one inspection per engine found. Never rejects; every failure is a reason.
import { errorMessage } from '../core/error-message.js';
import type { DockerProbeEntry } from '../contract/index.js';
import { LISTING_PREFIX as P, extractBlock, runDockerListing, type ListedContainer } from '../node-access/docker-listing.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ExecSSH } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';

/**
 * Bounds one inspection; the listing goes through `runDockerListing`, which is not given this
 * value.
 */
export const INSPECT_TIMEOUT_MS = 10_000;
/**
 * Has a fixed length, so the length of the hidden value does not show.
 */
export const MASK = '●●●●';

/**
 * `probe-failed`, `no-docker` and `docker-permission` come from the listing and go to both engines
 * at once. `inspect-failed` concerns one engine, and `not-found` can come about either way.
 */
export type DbContainerReason = 'probe-failed' | 'no-docker' | 'docker-permission' | 'not-found' | 'inspect-failed';

/** No password field: the clients read it from the container's own variable, so the back end never holds it. */
export interface MongoConnection {
  /**
   * Null when neither user variable has a value; unlike PostgreSQL, no default user is assumed.
   */
  user: string | null;
  authDb: string;
  hasAuth: boolean;
}

export interface PostgresConnection {
  user: string;
  database: string;
  hasAuth: boolean;
}

/**
 * When `detected` is false, `reason` is set and the fields from `container` to `connection` are
 * null. When it is true, `reason` is null.
 */
export interface DbContainerCapability<C = MongoConnection | PostgresConnection> {
  detected: boolean;
  reason: DbContainerReason | null;
  container: string | null;
  image: string | null;
  status: string | null;
  ports: string | null;
  /**
   * The copy made by `maskEnv`, not the values the container runs with.
   */
  env: Record<string, string> | null;
  connection: C | null;
  requiresSudo: boolean;
  /**
   * Taken after this engine's inspection was read, while the answer's own `probedAt` is taken
   * before the listing starts.
   */
  probedAt: number | null;
  error?: string;
}

export interface DbProbeAnswer {
  mongodb: DbContainerCapability<MongoConnection>;
  postgres: DbContainerCapability<PostgresConnection>;
  docker: DockerProbeEntry;
  probedAt: number;
  /**
   * Present when the listing itself failed; a failed inspection puts its text in that engine's
   * record instead.
   */
  error?: string;
}

/**
 * Searched for anywhere in the lower-cased image reference, so entries here must be lower case.
 */
const POSTGRES_IMAGE_WORDS = ['postgres', 'postgresql', 'postgis', 'pgvector', 'timescale', 'crunchy', 'paradedb', 'pgroonga'];
// Wider than password/secret/token: keys, passphrases, credentials and auth values are as sensitive.
const SECRET_NAME = /PASS|SECRET|TOKEN|KEY|CREDENTIAL|AUTH|PRIVATE/i;
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/@\s:]*:[^/@\s]*@/gi;

export function notDetected<C>(reason: DbContainerReason, error?: string): DbContainerCapability<C> {
  const record: DbContainerCapability<C> = {
    detected: false,
    reason,
    container: null,
    image: null,
    status: null,
    ports: null,
    env: null,
    connection: null,
    requiresSudo: false,
    probedAt: null,
  };
  // Without an error text the key is left out altogether, not set to undefined.
  if (error !== undefined) record.error = error;
  return record;
}

export function isMongoImage(image: string): boolean {
  return /mongo(?!sh)/i.test(image);
}

export function isPostgresImage(image: string): boolean {
  const lower = image.toLowerCase();
  return POSTGRES_IMAGE_WORDS.some((word) => lower.includes(word));
}

export function maskEnv(env: Record<string, string>): Record<string, string> {
  const masked: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    // The name decides first: under a secret name the whole value goes, and the URL search runs on
    // the other values. An empty secret stays empty, so it can be told from a hidden one.
    if (SECRET_NAME.test(name)) masked[name] = value === '' ? '' : MASK;
    else masked[name] = value.replace(URL_USERINFO, `$1${MASK}@`);
  }
  return masked;
}

/**
 * The argument order is the priority, and an empty value is passed over as if it were unset.
 */
function present(env: Record<string, string>, ...names: string[]): string | null {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
  }
  return null;
}

export function mongoConnection(env: Record<string, string>): MongoConnection {
  const user = present(env, 'MONGO_INITDB_ROOT_USERNAME', 'MONGO_USER');
  const password = present(env, 'MONGO_INITDB_ROOT_PASSWORD', 'MONGO_PASSWORD');
  // Needs both a user and a password, so a root user name alone gives `hasAuth` false.
  return { user, authDb: present(env, 'MONGO_INITDB_DATABASE') ?? 'admin', hasAuth: user !== null && password !== null };
}

export function postgresConnection(env: Record<string, string>): PostgresConnection {
  const user = present(env, 'POSTGRES_USER') ?? 'postgres';
  // `POSTGRES_USER` as the second name lets the database follow the user: `app` alone gives
  // `app`/`app`, and no variables give `postgres`/`postgres`.
  return {
    user,
    database: present(env, 'POSTGRES_DB', 'POSTGRES_USER') ?? 'postgres',
    hasAuth: present(env, 'POSTGRES_PASSWORD') !== null,
  };
}

/**
 * A Go template that prints one `ENV:` line per variable and then one `PORTS:` line with keys such
 * as `5432/tcp`; the host bindings in `$v` are not printed. The doubled backslash leaves `\n` for
 * the template to turn into a line break.
 */
const INSPECT_FORMAT = '{{range .Config.Env}}ENV:{{.}}{{"\\n"}}{{end}}PORTS:{{range $k, $v := .NetworkSettings.Ports}}{{$k}} {{end}}';

export function buildInspectScript(container: string, requiresSudo: boolean): string {
  // With `-n` sudo fails at once instead of waiting for a password that nobody can type here.
  const docker = requiresSudo ? 'sudo -n docker' : 'docker';
  // Joined with `;`, so the end marker is printed whatever the inspection returns. The bare `echo`
  // ends the `PORTS:` line, which gives the marker a line of its own, and `</dev/null` keeps
  // docker from reading the session's input.
  return [
    `echo '${P}INSPECT_BEGIN'`,
    `${docker} inspect --format ${shSingleQuote(INSPECT_FORMAT)} ${shSingleQuote(container)} 2>/dev/null </dev/null`,
    `echo; echo '${P}INSPECT_END'`,
  ].join('; ');
}

export function parseInspect(block: string): { env: Record<string, string>; ports: string | null } {
  // Without a prototype, a variable named `__proto__` is stored here like any other key.
  const env: Record<string, string> = Object.create(null) as Record<string, string>;
  let ports: string | null = null;
  for (const raw of block.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('ENV:')) {
      const entry = line.slice(4);
      const eq = entry.indexOf('=');
      // Drops entries with no `=` (-1) and with an empty name (0). Cutting at the first `=` keeps
      // later ones in the value, and a repeated name overwrites the earlier one.
      if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
    } else if (line.startsWith('PORTS:')) {
      // Trimming removes the space the template prints after each port; an empty list then becomes
      // null.
      ports = line.slice(6).trim() || null;
    }
  }
  return { env: { ...env }, ports };
}

/**
 * Shared by both engines: `connectionOf` supplies the engine's own rule and fixes the type of the
 * record.
 */
async function inspect<C>(
  execSSH: ExecSSH,
  server: SshServer,
  listed: ListedContainer,
  requiresSudo: boolean,
  connectionOf: (env: Record<string, string>) => C,
  now: () => number,
): Promise<DbContainerCapability<C>> {
  let output: string;
  try {
    const result = await execSSH(server, buildInspectScript(listed.name, requiresSudo), { timeoutMs: INSPECT_TIMEOUT_MS });
    // Line ends are made uniform before the block between the markers is cut out.
    output = (result.stdout ?? '').replace(/\r\n/g, '\n');
  } catch (error) {
    // A rejected command becomes a record, so `probe` still goes on to the other engine.
    return notDetected<C>('inspect-failed', errorMessage(error));
  }
  const { env, ports } = parseInspect(extractBlock(output, 'INSPECT_BEGIN', 'INSPECT_END'));
  // The connection is worked out from the raw values, but only the masked copy of them enters the
  // record.
  return {
    detected: true,
    reason: null,
    container: listed.name,
    image: listed.image,
    status: listed.status || null,
    ports,
    env: maskEnv(env),
    connection: connectionOf(env),
    requiresSudo,
    probedAt: now(),
  };
}

export async function probe(execSSH: ExecSSH, server: SshServer, now: () => number = Date.now): Promise<DbProbeAnswer> {
  const probedAt = now();
  const listing = await runDockerListing(execSSH, server);
  const docker = listing.docker;
  const both = (reason: DbContainerReason) => ({ mongodb: notDetected<MongoConnection>(reason), postgres: notDetected<PostgresConnection>(reason) });
  // Tested before Docker's own reason, since a listing that failed says nothing about Docker.
  if (listing.error !== undefined) return { ...both('probe-failed'), docker, probedAt, error: listing.error };
  if (docker.reason === 'docker-not-installed') return { ...both('no-docker'), docker, probedAt };
  // Refused under a working sudo as well: no right is missing, Docker did not answer, so no container was found.
  if (docker.reason === 'docker-permission') return { ...both(listing.sudoWorks === true ? 'not-found' : 'docker-permission'), docker, probedAt };
  // `find` takes the first match in listing order; further containers of the same engine are not
  // inspected.
  const mongoListed = listing.containers.find((entry) => isMongoImage(entry.image));
  const pgListed = listing.containers.find((entry) => isPostgresImage(entry.image));
  // The inspections run one after the other, and an engine with no match costs no command.
  const mongodb = mongoListed
    ? await inspect(execSSH, server, mongoListed, docker.requiresSudo, mongoConnection, now)
    : notDetected<MongoConnection>('not-found');
  const postgres = pgListed
    ? await inspect(execSSH, server, pgListed, docker.requiresSudo, postgresConnection, now)
    : notDetected<PostgresConnection>('not-found');
  return { mongodb, postgres, docker, probedAt };
}
