// Real services on the test node for tests: nginx serving TLS sites from its own prefix on loopback
// ports, MariaDB from its own data folder, and the certificates, PKCS#12 files and Java keystores
// they use, made with openssl and keytool. Each start gives a handle whose stop() takes it down again.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { run } from './test-node.js';

export { run };

/** Where each tool comes from, for the skip message. */
const PACKAGES: Record<string, string> = {
  nginx: 'nginx',
  openssl: 'openssl',
  keytool: 'default-jre-headless',
  mariadbd: 'mariadb-server',
  'mariadb-install-db': 'mariadb-server',
  mariadb: 'mariadb-client',
};

const SEARCH_PATH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];
const HOST = '127.0.0.1';
export const DEFAULT_MARIADB_SOCKET = '/run/mysqld/mysqld.sock';

function inCi(): boolean {
  const value = process.env['CI'];
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

export function findTool(name: string): string | null {
  for (const folder of [...(process.env['PATH'] ?? '').split(':'), ...SEARCH_PATH]) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * Why tests needing these tools must skip, or null. In CI the packages are installed, so a missing
 * one is not a skip there: the start fails and says which package is missing.
 */
export function missingToolsReason(tools: readonly string[]): string | null {
  const missing = tools.filter((tool) => findTool(tool) === null);
  if (missing.length === 0 || inCi()) return null;
  const reason = `not installed: ${missing.map((tool) => `${tool} (Debian package ${PACKAGES[tool] ?? tool})`).join(', ')}`;
  console.warn(`[services] skipping: ${reason}`);
  return reason;
}

function requireTool(name: string): string {
  const found = findTool(name);
  if (!found) throw new Error(`${name} is not installed (Debian package ${PACKAGES[name] ?? name})`);
  return found;
}

/** A temporary folder the other test users can traverse (the test node's sessions run as them). */
export async function makeServiceDir(prefix: string): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  await fsp.chmod(dir, 0o755);
  return dir;
}

// ---- certificates ----

export interface TestCa {
  dir: string;
  certPath: string;
  keyPath: string;
}

export interface IssuedCertificate {
  certPath: string;
  keyPath: string;
}

export interface CertificateRequest {
  /** File name without extension; may hold blanks and non-ASCII letters. */
  name: string;
  commonName: string;
  organization?: string;
  sans?: string[];
  notBefore: Date;
  notAfter: Date;
  /** Folder for the files; the CA's folder when absent. */
  dir?: string;
}

/** openssl ca's date form, YYYYMMDDHHMMSSZ. */
function caDate(date: Date): string {
  return date.toISOString().replace(/[-:T]/g, '').replace(/\.\d{3}Z$/, 'Z');
}

export async function createTestCa(dir: string, subject = '/O=Tarvale Test/CN=Tarvale Test CA'): Promise<TestCa> {
  const openssl = requireTool('openssl');
  await fsp.mkdir(path.join(dir, 'ca'), { recursive: true });
  const caDir = path.join(dir, 'ca');
  await fsp.writeFile(path.join(caDir, 'index.txt'), '');
  await fsp.writeFile(path.join(caDir, 'serial'), '1000\n');
  await fsp.writeFile(
    path.join(caDir, 'ca.cnf'),
    [
      '[ ca ]',
      'default_ca = test',
      '[ test ]',
      `dir = ${caDir}`,
      'database = $dir/index.txt',
      'new_certs_dir = $dir',
      'serial = $dir/serial',
      'certificate = $dir/ca.pem',
      'private_key = $dir/ca.key',
      'default_md = sha256',
      'policy = any',
      'unique_subject = no',
      'copy_extensions = copy',
      '[ any ]',
      'commonName = supplied',
      'organizationName = optional',
      '',
    ].join('\n'),
  );
  const certPath = path.join(caDir, 'ca.pem');
  const keyPath = path.join(caDir, 'ca.key');
  await run(openssl, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '3650', '-subj', subject]);
  return { dir: caDir, certPath, keyPath };
}

export async function issueCertificate(ca: TestCa, request: CertificateRequest): Promise<IssuedCertificate> {
  const openssl = requireTool('openssl');
  const dir = request.dir ?? ca.dir;
  await fsp.mkdir(dir, { recursive: true });
  const base = path.join(dir, request.name);
  const keyPath = `${base}.key`;
  const csrPath = `${base}.csr`;
  const certPath = `${base}.pem`;
  const subject = `${request.organization ? `/O=${request.organization}` : ''}/CN=${request.commonName}`;
  const args = ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', csrPath, '-subj', subject];
  if (request.sans && request.sans.length > 0) args.push('-addext', `subjectAltName=${request.sans.join(',')}`);
  await run(openssl, args);
  await run(openssl, [
    'ca', '-batch', '-notext', '-config', path.join(ca.dir, 'ca.cnf'), '-in', csrPath, '-out', certPath,
    '-startdate', caDate(request.notBefore), '-enddate', caDate(request.notAfter),
  ]);
  await fsp.rm(csrPath, { force: true });
  return { certPath, keyPath };
}

/** A root that signs itself, valid over the request's dates (an expired one included), through the CA's `openssl ca` setup. */
export async function selfSignCertificate(ca: TestCa, request: CertificateRequest): Promise<IssuedCertificate> {
  const openssl = requireTool('openssl');
  const dir = request.dir ?? ca.dir;
  await fsp.mkdir(dir, { recursive: true });
  const base = path.join(dir, request.name);
  const keyPath = `${base}.key`;
  const csrPath = `${base}.csr`;
  const certPath = `${base}.pem`;
  const subject = `${request.organization ? `/O=${request.organization}` : ''}/CN=${request.commonName}`;
  await run(openssl, ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', csrPath, '-subj', subject]);
  await run(openssl, [
    'ca', '-batch', '-notext', '-selfsign', '-config', path.join(ca.dir, 'ca.cnf'), '-keyfile', keyPath, '-in', csrPath, '-out', certPath,
    '-startdate', caDate(request.notBefore), '-enddate', caDate(request.notAfter),
  ]);
  await fsp.rm(csrPath, { force: true });
  return { certPath, keyPath };
}

export async function makePkcs12(certificate: IssuedCertificate, outPath: string, password: string, alias: string): Promise<string> {
  const openssl = requireTool('openssl');
  // The password goes through a file, never the command line.
  const passFile = `${outPath}.pass`;
  await fsp.writeFile(passFile, `${password}\n`, { mode: 0o600 });
  try {
    await run(openssl, ['pkcs12', '-export', '-in', certificate.certPath, '-inkey', certificate.keyPath, '-name', alias, '-out', outPath, '-passout', `file:${passFile}`]);
  } finally {
    await fsp.rm(passFile, { force: true });
  }
  return outPath;
}

/** A JKS keystore holding the PKCS#12 file's entry. */
export async function makeJavaKeystore(pkcs12Path: string, pkcs12Password: string, outPath: string, storePassword: string): Promise<string> {
  const keytool = requireTool('keytool');
  const sourcePass = `${outPath}.srcpass`;
  const destPass = `${outPath}.destpass`;
  await fsp.writeFile(sourcePass, pkcs12Password, { mode: 0o600 });
  await fsp.writeFile(destPass, storePassword, { mode: 0o600 });
  try {
    await run(keytool, [
      '-importkeystore', '-noprompt', '-srckeystore', pkcs12Path, '-srcstoretype', 'pkcs12', `-srcstorepass:file`, sourcePass,
      '-destkeystore', outPath, '-deststoretype', 'jks', '-deststorepass:file', destPass,
    ]);
  } finally {
    await fsp.rm(sourcePass, { force: true });
    await fsp.rm(destPass, { force: true });
  }
  return outPath;
}

// ---- child processes ----

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Never leave a service behind when the test process ends early.
    process.once('exit', () => {
      for (const process_ of running) process_.kill('SIGKILL');
    });
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the check passes; fails when the process ends first or the deadline passes. */
async function waitFor(what: string, child: ChildProcess, check: () => Promise<boolean>, log: () => string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} exited during start-up (${child.exitCode ?? child.signalCode}):\n${log()}`);
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`${what} did not become ready within ${timeoutMs} ms:\n${log()}`);
    await delay(100);
  }
}

export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port assigned'))));
    });
  });
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

// ---- nginx ----

export interface NginxSite {
  serverName: string;
  certPath: string;
  keyPath: string;
}

export interface TestNginx {
  prefix: string;
  configPath: string;
  /** One loopback port per site, in the order given. */
  ports: number[];
  sites: NginxSite[];
  /** The command that prints this instance's effective configuration. */
  dumpArgs: string[];
  stop(): Promise<void>;
}

function nginxQuote(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

function nginxConfig(prefix: string): string {
  const at = (relative: string) => path.join(prefix, relative);
  return [
    'worker_processes 1;',
    'daemon off;',
    `pid ${at('nginx.pid')};`,
    `error_log ${at('logs/error.log')};`,
    'events { worker_connections 64; }',
    'http {',
    `  access_log ${at('logs/access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${at(`tmp/${kind}`)};`),
    `  include ${at('conf/sites/*.conf')};`,
    '}',
    '',
  ].join('\n');
}

function siteConfig(site: NginxSite, port: number): string {
  return [
    'server {',
    `    listen ${HOST}:${port} ssl;`,
    `    server_name ${site.serverName};`,
    // Quoted, as paths with blanks need to be.
    `    ssl_certificate ${nginxQuote(site.certPath)};`,
    `    ssl_certificate_key ${nginxQuote(site.keyPath)};`,
    '    location / { return 200 "ok\\n"; }',
    '}',
    '',
  ].join('\n');
}

function tlsAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: HOST, port, rejectUnauthorized: false }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.setTimeout(2_000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(false));
  });
}

/** The certificate a TLS site presents: its SHA-256 fingerprint as openssl prints it. */
export function servedFingerprint(port: number, serverName?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: HOST, port, servername: serverName, rejectUnauthorized: false }, () => {
      const fingerprint = socket.getPeerCertificate().fingerprint256;
      socket.destroy();
      resolve(fingerprint);
    });
    socket.on('error', reject);
  });
}

/** Starts nginx with its own prefix, one TLS server on a loopback port per site. */
export async function startNginx(sites: NginxSite[]): Promise<TestNginx> {
  const nginx = requireTool('nginx');
  const prefix = await makeServiceDir('tarvale-nginx-');
  try {
    for (const folder of ['conf/sites', 'logs', 'tmp']) await fsp.mkdir(path.join(prefix, folder), { recursive: true });
    const configPath = path.join(prefix, 'conf/nginx.conf');
    await fsp.writeFile(configPath, nginxConfig(prefix));
    const baseArgs = ['-p', prefix, '-c', configPath, '-e', path.join(prefix, 'logs/error.log')];
    let lastError: unknown;
    // A free port is only free when we looked; another run may take it first, so try a few.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const ports: number[] = [];
      for (const [index, site] of sites.entries()) {
        const port = await findFreePort();
        ports.push(port);
        await fsp.writeFile(path.join(prefix, 'conf/sites', `site-${index + 1}.conf`), siteConfig(site, port));
      }
      const child = spawn(nginx, baseArgs, { stdio: 'ignore' });
      track(child);
      try {
        await waitFor('nginx', child, async () => (await Promise.all(ports.map(tlsAnswers))).every(Boolean), () => readText(path.join(prefix, 'logs/error.log')));
      } catch (error) {
        await stopChild(child, 'SIGKILL', 1_000);
        lastError = error;
        if (/Address already in use/.test(String(error))) continue;
        throw error;
      }
      return {
        prefix,
        configPath,
        ports,
        sites,
        dumpArgs: [nginx, '-T', ...baseArgs],
        stop: async () => {
          await stopChild(child, 'SIGQUIT', 10_000);
          await fsp.rm(prefix, { recursive: true, force: true });
        },
      };
    }
    throw lastError;
  } catch (error) {
    await fsp.rm(prefix, { recursive: true, force: true });
    throw error;
  }
}

// ---- MariaDB ----

export interface TestMariaDb {
  dir: string;
  socketPath: string;
  port: number;
  /** The server answers on the clients' default socket, so clients find it without options. */
  usesDefaultSocket: boolean;
  /** Runs SQL as the database root user (through the socket). */
  query(sql: string): Promise<string>;
  stop(): Promise<void>;
}

function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: socketPath }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/**
 * Starts MariaDB on a data folder of its own, on a loopback port and a socket. With `defaultSocket`
 * it takes the clients' default socket when no other server holds it, so that clients run without
 * options (root through sudo included) find it; otherwise the socket is in the folder.
 */
export async function startMariaDb(options: { defaultSocket?: boolean } = {}): Promise<TestMariaDb> {
  const mariadbd = requireTool('mariadbd');
  const installDb = requireTool('mariadb-install-db');
  const client = requireTool('mariadb');
  const dir = await makeServiceDir('tarvale-mariadb-');
  try {
    const datadir = path.join(dir, 'data');
    // A server deletes every #sql file in its tmpdir as it starts: in a shared /tmp, one test file's
    // server took the temporary tables out from under another's bootstrap.
    const tmpdir = path.join(dir, 'tmp');
    await fsp.mkdir(tmpdir);
    await run(installDb, ['--no-defaults', `--datadir=${datadir}`, `--tmpdir=${tmpdir}`, '--user=root', '--auth-root-authentication-method=socket', '--skip-test-db']);
    const wantDefault =
      options.defaultSocket === true && fs.existsSync(path.dirname(DEFAULT_MARIADB_SOCKET)) && !(await socketAnswers(DEFAULT_MARIADB_SOCKET));
    const socketPath = wantDefault ? DEFAULT_MARIADB_SOCKET : path.join(dir, 'mysqld.sock');
    const port = await findFreePort();
    const errorLog = path.join(dir, 'error.log');
    const child = spawn(
      mariadbd,
      [
        '--no-defaults', `--datadir=${datadir}`, `--tmpdir=${tmpdir}`, `--socket=${socketPath}`, `--port=${port}`, `--bind-address=${HOST}`, '--user=root',
        `--pid-file=${path.join(dir, 'mariadbd.pid')}`, `--log-error=${errorLog}`, '--skip-name-resolve', '--innodb-buffer-pool-size=32M',
      ],
      { stdio: 'ignore' },
    );
    track(child);
    const query = (sql: string) => run(client, ['--no-defaults', `--socket=${socketPath}`, '-uroot', '--batch', '--raw'], { input: sql });
    try {
      await waitFor('mariadbd', child, () => query('SELECT 1;').then(() => true, () => false), () => readText(errorLog), 60_000);
    } catch (error) {
      await stopChild(child, 'SIGKILL', 1_000);
      throw error;
    }
    return {
      dir,
      socketPath,
      port,
      usesDefaultSocket: wantDefault,
      query,
      stop: async () => {
        await stopChild(child, 'SIGTERM', 30_000);
        await fsp.rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

// ---- a stand-in Java service ----

export interface TestProcess {
  pid: number;
  stop(): Promise<void>;
}

/** A long-running process whose command line names the given arguments, as a Java service's does. */
export function startProcessWithArgs(args: readonly string[]): TestProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)', '--', ...args], { stdio: 'ignore' });
  track(child);
  return { pid: child.pid ?? -1, stop: () => stopChild(child, 'SIGTERM', 5_000) };
}

// ---- a development server on this computer ----

export interface LocalWebServer extends TestProcess {
  port: number;
}

/** A node HTTP server started in `cwd`, listening on a free loopback port, as a development server runs. */
export async function startLocalWebServer(cwd: string): Promise<LocalWebServer> {
  const script = 'require("http").createServer((q, s) => s.end("ok")).listen(0, "127.0.0.1", function () { console.log(this.address().port); });';
  const child = spawn(process.execPath, ['-e', script], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  track(child);
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').once('data', (chunk: string) => resolve(Number.parseInt(chunk, 10)));
    child.once('exit', (code) => reject(new Error(`the development server in ${cwd} exited (${code})`)));
  });
  return { pid: child.pid ?? -1, port, stop: () => stopChild(child, 'SIGTERM', 5_000) };
}
