import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHttpShell, resolveDialogPath, type HttpShell } from './http-shell.js';
import { decodeMessage, encodeMessage, type ShellMessage } from '../contract/wire.js';
import type { ShellWindow } from './types.js';

let dir: string;
let shell: HttpShell;
let logLines: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvale-shell-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  logLines = [];
  shell = createHttpShell({
    userDataDir: join(dir, 'ud'),
    staticDir: dir,
    version: '1.0.0',
    isPackaged: false,
    browser: 'none',
    closeGraceMs: 150,
    log: (line) => logLines.push(line),
    print: () => {},
    exitProcess: () => {},
  });
  await shell.app.whenReady();
});

afterEach(async () => {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: shell.port, path, headers: { host: `127.0.0.1:${shell.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Client {
  ws: WebSocket;
  messages: ShellMessage[];
  next(predicate: (m: ShellMessage) => boolean): Promise<ShellMessage>;
  request(channel: string, payload?: unknown): Promise<ShellMessage>;
}

let requestId = 0;
function connect(windowId: number, overrides: { token?: string; origin?: string; host?: string } = {}): Promise<Client> {
  const host = overrides.host ?? `127.0.0.1:${shell.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge?window=${windowId}&token=${overrides.token ?? shell.token}`, {
    headers: { host },
    origin: overrides.origin ?? `http://${host}`,
  });
  const messages: ShellMessage[] = [];
  const waiters: Array<{ predicate: (m: ShellMessage) => boolean; resolve: (m: ShellMessage) => void }> = [];
  ws.on('message', (data) => {
    const message = decodeMessage<ShellMessage>((data as Buffer).toString('utf8'));
    messages.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.predicate(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  const client: Client = {
    ws,
    messages,
    next: (predicate) =>
      new Promise((resolve) => {
        const found = messages.find(predicate);
        if (found) return resolve(found);
        waiters.push({ predicate, resolve });
      }),
    request(channel, payload) {
      const id = ++requestId;
      ws.send(encodeMessage({ type: 'request', id, channel, payload }));
      return client.next((m) => m.type === 'answer' && m.id === id);
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('the page server', () => {
  it('serves the page with the token and sets the cookie that later requests use', async () => {
    const first = await get(`/?token=${shell.token}`);
    expect(first.status).toBe(200);
    expect(first.body).toContain('<title>page</title>');
    expect(String(first.headers['content-security-policy'])).toContain("script-src 'self'");
    const cookie = String((first.headers['set-cookie'] as string[])[0]).split(';')[0];
    expect((await get('/index.html', { cookie })).status).toBe(200);
  });

  it.each([
    ['no token', () => '/', {}],
    ['a wrong token', () => '/?token=wrong', {}],
    ['a foreign Host', () => `/?token=${shell.token}`, { host: 'evil.example:80' }],
    ['a path outside the page folder', () => `/..%2fsecret.txt?token=${shell.token}`, {}],
  ])('refuses %s with 403 and one log line without the token', async (_name, path, headers) => {
    const answer = await get(path(), headers);
    expect(answer.status).toBe(403);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).not.toContain(shell.token);
  });

  it.each([
    ['no token', { token: 'nope' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a foreign Host', { host: 'evil.example', origin: 'http://evil.example' }],
  ])('refuses a socket with %s', async (_name, overrides) => {
    const window = shell.createWindow({ width: 10, height: 10, title: 'Tarvale' });
    await expect(connect(window.id, overrides)).rejects.toThrow(/refused 403/);
    expect(logLines.some((line) => line.startsWith('shell refused'))).toBe(true);
  });
});

describe('requests, answers and events', () => {
  it('answers each request once, with the exact failure text of a thrown error', async () => {
    shell.handle('echo:bytes', (_event, payload) => payload);
    shell.handle('fail:plain', () => {
      throw new Error('Unknown server: x');
    });
    shell.handle('fail:validation', async () => {
      throw Object.assign(new Error('serverId is required'), { name: 'ValidationError', code: 'EVALIDATION' });
    });
    const window = shell.createWindow({ width: 10, height: 10, title: 'Tarvale' });
    const client = await connect(window.id);
    const bytes = Buffer.from([1, 2, 3, 255]);
    const echoed = (await client.request('echo:bytes', { data: bytes })) as { value: { data: Uint8Array } };
    expect(Buffer.from(echoed.value.data).equals(bytes)).toBe(true);
    expect(await client.request('fail:plain')).toMatchObject({ ok: false, error: "Error invoking remote method 'fail:plain': Error: Unknown server: x" });
    expect(await client.request('fail:validation')).toMatchObject({
      ok: false,
      error: "Error invoking remote method 'fail:validation': ValidationError: serverId is required",
    });
    expect(await client.request('no:such')).toMatchObject({ ok: false });
    client.ws.close();
  });

  it('hands the handler its calling window and delivers events in send order', async () => {
    const window = shell.createWindow({ width: 10, height: 10, title: 'Tarvale', query: { terminal: '1', serverId: 'a' } });
    let sender: unknown;
    shell.handle('who', (event) => {
      sender = event.sender;
      return true;
    });
    const client = await connect(window.id);
    const hello = await client.next((m) => m.type === 'hello');
    expect(hello).toMatchObject({ windowId: window.id, query: { terminal: '1', serverId: 'a' } });
    await client.request('who');
    expect(sender).toBe(window);
    for (let i = 0; i < 50; i++) window.send('tick', i);
    await client.next((m) => m.type === 'event' && m.payload === 49);
    expect(client.messages.filter((m) => m.type === 'event').map((m) => (m as { payload: number }).payload)).toEqual([...Array(50).keys()]);
    client.ws.close();
  });
});

describe('window lifetime', () => {
  it('keeps a window across a reload and closes it when its page stays away', async () => {
    const closed: string[] = [];
    shell.app.on('window-all-closed', () => closed.push('all'));
    const window = shell.createWindow({ width: 10, height: 10, title: 'Tarvale' });
    window.on('closed', () => closed.push('window'));
    const first = await connect(window.id);
    first.ws.close();
    await new Promise((r) => setTimeout(r, 50));
    const second = await connect(window.id);
    await new Promise((r) => setTimeout(r, 250));
    expect(window.isDestroyed()).toBe(false);
    second.ws.close();
    await new Promise((r) => setTimeout(r, 300));
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toEqual(['window', 'all']);
  });

  it('shows a message box in the window and resolves with the chosen button', async () => {
    const window = shell.createWindow({ width: 10, height: 10, title: 'Tarvale' });
    const answer = shell.dialog.showMessageBox(window, { message: 'Migrate?', buttons: ['Migrate now', 'Skip for now'] });
    const client = await connect(window.id);
    const dialog = (await client.next((m) => m.type === 'dialog')) as { dialogId: number };
    client.ws.send(encodeMessage({ type: 'dialog-result', dialogId: dialog.dialogId, result: { response: 1 } }));
    await expect(answer).resolves.toEqual({ response: 1 });
    client.ws.close();
  });

  it('answers a dialog with its cancel result when no window exists', async () => {
    await expect(shell.dialog.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    shell.dialog.showErrorBox('Tarvale — Startup Error', 'boom');
    expect(logLines).toContain('error box "Tarvale — Startup Error": boom');
  });
});

describe('quitting', () => {
  it('runs before-quit then will-quit once, and a veto stops it', async () => {
    const order: string[] = [];
    let veto = true;
    shell.app.on('before-quit', (event) => {
      order.push('before');
      if (veto) event.preventDefault();
    });
    shell.app.on('will-quit', () => order.push('will'));
    shell.app.quit();
    veto = false;
    shell.app.quit();
    shell.app.quit();
    expect(order).toEqual(['before', 'before', 'will']);
  });
});

describe('file dialogs and page work', () => {
  it.each([
    ['an absolute path', '/tmp/a.png', '/tmp/a.png'],
    ['a bare name', 'shot.png', '/home/op/shot.png'],
    ['a relative folder', 'pics/../shot.png', '/home/op/shot.png'],
    ['the home sign', '~/pics/a.png', '/home/op/pics/a.png'],
  ])('resolves %s from the home folder', (_name, typed, expected) => {
    expect(resolveDialogPath(typed, '/home/op')).toBe(expected);
  });

  it('answers a save dialog with an absolute path, and an empty answer with none', async () => {
    const window = shell.createWindow({ width: 10, height: 10, title: 'Tarvale' });
    const client = await connect(window.id);
    const answer = (result: unknown) =>
      client.next((m) => m.type === 'dialog').then((dialog) => {
        client.ws.send(encodeMessage({ type: 'dialog-result', dialogId: (dialog as { dialogId: number }).dialogId, result }));
        client.messages.length = 0;
      });
    const saved = shell.dialog.showSaveDialog(window, { title: 'Save screenshot' });
    await answer({ canceled: false, filePath: 'shot.png' });
    await expect(saved).resolves.toEqual({ canceled: false, filePath: join(shell.app.getPath('home'), 'shot.png') });
    const cancelled = shell.dialog.showSaveDialog(window, {});
    await answer({ canceled: false, filePath: '' });
    await expect(cancelled).resolves.toEqual({ canceled: false });
    client.ws.close();
  });

  it('has the page draw an HTML document and hands back its bytes', async () => {
    const window = shell.createWindow({ width: 10, height: 10, title: 'Tarvale' });
    const client = await connect(window.id);
    const drawn = shell.renderHtml(window, { html: '<p>card</p>', width: 760, height: 420 });
    const work = (await client.next((m) => m.type === 'work')) as { workId: number; kind: string; options: unknown };
    expect(work).toMatchObject({ kind: 'render-html', options: { html: '<p>card</p>', width: 760, height: 420 } });
    client.ws.send(encodeMessage({ type: 'work-result', workId: work.workId, ok: true, value: new Uint8Array([1, 2]) }));
    expect([...(await drawn)]).toEqual([1, 2]);
    client.ws.close();
  });

  it('tells the back end about a page that connects without a live window', async () => {
    const adopted: ShellWindow[] = [];
    shell.onWindowAdopted((window) => adopted.push(window));
    const known = shell.createWindow({ width: 10, height: 10, title: 'Tarvale' });
    const first = await connect(known.id);
    const stray = await connect(999);
    await stray.next((m) => m.type === 'hello');
    expect(adopted.map((window) => window.id)).not.toContain(known.id);
    expect(adopted).toHaveLength(1);
    first.ws.close();
    stray.ws.close();
  });
});
