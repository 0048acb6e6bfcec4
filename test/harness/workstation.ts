// This computer as the System Scan sees it in tests: Git repositories in a folder under the home
// folder, development servers listening in two of their folders, and a stand-in `docker` first on the
// back end's PATH replaying recorded containers and Compose projects of that folder (an app's Compose
// project, a project Git Deploy deployed, a stopped container of no project).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { git } from './git-server.js';
import { recordStandIn, setStandInScenario } from './node-control.js';
import { startLocalWebServer, type LocalWebServer } from './services.js';
import { installLocalStandIns, type LocalStandIns } from './test-node.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'system-scan');
const NEXT_APP = JSON.stringify({ name: 'web', dependencies: { next: '14.2.0', react: '18.3.0' }, scripts: { dev: 'next dev', build: 'next build', start: 'next start' } });
const EXPRESS_API = JSON.stringify({ name: 'api', dependencies: { express: '4.21.0' }, scripts: { start: 'node index.js' } });
const COMPOSE = 'services:\n  web:\n    image: nginx:1.27\n    ports:\n      - "8080:80"\n';
export const BLOG_LOGS = 'blog-app-1  | listening on :3000\nblog-app-1  | GET / 200\n';

export interface Workstation {
  /** The projects' folder, under the home folder. */
  root: string;
  local: LocalStandIns;
  web: LocalWebServer;
  api: LocalWebServer;
  blogDeployPath: string;
  /** The Git Deploy app deployed to this computer's Docker as Compose project "blog". */
  blogApp: Record<string, unknown>;
  /** Records the Compose command of a local action on the blog deployment. */
  recordBlogAction(action: 'stop' | 'restart' | 'logs', stdout?: string): Promise<void>;
  /** Makes the Compose listing of a scan answer only after that many seconds (0: at once again). */
  delayComposeListing(seconds: number): Promise<void>;
  close(): Promise<void>;
}

function write(root: string, files: Record<string, string>): void {
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), content);
  }
}

async function repository(root: string, files: Record<string, string>, origin: string): Promise<void> {
  write(root, files);
  await git(root, 'init', '-q');
  await git(root, 'add', '-A');
  await git(root, 'commit', '-q', '-m', 'first');
  await git(root, 'remote', 'add', 'origin', origin);
}

const recorded = (file: string, root: string) => readFileSync(join(FIXTURES, file), 'utf8').replaceAll('@ROOT@', root);

/** `scratch` holds the stand-ins; the projects go under the home folder, where a scan looks for them. */
export async function prepareWorkstation(scratch: string): Promise<Workstation> {
  const root = mkdtempSync(join(homedir(), '.tarvale-scan-'));
  await repository(join(root, 'shop'), { 'web/package.json': NEXT_APP, 'api/package.json': EXPRESS_API, 'api/index.js': '' }, 'https://git.example.test/acme/shop.git');
  await repository(join(root, 'store'), { 'compose.yaml': COMPOSE }, 'https://git.example.test/acme/store.git');
  const blogDeployPath = join(root, 'deployments', 'blog');
  write(blogDeployPath, { '.tarvale/compose.yml': 'services:\n  app:\n    build: ..\n' });

  const local = await installLocalStandIns(join(scratch, 'local'));
  await setStandInScenario(local, 'system-scan', 'docker');
  const containers = recorded('docker-ps.jsonl', root);
  const projects = recorded('compose-ls.json', root);
  for (const args of [['compose', 'ls', '--all', '--format', 'json'], ['compose', 'ls', '--format', 'json']]) {
    await recordStandIn(local, { command: 'docker', args, stdout: projects, scenario: 'system-scan' });
  }
  await recordStandIn(local, { command: 'docker', args: ['ps', '--all', '--no-trunc', '--format', 'json'], stdout: containers, scenario: 'system-scan' });

  const web = await startLocalWebServer(join(root, 'shop', 'web'));
  const api = await startLocalWebServer(join(root, 'shop', 'api'));
  const composeFile = join(blogDeployPath, '.tarvale', 'compose.yml');
  const blogApp = {
    id: 'blog',
    name: 'Blog',
    repoUrl: 'https://git.example.test/acme/blog.git',
    branch: 'main',
    recipe: { type: 'node-runtime', appRoot: '.', port: 3000, framework: 'express' },
    target: { type: 'local-docker', deployPath: blogDeployPath, composeProjectName: 'blog', exposedPort: 8088 },
    lastDeployment: {
      status: 'success',
      deploymentId: 'dep_m8x1k2_4f2a9c',
      commitSha: '3f9c2e7a1b4d6c8e0f2a4b6c8d0e2f4a6b8c0d2e',
      branch: 'main',
      targetType: 'local-docker',
      targetLabel: 'This Computer',
      deployPath: blogDeployPath,
      composeProjectName: 'blog',
      composePath: composeFile,
      publicUrl: 'http://localhost:8088',
      releaseState: 'running',
    },
  };
  return {
    root,
    local,
    web,
    api,
    blogDeployPath,
    blogApp,
    async recordBlogAction(action, stdout = ` Container blog-app-1  ${action === 'stop' ? 'Stopped' : 'Started'}\n`) {
      const args = ['compose', '-p', 'blog', '-f', composeFile, action, ...(action === 'logs' ? ['--tail', '200'] : [])];
      await recordStandIn(local, { command: 'docker', args, stdout: action === 'logs' ? BLOG_LOGS : '', stderr: action === 'logs' ? undefined : stdout, scenario: 'system-scan' });
    },
    async delayComposeListing(seconds) {
      await recordStandIn(local, { command: 'docker', args: ['compose', 'ls', '--all', '--format', 'json'], stdout: projects, scenario: 'system-scan', ...(seconds > 0 ? { delaySeconds: seconds } : {}) });
    },
    async close() {
      await Promise.all([web.stop(), api.stop()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
