// Git remotes for tests: bare repositories made from a few files, and an HTTPS server on loopback that
// serves them through git's own http-backend behind basic authentication (some of them, if asked, to
// anyone), with a self-signed certificate.
import { execFile, spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { makeSelfSignedCert, startWebServer } from './local-web.js';

const run = promisify(execFile);
export const GIT_HTTP_BACKEND = '/usr/lib/git-core/git-http-backend';

const AUTHOR = ['-c', 'user.name=Tarvale Test', '-c', 'user.email=test@tarvale.invalid', '-c', 'init.defaultBranch=main'];

export async function git(cwd: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('git', [...AUTHOR, ...args], { cwd });
  return stdout.trim();
}

export interface FixtureRepository {
  /** The bare repository's folder. */
  bareDir: string;
  /** A working clone that pushes to it. */
  workDir: string;
  /** Commits the files (path to content) on the branch and pushes; answers the new commit. */
  commit(files: Record<string, string>, message?: string, branch?: string): Promise<string>;
}

/** A bare repository `<root>/<name>.git` with a working clone beside it. */
export async function createFixtureRepository(root: string, name: string): Promise<FixtureRepository> {
  const bareDir = path.join(root, `${name}.git`);
  const workDir = path.join(root, `${name}-work`);
  await fsp.mkdir(root, { recursive: true });
  await git(root, 'init', '-q', '--bare', bareDir);
  await git(root, 'init', '-q', workDir);
  await git(workDir, 'remote', 'add', 'origin', bareDir);
  return {
    bareDir,
    workDir,
    async commit(files, message = 'change', branch = 'main') {
      const current = await git(workDir, 'branch', '--show-current').catch(() => '');
      if (current !== branch) await git(workDir, 'checkout', '-q', '-B', branch);
      for (const [file, content] of Object.entries(files)) {
        await fsp.mkdir(path.dirname(path.join(workDir, file)), { recursive: true });
        await fsp.writeFile(path.join(workDir, file), content);
      }
      await git(workDir, 'add', '-A');
      await git(workDir, 'commit', '-q', '--allow-empty', '-m', message);
      await git(workDir, 'push', '-q', 'origin', `HEAD:refs/heads/${branch}`);
      return git(workDir, 'rev-parse', 'HEAD');
    },
  };
}

export interface GitHttpsServer {
  /** The address of a repository under the root, e.g. url('shop.git'). */
  url(repository: string): string;
  /** The certificate git must trust (GIT_SSL_CAINFO). */
  caPath: string;
  /** The user names that reached a private repository (empty for refused requests), in order. */
  readonly users: string[];
  close(): Promise<void>;
}

/**
 * Serves the bare repositories under `root` over HTTPS; only `username` with `password` gets in, except to
 * the repositories named in `publicRepositories` (e.g. 'team/site.git'), which anyone may clone.
 */
export async function startGitHttpsServer(root: string, username: string, password: string, { publicRepositories = [] }: { publicRepositories?: readonly string[] } = {}): Promise<GitHttpsServer> {
  const tls = await makeSelfSignedCert();
  const certDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvale-git-ca-'));
  const caPath = path.join(certDir, 'ca.pem');
  await fsp.writeFile(caPath, tls.cert);
  const users: string[] = [];
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const open = publicRepositories.some((repository) => url.pathname.startsWith(`/${repository}/`));
    if (!open && request.headers.authorization !== expected) {
      users.push('');
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"', 'Content-Type': 'text/plain' });
      response.end('authentication required\n');
      return;
    }
    if (!open) users.push(username);
    const child = spawn(GIT_HTTP_BACKEND, [], {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        GATEWAY_INTERFACE: 'CGI/1.1',
        SERVER_PROTOCOL: 'HTTP/1.1',
        REQUEST_METHOD: request.method ?? 'GET',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: request.headers['content-type'] ?? '',
        REMOTE_USER: open ? '' : username,
        REMOTE_ADDR: '127.0.0.1',
        HTTP_CONTENT_ENCODING: String(request.headers['content-encoding'] ?? ''),
        HTTP_GIT_PROTOCOL: String(request.headers['git-protocol'] ?? ''),
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    request.pipe(child.stdin);
    let head = Buffer.alloc(0);
    let headersSent = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (headersSent) {
        response.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10);
        else headers[name] = value;
      }
      response.writeHead(status, headers);
      headersSent = true;
      response.write(head.subarray(end + 4));
    });
    child.on('close', () => {
      if (!headersSent) response.writeHead(500);
      response.end();
    });
  };

  const server = await startWebServer(handler, tls);
  return {
    url: (repository) => server.url(`/${repository}`),
    caPath,
    users,
    close: async () => {
      await server.close();
      await fsp.rm(certDir, { recursive: true, force: true });
    },
  };
}
