// The account-portal client as the wired back end uses it: GitHub and cloud authorizations go to the
// portal named by TARVALE_PORTAL_URL, carrying the installation identifier.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell } from '../harness/fake-shell.js';
import { startWebServer, type WebServer } from '../harness/local-web.js';

/**
 * Joins the chunks and resolves only on `end`, so the portal's handler parses a whole JSON body
 * and not a fragment.
 */
function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

describe('the account portal in the wired back end', () => {
  let portal: WebServer;
  // Filled by the portal's handler in order of arrival and shared by both tests, so each exact
  // comparison depends on what ran before it.
  const received: Array<{ path: string; body: Record<string, unknown> }> = [];
  let dir: string;
  let shell: FakeShell;
  let backend: Backend;

  beforeAll(async () => {
    portal = await startWebServer((request, response) => {
      void body(request).then((text) => {
        // Recorded before the answer goes out, so once an `invoke` that waited for the portal
        // resolves, its request is already in the list. A body that is not JSON would throw here
        // and leave the request unanswered.
        received.push({ path: request.url ?? '', body: JSON.parse(text) as Record<string, unknown> });
        response.writeHead(200, { 'content-type': 'application/json' });
        const completed = { ok: true, accounts: [{ provider: 'azure', credentialRef: 'cred-1', subscriptionId: 'sub-1', label: 'Team' }] };
        // Only the completion path gets accounts; every other path gets the start answer, so
        // GitHub and cloud authorizations both receive `attempt-1` and `device-secret`.
        response.end(JSON.stringify(request.url === '/api/cloud/access/complete' ? completed : { ok: true, attemptId: 'attempt-1', authUrl: 'https://github.example/consent', deviceSecret: 'device-secret' }));
      });
    });
    dir = mkdtempSync(join(tmpdir(), 'tarvale-portal-'));
    shell = createFakeShell({ userDataDir: dir });
    // The portal's address comes after the spread, so it wins over a value already set in the
    // environment.
    backend = await startBackend({ shell, userDataDir: dir, argv: [], env: { ...process.env, TARVALE_PORTAL_URL: portal.url('/') } });
    await backend.started;
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed halfway. The folder goes
    // last, after the back end that keeps its files there was told to shut down.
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

  it('authorizes a Cloud Account through the channels and saves it in the configuration', async () => {
    // Emptied in place, because the handler pushes to this same array; without it the GitHub
    // request would lead the list compared below.
    received.length = 0;
    const start = (await shell.invoke('cloudAccess:connectProvider', { provider: 'azure' })) as Record<string, unknown>;
    expect(start).toMatchObject({ ok: true, attemptId: 'attempt-1', deviceSecret: '' });
    const done = (await shell.invoke('cloudAccess:completeProvider', { provider: 'azure', attemptId: 'attempt-1' })) as { accounts: Array<Record<string, unknown>> };
    // The test passes only the provider and attempt to the completion call, yet `device-secret`
    // reaches the portal: the back end kept it from the start answer.
    expect(received.map((entry) => [entry.path, entry.body.deviceSecret])).toEqual([
      ['/api/cloud/access/start', undefined],
      ['/api/cloud/access/complete', 'device-secret'],
    ]);
    expect(done.accounts).toEqual([expect.objectContaining({ id: 'azure-sub-1', provider: 'azure', status: 'verified' })]);
    expect(await shell.invoke('cloudAccess:list')).toEqual(done.accounts);
    const stored = JSON.parse(readFileSync(join(dir, 'servers.json'), 'utf8')) as { cloudAccess: { connections: unknown[] } };
    expect(stored.cloudAccess.connections).toEqual(done.accounts);
    expect(readFileSync(join(dir, 'startup.log'), 'utf8')).toContain('cloud-access-service loaded OK');
  });
});
