// The network guard every test runs under: what it refuses and how it says so, in this process, in
// the Node processes a test starts and in a test's Chromium; what stays allowed; and a test that
// asks for an outside name failing with a message that names the name and the test.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../browser/browser.js';
import { startCloudflareStandIn, startLocalDnsServer, type CloudflareStandIn, type LocalDnsServer } from './dns-standins.js';
import { startWebServer, type WebServer } from './local-web.js';
import { CHROMIUM_OFFLINE_ARGS, judgeHost } from './network-guard.mjs';
import { takeNetworkRefusals } from './network-guard-setup.js';

const repo = resolve(import.meta.dirname, '..', '..');
const PERMISSION_FLAG = process.allowedNodeEnvironmentFlags.has('--permission') ? '--permission' : '--experimental-permission';

/** Settles with the failure's code, or "ok" when the call succeeded. */
const outcome = (run: () => Promise<unknown>): Promise<string> =>
  run().then(
    () => 'ok',
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );

const socketOutcome = (socket: net.Socket) =>
  new Promise<unknown>((resolveSocket, rejectSocket) => {
    socket.once('connect', () => resolveSocket(socket.end()));
    socket.once('secureConnect', () => resolveSocket(socket.end()));
    socket.once('error', rejectSocket);
  });

const requestOutcome = (send: (done: () => void) => http.ClientRequest) =>
  new Promise<void>((resolveRequest, rejectRequest) => {
    send(() => resolveRequest()).once('error', rejectRequest);
  });

/** Runs a program to its end; resolves with its exit code and output. */
function runProgram(command: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((resolveRun) => {
    const child = spawn(command, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolveRun({ code, output }));
  });
}

describe('the network guard', () => {
  let local: WebServer;
  let cloudflare: CloudflareStandIn;
  let resolver: LocalDnsServer;

  beforeAll(async () => {
    local = await startWebServer((_request, response) => response.end('<!doctype html><title>local</title>'));
    cloudflare = await startCloudflareStandIn({ token: 't', zones: [{ id: 'z1', name: 'example.com', status: 'active', name_servers: [], original_name_servers: [] }] });
    cloudflare.records.get('z1')?.push({ id: 'r1', type: 'A', name: 'app.example.com', content: '127.0.0.9', ttl: 60, proxied: false });
    resolver = await startLocalDnsServer(cloudflare);
  });
  afterAll(async () => {
    await Promise.all([local?.close(), cloudflare?.api.close(), resolver?.close()]);
  });

  it.each<[string, string]>([
    ['localhost', 'allow'],
    ['127.0.0.1', 'allow'],
    ['127.8.9.10', 'allow'],
    ['::1', 'allow'],
    ['[::1]', 'allow'],
    ['::ffff:127.0.0.1', 'allow'],
    ['portal.invalid', 'notFound'],
    ['api.portal.INVALID.', 'notFound'],
    ['example.com', 'refuse'],
    ['localhost.example.com', 'refuse'],
    ['icanhazip.com', 'refuse'],
    ['0.0.0.0', 'refuse'],
    ['192.0.2.1', 'refuse'],
    ['10.255.255.53', 'refuse'],
    ['2001:db8::1', 'refuse'],
  ])('judges %s: %s', (host, verdict) => {
    expect(judgeHost(host)).toBe(verdict);
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['dns.lookup', () => new Promise((resolveLookup, rejectLookup) => dns.lookup('example.com', (error) => (error ? rejectLookup(error) : resolveLookup(null)))), 'ENOTFOUND', 'lookup of "example.com"'],
    ['dns.promises.lookup', () => dns.promises.lookup('icanhazip.com'), 'ENOTFOUND', 'lookup of "icanhazip.com"'],
    ['a resolver on the system name servers', () => new dns.promises.Resolver().resolve4('example.com'), 'ECONNREFUSED', 'DNS query (resolve4) for "example.com"'],
    ['the module resolver', () => dns.promises.resolveNs('example.com'), 'ECONNREFUSED', 'DNS query (resolveNs) for "example.com"'],
    ['a reverse lookup', () => dns.promises.lookupService('192.0.2.1', 443), 'ENOTFOUND', 'reverse lookup of 192.0.2.1'],
    ['net.connect to an outside address', () => socketOutcome(net.connect({ host: '192.0.2.1', port: 443 })), 'ECONNREFUSED', 'connection to 192.0.2.1:443'],
    ['tls.connect to an outside name', () => socketOutcome(tls.connect({ host: 'example.com', port: 443 })), 'ECONNREFUSED', 'connection to example.com:443'],
    ['http.get', () => requestOutcome((done) => http.get('http://example.com/', done)), 'ECONNREFUSED', 'connection to example.com:80'],
    ['https.get', () => requestOutcome((done) => https.get('https://ifconfig.me/ip', done)), 'ECONNREFUSED', 'connection to ifconfig.me:443'],
    ['fetch', () => fetch('https://api.ipify.org/'), 'fetch failed', 'connection to api.ipify.org:443'],
    [
      'a datagram',
      () => {
        const socket = dgram.createSocket('udp4');
        return new Promise((resolveSend, rejectSend) => socket.send('x', 53, '192.0.2.1', (error) => (socket.close(), error ? rejectSend(error) : resolveSend(null))));
      },
      'ECONNREFUSED',
      'datagram to 192.0.2.1:53',
    ],
  ])('refuses %s, naming what was asked for', async (_name, ask, failure, what) => {
    expect(await outcome(ask)).toBe(failure);
    expect(takeNetworkRefusals().map((refusal) => [refusal.what, refusal.test])).toEqual([[what, expect.stringContaining('refuses')]]);
  });

  it('lets loopback, names under .invalid and the loopback DNS stand-ins through', async () => {
    const resolverOnLoopback = new dns.promises.Resolver();
    resolverOnLoopback.setServers([resolver.address]);
    const answers = await Promise.all([
      outcome(() => fetch(local.url('/'))),
      outcome(() => fetch(local.url('/').replace('127.0.0.1', 'localhost'))),
      outcome(() => requestOutcome((done) => http.get(local.url('/'), done))),
      outcome(() => dns.promises.lookup('localhost')),
      outcome(() => dns.promises.lookup('portal.invalid')),
      outcome(() => fetch('https://portal.invalid/api')),
      outcome(async () => expect(await resolverOnLoopback.resolve4('app.example.com')).toEqual(['127.0.0.9'])),
    ]);
    expect(answers).toEqual(['ok', 'ok', 'ok', 'ok', 'ENOTFOUND', 'fetch failed', 'ok']);
    expect(takeNetworkRefusals()).toEqual([]);
  });

  it.each<[string, string[], NodeJS.ProcessEnv | undefined]>([
    ['inherits the environment', ['-e', "require('dns').lookup('example.com', () => {})"], undefined],
    ['is given an environment of its own', ['-e', "require('dns').lookup('example.com', () => {})"], {}],
    ['runs under the permission model, as plugins do', [PERMISSION_FLAG, '--no-warnings', '-e', "require('dns').lookup('example.com', () => {})"], {}],
  ])('hears the refusals of a Node process that %s', async (_name, args, env) => {
    const run = await runProgram(process.execPath, args, env ? { env } : {});
    expect(run).toEqual({ code: 0, output: '' });
    expect(takeNetworkRefusals().map((refusal) => [refusal.what, refusal.where])).toEqual([['lookup of "example.com"', expect.stringMatching(/^process \d+ \(node -e\)$/)]]);
  });

  it("gives a Chromium that Playwright starts the offline switches, and reports a page's outside request", async () => {
    const printed = await runProgram('/bin/sh', ['-c', 'printf "%s\\n" "$@"', 'chromium', '--remote-debugging-pipe']);
    expect(printed.output.trim().split('\n')).toEqual(['--remote-debugging-pipe', ...CHROMIUM_OFFLINE_ARGS]);

    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(local.url('/'));
      const failure = await page.evaluate(() => fetch('http://example.com/').then(() => 'answered', (error: Error) => error.message));
      expect(failure).toBe('Failed to fetch');
      expect(takeNetworkRefusals().map((refusal) => refusal.what)).toEqual(['page request for http://example.com/']);
    } finally {
      await browser.close();
    }
  });

  it('fails a test that asks for an outside name, naming the name and the test, and passes one that stays on loopback', async () => {
    // A run of its own, not under this run's guard: its workers install theirs from the setup file.
    const run = await runProgram('npx', ['vitest', 'run', '--config', join('test', 'fixtures', 'network-guard', 'vitest.config.ts')], { env: { ...process.env, NODE_OPTIONS: '' } });
    expect(run.code).toBe(1);
    expect(run.output).toContain('The test "asks for an outside name" in test/fixtures/network-guard/outside.fixture.ts reached outside loopback:');
    expect(run.output).toContain('- lookup of "example.com", asked by the test process');
    expect(run.output).toMatch(/1 failed.*1 passed/);
  });
});
