// The account-portal client as the wired back end uses it: GitHub authorization's start request
// goes to the portal named by TARVALE_PORTAL_URL, carrying the installation identifier.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell } from '../../app/shell/fake-shell.js';
import { startWebServer, type WebServer } from '../harness/local-web.js';

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

describe('the account portal in the wired back end', () => {
  let portal: WebServer;
  const received: Array<{ path: string; body: Record<string, unknown> }> = [];
  let dir: string;
  let shell: FakeShell;
  let backend: Backend;

  beforeAll(async () => {
    portal = await startWebServer((request, response) => {
      void body(request).then((text) => {
        received.push({ path: request.url ?? '', body: JSON.parse(text) as Record<string, unknown> });
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ ok: true, attemptId: 'attempt-1', authUrl: 'https://github.example/consent', deviceSecret: 'device-secret' }));
      });
    });
    dir = mkdtempSync(join(tmpdir(), 'tarvale-portal-'));
    shell = createFakeShell({ userDataDir: dir });
    backend = await startBackend({ shell, userDataDir: dir, argv: [], env: { ...process.env, TARVALE_PORTAL_URL: portal.url('/') } });
    await backend.started;
  });

  afterAll(async () => {
    backend?.prepareForAppShutdown();
    await portal?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts a GitHub authorization at the portal and keeps its device secret in the back end', async () => {
    const answer = (await shell.invoke('gitProvider:authorizeGitHub')) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, attemptId: 'attempt-1' });
    expect(answer).not.toHaveProperty('deviceSecret');
    const installId = readFileSync(join(dir, 'install-id'), 'utf8');
    expect(received).toEqual([
      {
        path: '/api/git/github/oauth/start',
        body: { installId, platform: 'linux', arch: process.arch, appVersion: '0.0.0-test', machineLabel: expect.any(String) },
      },
    ]);
    expect(backend.getInstallIdentity().installId).toBe(installId);
    expect(shell.openedUrls).toEqual(['https://github.example/consent']);
  });
});
