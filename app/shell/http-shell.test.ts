import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHttpShell, resolveDialogPath, type HttpShell, type HttpShellOptions } from './http-shell.js';
import type { RestartHandoff } from './restart-handoff.js';
import type { ShellWindow } from './types.js';
import type { LaunchedProcess } from './window-launcher.js';
import { decodeShellFrame, encodeMessage, type ShellMessage } from '../contract/wire.js';
import { broadcastTo } from '../core/channel-frame.js';

let dir: string;
let shell: HttpShell;
/**
 * Both lists are replaced before each test. The callbacks in `makeShell` look the variables up
 * when they are called, so all shells of one test write into the same two lists.
 */
let logLines: string[];
let printed: string[];
const shells: HttpShell[] = [];

/**
 * Overrides are spread last and so win over the defaults. Shells of one test share the data folder
 * `ud` unless told otherwise, which is what lets a second shell find what the first one stored.
 * The 150 ms of `closeGraceMs` is the figure the sleeps in the window lifetime tests are measured
 * against.
 */
function makeShell(overrides: Partial<HttpShellOptions> = {}): HttpShell {
  const made = createHttpShell({
    userDataDir: join(dir, 'ud'),
    staticDir: dir,
    version: '1.0.0',
    isPackaged: false,
    browser: 'none',
    // Documents are drawn by the page here; the off-screen renderer has tests of its own.
    offscreenChromium: null,
    closeGraceMs: 150,
    log: (line) => logLines.push(line),
    print: (line) => printed.push(line),
    // Ending the process would end the test run, so the exit does nothing here; the tests about
    // quitting pass a recorder instead.
    exitProcess: () => {},
    ...overrides,
  });
  shells.push(made);
  return made;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvale-shell-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'favicon.ico'), 'ico');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  logLines = [];
  printed = [];
  shell = makeShell();
  // The tests connect to the shell's port straight away, so none may begin until the shell has
  // reported that it is ready.
  await shell.app.whenReady();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its shells, so the next test starts
  // with none. They are closed before the folder goes because their data folder lies in it. A test
  // may have closed its shell already, so `close` has to bear a second call.
  for (const made of shells.splice(0)) await made.close();
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pathOf = (url: string) => url.replace(/^http:\/\/127\.0\.0\.1:\d+/, '');

interface Answer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
}

/**
 * Sends the path exactly as given, so "..%2f" or a leading "//" reaches the server unnormalised.
 * The caller's headers come after the default Host and can replace it, while the connection still
 * goes to 127.0.0.1. A refusal resolves with its status like any other answer; a connection error
 * rejects.
 */
function get(path: string, headers: Record<string, string> = {}, target: HttpShell = shell): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: target.port, path, headers: { host: `127.0.0.1:${target.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the page once with a launch code and answers the session cookie it set. */
async function sessionCookie(target: HttpShell = shell): Promise<string> {
  // A launch code can be spent once, so a new address is asked for on each call instead of keeping
  // one.
  const answer = await get(pathOf(target.pageUrl()), {}, target);
  expect(answer.status).toBe(200);
  // Keeps the part before the first semicolon, the `name=value` pair. The attributes after it,
  // such as HttpOnly, belong to the answer and have no place in a request's Cookie header.
  return String((answer.headers['set-cookie'] as string[])[0]).split(';')[0];
}

interface Client {
  ws: WebSocket;
  messages: ShellMessage[];
  /**
   * The listener behind this is attached when the client is built, so a close that comes before a
   * test awaits it is still seen.
   */
  closed: Promise<{ code: number; reason: string }>;
  next(predicate: (m: ShellMessage) => boolean): Promise<ShellMessage>;
  request(channel: string, payload?: unknown): Promise<ShellMessage>;
}

/**
 * One counter serves all clients and runs on across the tests, so two requests sent through
 * `client.request` never share an id.
 */
let requestId = 0;
/**
 * Opens a window's socket as its page would, fetching a session cookie first unless one is given.
 * Origin follows `host` by default, so a test that changes the host alone still sends a matching
 * pair. The promise resolves once the socket is open, which can be before the greeting arrives,
 * and rejects when the server refuses the upgrade.
 */
function connect(windowId: number, overrides: { cookie?: string; origin?: string; host?: string; target?: HttpShell } = {}): Promise<Client> {
  const target = overrides.target ?? shell;
  const host = overrides.host ?? `127.0.0.1:${target.port}`;
  const open = async () => {
    const cookie = overrides.cookie ?? (await sessionCookie(target));
    return new WebSocket(`ws://127.0.0.1:${target.port}/bridge?window=${windowId}`, { headers: { host, cookie }, origin: overrides.origin ?? `http://${host}` });
  };
  return open().then((ws) => {
    const messages: ShellMessage[] = [];
    const waiters: Array<{ predicate: (m: ShellMessage) => boolean; resolve: (m: ShellMessage) => void }> = [];
    // Attached before the caller gets the client, because the greeting may follow the opening at
    // once and would otherwise be lost.
    ws.on('message', (data, isBinary) => {
      // The socket library delivers text frames as bytes too, so the flag decides whether the
      // decoder is given a string or the raw buffer.
      const message = decodeShellFrame(isBinary ? (data as Buffer) : (data as Buffer).toString('utf8'));
      messages.push(message);
      // Walks over a copy because a matched waiter is removed from the list on the way; removing
      // from the list being walked would skip the one behind it. One message may settle several
      // waiters.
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
      closed: new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }))),
      next: (predicate) =>
        new Promise((resolve) => {
          // Messages already received are searched first, and the earliest match wins even if it
          // was returned before, since nothing is taken out of the list. A predicate must
          // therefore be narrow enough to tell a new message from an older one. There is no time
          // limit here: a message that does not come shows up as a timed-out test.
          const found = messages.find(predicate);
          if (found) return resolve(found);
          waiters.push({ predicate, resolve });
        }),
      request(channel, payload) {
        // The answer is matched by id, so overlapping requests on one socket cannot take each
        // other's. A failed request resolves as well, with `ok` false, which is why the tests look
        // at the answer instead of expecting a rejection.
        const id = ++requestId;
        ws.send(encodeMessage({ type: 'request', id, channel, payload }));
        return client.next((m) => m.type === 'answer' && m.id === id);
      },
    };
    return new Promise<Client>((resolve, reject) => {
      ws.once('open', () => resolve(client));
      // Raised when the server answers the upgrade with an ordinary HTTP response. Putting the
      // status into the error lets a test tell a refusal, "refused 403", from a broken connection.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
  });
}

/**
 * The options are the same on every call, and the early-window test relies on that: it prepares a
 * window with these very values and expects the next call here to return it.
 */
const mainWindow = (target: HttpShell = shell) => target.createWindow({ width: 10, height: 10, title: 'Tarvale' });

describe('the page server', () => {
  it('exchanges a launch code once for an HttpOnly session cookie that later requests use', async () => {
    const address = pathOf(shell.pageUrl());
    const first = await get(address);
    expect(first.status).toBe(200);
    expect(first.body).toContain('<title>page</title>');
    expect(String(first.headers['content-security-policy'])).toContain("script-src 'self'");
    const setCookie = String((first.headers['set-cookie'] as string[])[0]);
    expect(setCookie).toMatch(new RegExp(`^tarvale_session_${shell.port}=`));
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    const cookie = setCookie.split(';')[0];
    expect((await get('/app.js', { cookie })).status).toBe(200);
    // The code in this address is spent by now, but the cookie carries the request, so reloading
    // the page under its first address works.
    expect((await get(address, { cookie })).status).toBe(200);

    // The spent code alone opens nothing; the page says so and a fresh address is printed.
    const again = await get(address);
    expect(again.status).toBe(403);
    expect(again.body).toContain('This Tarvale address is no longer valid');
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(printed.at(-1)).toMatch(/^Tarvale window "Tarvale": http:\/\/127\.0\.0\.1:\d+\/\?code=/);
    // Splitting at a colon followed by a space separates the title from the address, whose own
    // colons have no space after them. The printed address must carry a new code, as the old one
    // would only be refused again.
    expect(pathOf(printed.at(-1)!.split(': ')[1])).not.toBe(address);
  });

  it('lets a launch code expire unused', async () => {
    const quick = makeShell({ launchCodeTtlMs: 30 });
    await quick.app.whenReady();
    const address = pathOf(quick.pageUrl());
    // 80 ms is well past the 30 ms lifetime, and the code has not been used before, so the refusal
    // below comes from its age and not from its being spent.
    await sleep(80);
    expect((await get(address, {}, quick)).status).toBe(403);
  });

  // The paths are functions because the table is built before `beforeEach` has made a shell to
  // ask. The last three rows join a bad path to a valid code: `slice(1)` drops the slash of
  // "/?code=a", giving for example "/%E0%A4%A?code=a". That way the path is refused and not a
  // missing session. Text that cannot be read as a path gives 400, the other refusals 403.
  it.each([
    ['no code', () => '/', {}, 403],
    ['a wrong code', () => '/?code=wrong', {}, 403],
    ['an asset without the session', () => '/app.js', {}, 403],
    ['a foreign Host', () => pathOf(shell.pageUrl()), { host: 'evil.example:80' }, 403],
    ['a path outside the page folder', () => `/..%2fsecret.txt${pathOf(shell.pageUrl()).slice(1)}`, {}, 403],
    ['a malformed escape', () => `/%E0%A4%A${pathOf(shell.pageUrl()).slice(1)}`, {}, 400],
    ['an address that is not a path', () => `//evil.example/${pathOf(shell.pageUrl()).slice(1)}`, {}, 400],
  ])('refuses %s with one log line that carries no secret', async (_name, path, headers, status) => {
    const url = path();
    const answer = await get(url, headers);
    expect(answer.status).toBe(status);
    expect(logLines).toHaveLength(1);
    // The base address is there just to make the parser accept a bare path. Even for the
    // "//evil.example/" row, where the parser takes that name as the host, the query is still
    // found and its code compared with the log line.
    const code = new URL(url, 'http://x').searchParams.get('code');
    if (code) expect(logLines[0]).not.toContain(code);
  });

  it('serves the icon to anyone on its own host and tells a page whether its session holds', async () => {
    // Sent with neither code nor cookie. The malformed-frame tests use the same request as a sign
    // that the server is still alive.
    expect((await get('/favicon.ico')).status).toBe(200);
    const cookie = await sessionCookie();
    expect((await get('/shell-status', { cookie })).status).toBe(204);
    expect((await get('/shell-status', { cookie: 'tarvale_session_1=nope' })).status).toBe(403);
  });

  // Each row spoils one thing and `connect` fills in valid values for the rest. The foreign Host
  // comes with an Origin to match, so a check that merely compared the two with each other would
  // let it through.
  it.each([
    ['no session', { cookie: 'x=1' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a foreign Host', { host: 'evil.example', origin: 'http://evil.example' }],
  ])('refuses a socket with %s', async (_name, overrides) => {
    const window = mainWindow();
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
    // This handler is async and rejects, while the others throw directly; both ways must end in
    // the same kind of answer.
    shell.handle('fail:validation', async () => {
      throw Object.assign(new Error('serverId is required'), { name: 'ValidationError', code: 'EVALIDATION' });
    });
    shell.handle('fail:ssh', () => {
      throw Object.assign(new Error('Host unreachable'), { category: 'network', hint: 'Check the address.' });
    });
    shell.handle('fail:sudo', () => {
      throw Object.assign(new Error('sudo: a password is required'), { code: 'ESUDO_NEED_PASSWORD' });
    });
    shell.handle('fail:coded', () => {
      throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
    });
    // Reading a property of null raises a genuine TypeError, which has to be reported as
    // `internal`, apart from the failures a handler raises on purpose.
    shell.handle('fail:bug', () => (null as unknown as { x: number }).x);
    const window = mainWindow();
    const client = await connect(window.id);
    const bytes = Buffer.from([1, 2, 3, 255]);
    const echoed = (await client.request('echo:bytes', { data: bytes })) as { value: { data: Uint8Array } };
    expect(Buffer.from(echoed.value.data).equals(bytes)).toBe(true);
    // The text is built from the channel, the error's name and its message, in that order. The
    // name is taken from the error itself, so the next case reads "ValidationError:" where this
    // one reads "Error:".
    expect(await client.request('fail:plain')).toMatchObject({ ok: false, error: "Error invoking remote method 'fail:plain': Error: Unknown server: x", kind: 'failed' });
    expect(await client.request('fail:validation')).toMatchObject({
      ok: false,
      error: "Error invoking remote method 'fail:validation': ValidationError: serverId is required",
      kind: 'validation',
    });
    expect(await client.request('no:such')).toMatchObject({ ok: false, kind: 'unavailable' });
    expect(await client.request('fail:ssh')).toMatchObject({ ok: false, error: "Error invoking remote method 'fail:ssh': Error: Host unreachable", kind: 'ssh', category: 'network' });
    expect(await client.request('fail:bug')).toMatchObject({ ok: false, error: expect.stringContaining('TypeError: '), kind: 'internal' });
    // A privileged command's code crosses beside the text; other codes stay behind.
    expect(await client.request('fail:sudo')).toEqual({
      type: 'answer',
      id: expect.any(Number),
      ok: false,
      error: "Error invoking remote method 'fail:sudo': Error: sudo: a password is required",
      kind: 'failed',
      code: 'ESUDO_NEED_PASSWORD',
    });
    expect(await client.request('fail:coded')).not.toHaveProperty('code');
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
    // Shell and test run in one process, so the handler's `sender` can be compared by identity
    // with the window the test created.
    expect(sender).toBe(window);
    // The sends are not awaited one by one. Waiting for the last payload, 49, and then comparing
    // the whole list with 0 to 49 shows lost, doubled and reordered events alike.
    for (let i = 0; i < 50; i++) window.send('tick', i);
    await client.next((m) => m.type === 'event' && m.payload === 49);
    expect(client.messages.filter((m) => m.type === 'event').map((m) => (m as { payload: number }).payload)).toEqual([...Array(50).keys()]);
    client.ws.close();
  });

  it('sends the events of one `together` to each page as one message, in order, with bytes and other messages in their place', async () => {
    const windows = [mainWindow(), shell.createWindow({ width: 10, height: 10, title: 'Tool', query: { tool: 'x' } })];
    const clients = await Promise.all(windows.map((window) => connect(window.id)));
    await Promise.all(clients.map((client) => client.next((m) => m.type === 'hello')));
    // Remembers how many messages came with the connection, the greeting among them, so the
    // comparison below can cut them off and start at the first event of this test.
    const seen = clients.map((client) => client.messages.length);
    shell.together(() => {
      for (const window of windows) window.send('first', 1);
      windows[0].send('second', 2);
      // A byte frame is not joined: what was held goes ahead of it.
      windows[0].send('bytes', new Uint8Array([7]));
      windows[0].send('third', 3);
      windows[1].send('alone', 4);
    });
    // Sent after `together` has returned, as an end mark: once it arrives, everything sent to the
    // first page before it has arrived too.
    windows[0].send('after', 5);
    await clients[0].next((m) => m.type === 'event' && m.channel === 'after');
    await clients[1].next((m) => m.type === 'batch');
    const shape = (message: ShellMessage): unknown =>
      message.type === 'batch' ? message.messages.map(shape) : message.type === 'event' ? message.channel : message.type;
    // For the first page "first" and "second" are held and leave as one batch when the byte frame
    // comes. "third" is then held alone and goes out as a plain event, not as a batch of one. The
    // second page had no bytes in between, so its two events stay together.
    expect(clients[0].messages.slice(seen[0]).map(shape)).toEqual([['first', 'second'], 'bytes', 'third', 'after']);
    expect(clients[1].messages.slice(seen[1]).map(shape)).toEqual([['first', 'alone']]);
    for (const client of clients) client.ws.close();
  });
});

describe('broadcasts', () => {
  it('hands every window the event as it stood when broadcast, text and bytes alike', async () => {
    const windows = [mainWindow(), shell.createWindow({ width: 10, height: 10, title: 'Tool', query: { tool: 'x' } })];
    const clients = await Promise.all(windows.map((window) => connect(window.id)));
    await Promise.all(clients.map((client) => client.next((m) => m.type === 'hello')));
    const payload = { round: 1, bytes: new Uint8Array([1, 2, 3]) };
    broadcastTo(windows, 'status:update' as never, payload as never);
    // The same object is changed right after the broadcast, before either page can have read
    // anything. The first event must still show round 1 with bytes 1, 2, 3, so the payload has to
    // be fixed during the call and not when the frame is sent.
    payload.round = 2;
    payload.bytes = new Uint8Array([4]);
    broadcastTo(windows, 'status:update' as never, payload as never);
    for (const client of clients) {
      await client.next((m) => m.type === 'event' && (m.payload as { round: number }).round === 2);
      const heard = client.messages.filter((m) => m.type === 'event').map((m) => m.payload as { round: number; bytes: Uint8Array });
      expect(heard.map(({ round, bytes }) => [round, [...bytes]])).toEqual([
        [1, [1, 2, 3]],
        [2, [4]],
      ]);
      client.ws.close();
    }
  });
});

describe('malformed frames', () => {
  // Gives nested empty lists as text: `deep(3)` is "[[[]]]". The frames here are written by hand
  // so that they reach the server without passing through the encoder first.
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // Far from the ids `client.request` uses.
  const RAW_ID = 999_999;
  // `payload` is pasted in as raw JSON, not encoded, so a string must bring its own quotes, as the
  // oversized row does.
  const request = (payload: string) => `{"type":"request","id":${RAW_ID},"channel":"echo","payload":${payload}}`;
  // The limit is 65,536 bytes. The oversized row carries 71,680 letters and exceeds it, while
  // 10,000 levels take 20,000 characters and fit, so that row is refused for its depth and not for
  // its size.
  const small = () => makeShell({ maxFrameBytes: 64 * 1024 });

  // A row expects either an answer or a close. The rows that expect an answer carry a usable
  // request id to reply to; the others end the connection with a code and a reason that the page
  // can read.
  it.each<[string, string | Buffer, { answer?: RegExp; close?: [number, RegExp] }]>([
    ['the text null', 'null', { close: [1008, /must be a JSON object/] }],
    ['a number', '42', { close: [1008, /must be a JSON object/] }],
    ['a list', '[1,2]', { close: [1008, /must be a JSON object/] }],
    ['text that is not JSON', '{"type":', { close: [1007, /not JSON/] }],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), { close: [1007, /not valid UTF-8/] }],
    ['an unknown message type', '{"type":"teleport"}', { close: [1008, /Unknown message type/] }],
    ['a request without an id', '{"type":"request","channel":"echo"}', { close: [1008, /whole-number id/] }],
    ['a request without a channel', `{"type":"request","id":${RAW_ID},"channel":5}`, { answer: /names no channel/ }],
    ['a payload nested 5,000 deep', request(deep(5000)), { answer: /nested more than 64 levels deep/ }],
    ['a payload nested 10,000 deep', request(deep(10_000)), { answer: /nested more than 64 levels deep/ }],
    ['a frame over the size limit', request(`"${'x'.repeat(70 * 1024)}"`), { close: [1009, /.*/] }],
    ['a storage change that is no text', '{"type":"storage","changes":{"ui:theme":1}}', { close: [1008, /texts or null/] }],
  ])('%s gets an answer or a reasoned close, and the process goes on', async (_name, frame, expected) => {
    const target = small();
    await target.app.whenReady();
    target.handle('echo', (_event, payload) => payload);
    const client = await connect(mainWindow(target).id, { target });
    await client.next((m) => m.type === 'hello');
    // A Buffer would go out as a binary frame by default. Forcing text is what makes the invalid
    // UTF-8 row test the reading of text.
    client.ws.send(frame, { binary: false });
    if (expected.answer) {
      const answer = (await client.next((m) => m.type === 'answer' && m.id === RAW_ID)) as { ok: boolean; error: string; kind?: string };
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(expected.answer);
      // The request itself was refused, so the page reads it as a refusal, not as a fault.
      expect(answer.kind).toBe('validation');
      // The connection keeps working.
      expect(await client.request('echo', { fine: true })).toMatchObject({ ok: true, value: { fine: true } });
      client.ws.close();
    } else {
      const [code, reason] = expected.close!;
      const closed = await client.closed;
      expect(closed.code).toBe(code);
      expect(closed.reason).toMatch(reason);
    }
    // And the server still serves.
    expect((await get('/favicon.ico', {}, target)).status).toBe(200);
  });

  it('keeps what a page stores for the documents of a later run on the same data folder', async () => {
    shell.handle('echo', (_event, payload) => payload);
    const client = await connect(mainWindow().id);
    await client.next((m) => m.type === 'hello');
    // Written into the page unescaped, this value would end the data block early and start a
    // script of its own. The test wants it to come back unchanged through JSON while its raw form
    // is absent from the page.
    const hostile = '</script><script>alert(1)</script>';
    client.ws.send(JSON.stringify({ type: 'storage', changes: { 'ui:themeMode': 'light', 'ui:seenWelcome': '1', 'urlsView:layout': hostile } }));
    client.ws.send(JSON.stringify({ type: 'storage', changes: { 'ui:seenWelcome': null } }));
    // Frames are handled in order: once this is answered, both changes are in.
    await client.request('echo', 1);
    client.ws.close();
    // The first shell is closed before the second is made on the same folder, which makes the
    // second a later run and not a rival.
    await shell.close();

    const later = makeShell();
    await later.app.whenReady();
    const page = await get(pathOf(later.pageUrl()), {}, later);
    const data = /<script type="application\/json" id="tarvale-page-storage">(.*?)<\/script>/.exec(page.body);
    // A removed key is kept as null instead of disappearing, so a later page can tell "removed"
    // from "never stored".
    expect(JSON.parse(data![1])).toEqual({ 'ui:themeMode': 'light', 'ui:seenWelcome': null, 'urlsView:layout': hostile });
    expect(page.body).not.toContain(hostile);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(join(dir, 'ud', 'page-storage.json')).mode & 0o777).toBe(0o600);
  });

  it('never lets a payload key set the prototype', async () => {
    shell.handle('creds:hasPassword', (_event, payload) => {
      const record = payload as Record<string, unknown>;
      return { inherited: record.serverId ?? null, plain: Object.getPrototypeOf(record) === Object.prototype };
    });
    const client = await connect(mainWindow().id);
    // The key has to be sent as JSON text, since `__proto__` in an object literal would set the
    // prototype of the test's own object and not be sent as a key. The replacement changes the
    // first "echo", which is the channel name.
    client.ws.send(request('{"__proto__":{"serverId":"x"}}').replace('"echo"', '"creds:hasPassword"'));
    expect(await client.next((m) => m.type === 'answer' && m.id === RAW_ID)).toMatchObject({ ok: true, value: { inherited: null, plain: true } });
    client.ws.close();
  });
});

describe('window lifetime', () => {
  it('keeps a window across a reload and closes it when its page stays away', async () => {
    const closed: string[] = [];
    shell.app.on('window-all-closed', () => closed.push('all'));
    const window = mainWindow();
    window.on('closed', () => closed.push('window'));
    const cookie = await sessionCookie();
    const first = await connect(window.id, { cookie });
    first.ws.close();
    // 50 ms is inside the 150 ms of grace, so the second connection counts as a reload. The 250 ms
    // that follow outlast the grace begun by the first close, and the window must still be there.
    await sleep(50);
    const second = await connect(window.id, { cookie });
    await sleep(250);
    expect(window.isDestroyed()).toBe(false);
    second.ws.close();
    await sleep(300);
    expect(window.isDestroyed()).toBe(true);
    // The order matters: the window reports its own closing before the application hears that none
    // is left.
    expect(closed).toEqual(['window', 'all']);
    expect(printed).toContain('The last Tarvale window was closed.');
  });

  it('lets a second tab take a window over; the first says so and takes it back when the second goes', async () => {
    shell.handle('ping', () => 'pong');
    const window = mainWindow();
    const cookie = await sessionCookie();
    const first = await connect(window.id, { cookie });
    await first.next((m) => m.type === 'hello');
    const second = await connect(window.id, { cookie });
    await second.next((m) => m.type === 'hello');
    await first.next((m) => m.type === 'replaced');

    // The tab that was pushed aside keeps its socket and gets a refusal it can show, instead of
    // being cut off or left without an answer.
    expect(await first.request('ping')).toMatchObject({ ok: false, error: expect.stringContaining('This window is open in another tab.') });
    expect(await second.request('ping')).toMatchObject({ ok: true, value: 'pong' });
    window.send('tick', 1);
    await second.next((m) => m.type === 'event');
    expect(first.messages.some((m) => m.type === 'event')).toBe(false);

    second.ws.close();
    await first.next((m) => m.type === 'resume');
    // Longer than the 150 ms of grace, so a countdown begun when the second tab closed would have
    // ended the window by now.
    await sleep(250);
    // The first tab is still open, so the window is too.
    expect(window.isDestroyed()).toBe(false);
    first.ws.close();
    await sleep(300);
    expect(window.isDestroyed()).toBe(true);
  });

  it('lets no window whose page never came keep the application open after its last page closed', async () => {
    const waiting = makeShell({ pageWaitMs: 200 });
    await waiting.app.whenReady();
    const closed: string[] = [];
    waiting.app.on('window-all-closed', () => closed.push('all'));
    const main = mainWindow(waiting);
    const page = await connect(main.id, { target: waiting });
    // Offered to the user, never opened.
    const blocked = waiting.createWindow({ width: 10, height: 10, title: 'Terminal: web — Tarvale', query: { terminal: '1', serverId: 'web' } });
    page.ws.close();
    // Covers both the 150 ms of grace for the page that left and the 200 ms a window may wait for
    // a page that has not come. "all" must be reported once, although two windows end.
    await sleep(400);
    expect(main.isDestroyed()).toBe(true);
    expect(blocked.isDestroyed()).toBe(true);
    expect(closed).toEqual(['all']);
  });

  it('keeps waiting for the first page however long the user takes', async () => {
    const waiting = makeShell({ pageWaitMs: 50 });
    await waiting.app.whenReady();
    const main = mainWindow(waiting);
    // Four times `pageWaitMs`, and the window still stands: before any page has connected, that
    // limit does not close it.
    await sleep(200);
    expect(main.isDestroyed()).toBe(false);
    const page = await connect(main.id, { target: waiting });
    await page.next((m) => m.type === 'hello');
    page.ws.close();
  });

  it('opens a window ahead of the back end, whose page waits for its greeting and then gets its answers', async () => {
    const early = shell.prepareWindow({ width: 10, height: 10, title: 'Tarvale' });
    expect(printed).toEqual([expect.stringMatching(/^Tarvale window "Tarvale": http:\/\/127\.0\.0\.1:\d+\/\?window=1&code=/)]);
    const page = await connect(early.id);
    // Sent before the greeting (and before its channel exists): kept, not lost nor refused.
    const asked = page.request('echo', 'early');
    await sleep(100);
    expect(page.messages).toEqual([]);
    // The back end registers its channels, then asks for its main window: it gets the early one.
    shell.handle('echo', (_event, payload) => payload);
    const main = mainWindow();
    expect(main).toBe(early);
    expect(await page.next((m) => m.type === 'hello')).toMatchObject({ windowId: early.id });
    expect(await asked).toMatchObject({ ok: true, value: 'early' });
    expect(await page.request('echo', 'hi')).toMatchObject({ ok: true, value: 'hi' });
    // Claimed once: another window with the same options is a window of its own, opened anew.
    expect(mainWindow().id).not.toBe(early.id);
    // One line for the early window and one for the later window. Claiming the early one printed
    // nothing, as its address had been given out already.
    expect(printed).toHaveLength(2);
    page.ws.close();
  });

  it('lets the tab that holds a window reload without handing the window to a pushed-aside tab', async () => {
    const window = mainWindow();
    const cookie = await sessionCookie();
    const first = await connect(window.id, { cookie });
    const second = await connect(window.id, { cookie });
    await first.next((m) => m.type === 'replaced');
    second.ws.close();
    await sleep(50);
    const reloaded = await connect(window.id, { cookie });
    await reloaded.next((m) => m.type === 'hello');
    // Long enough for a delayed hand-back to show itself. The parked tab must not hear `resume`
    // during the short gap, and the reloaded tab must not be replaced afterwards.
    await sleep(1800);
    expect(first.messages.some((m) => m.type === 'resume')).toBe(false);
    expect(reloaded.messages.some((m) => m.type === 'replaced')).toBe(false);
    first.ws.close();
    reloaded.ws.close();
  });

  it('keeps the window open while the tab that holds it stays, when the parked one closes', async () => {
    const window = mainWindow();
    const cookie = await sessionCookie();
    const first = await connect(window.id, { cookie });
    const second = await connect(window.id, { cookie });
    await first.next((m) => m.type === 'replaced');
    first.ws.close();
    // Twice the grace period, so a countdown wrongly begun by the parked tab's closing would have
    // destroyed the window.
    await sleep(300);
    expect(window.isDestroyed()).toBe(false);
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
    second.ws.close();
  });

  it('shows a message box in the window and resolves with the chosen button', async () => {
    const window = mainWindow();
    // Asked before any page is connected, so the dialog has to be kept and shown to the page that
    // comes. `response` is the position in `buttons`: 1 stands for "Skip for now".
    const answer = shell.dialog.showMessageBox(window, { message: 'Migrate?', buttons: ['Migrate now', 'Skip for now'] });
    const client = await connect(window.id);
    const dialog = (await client.next((m) => m.type === 'dialog')) as { dialogId: number };
    client.ws.send(encodeMessage({ type: 'dialog-result', dialogId: dialog.dialogId, result: { response: 1 } }));
    await expect(answer).resolves.toEqual({ response: 1 });
    client.ws.close();
  });

  it('answers a dialog with its cancel result when no window exists', async () => {
    // With no window there is nobody to ask, so the call must settle by itself; otherwise the
    // caller would wait for good. The error box has no page to appear in either and ends up in the
    // log.
    await expect(shell.dialog.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    shell.dialog.showErrorBox('Tarvale — Startup Error', 'boom');
    expect(logLines).toContain('error box "Tarvale — Startup Error": boom');
  });
});

describe('quitting and restarting', () => {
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
    // The first call is vetoed and leaves one "before". The second goes through and adds "before"
    // and "will". The third finds the quit already done and adds nothing.
    expect(order).toEqual(['before', 'before', 'will']);
  });

  it('tells its pages it is shutting down when it quits', async () => {
    const exits: number[] = [];
    const quitting = makeShell({ exitProcess: (code) => exits.push(code) });
    await quitting.app.whenReady();
    const client = await connect(mainWindow(quitting).id, { target: quitting });
    quitting.app.quit();
    expect(await client.closed).toEqual({ code: 1001, reason: 'shutting down' });
    // Polled because the exit may come a moment after the page has seen its socket close.
    await expect.poll(() => exits).toEqual([0]);
  });

  it('hands the port, the session and the windows to the next back end, whose pages come back to the same windows', async () => {
    const handed: RestartHandoff[] = [];
    const exits: number[] = [];
    const first = makeShell({ relaunch: async (handoff) => void handed.push(handoff), exitProcess: (code) => exits.push(code) });
    await first.app.whenReady();
    const main = mainWindow(first);
    const terminal = first.createWindow({ width: 900, height: 560, title: 'Terminal: web — Tarvale', query: { terminal: '1', serverId: 'web' } });
    const cookie = await sessionCookie(first);
    const page = await connect(main.id, { cookie, target: first });
    first.app.relaunch();
    first.app.exit(0);
    // The code and reason differ from those of a plain quit, so a page can tell a restart, after
    // which it should come back, from the end of the application.
    expect(await page.closed).toEqual({ code: 1012, reason: 'restarting' });
    await expect.poll(() => exits).toEqual([0]);
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatchObject({ port: first.port, windows: [{ id: main.id }, { id: terminal.id, options: terminal.options }] });

    const adopted: ShellWindow[] = [];
    // Empties the list in place, so the address check at the end sees what the second shell
    // printed and nothing from the first.
    printed.length = 0;
    const next = makeShell({ resume: Promise.resolve(handed[0]) });
    next.onWindowAdopted((window) => adopted.push(window));
    await next.app.whenReady();
    // The port has to stay the same: the pages reconnect to it, and the session cookie carries it
    // in its name.
    expect(next.port).toBe(first.port);
    // The old cookie still holds; the terminal page comes back first and waits for its greeting.
    const back = await connect(terminal.id, { cookie, target: next });
    await sleep(50);
    // The returning page is not greeted while the back end has yet to ask for its main window.
    // That request gets the old main window, by its id, and releases the greeting for the
    // terminal.
    expect(back.messages).toHaveLength(0);
    const again = next.createWindow({ width: 10, height: 10, title: 'Tarvale' });
    expect(again.id).toBe(main.id);
    expect(await back.next((m) => m.type === 'hello')).toMatchObject({ windowId: terminal.id, query: { terminal: '1', serverId: 'web' } });
    // The main window was claimed through `createWindow`, so it is not reported here; the terminal
    // window was asked for by nobody and has to be announced.
    expect(adopted.map((window) => window.id)).toEqual([terminal.id]);
    expect(printed.filter((line) => line.includes('http'))).toEqual([]);
    back.ws.close();
  });
});

describe('opening windows', () => {
  /** A stand-in for spawned programs: each answers as scripted, and the calls are kept. */
  function programs(script: Record<string, (child: EventEmitter & { stderr: EventEmitter }) => void>) {
    const calls: Array<{ command: string; args: string[] }> = [];
    const spawnProcess = (command: string, args: string[]): LaunchedProcess => {
      calls.push({ command, args });
      const child = Object.assign(new EventEmitter(), { stderr: Object.assign(new EventEmitter(), { unref() {} }), unref() {} });
      // Scripts are found by the end of the command, so "chromium" matches "/broken/chromium". A
      // command without a script exits with 0, as a program that handed its work over would.
      const name = Object.keys(script).find((key) => command.endsWith(key));
      // The short delay gives the caller time to attach its listeners after the spawn returns; an
      // event raised at once would go unheard, and an unheard `error` would be thrown.
      setTimeout(() => (name ? script[name](child) : child.emit('exit', 0, null)), 5);
      return child;
    };
    return { calls, spawnProcess };
  }

  it('starts Chromium on a private launch file, so its command line carries no secret', async () => {
    const { calls, spawnProcess } = programs({});
    const opener = makeShell({ browser: '/opt/chromium', spawnProcess, launchWatchMs: 50 });
    await opener.app.whenReady();
    mainWindow(opener);
    await expect.poll(() => calls.length).toBe(1);
    const app = calls[0].args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
    expect(app).toMatch(/^file:\/\//);
    // A command line can commonly be read by other users of the machine, so the code may stand in
    // the file but not among the arguments.
    expect(calls[0].args.join(' ')).not.toMatch(/code=/);
    const file = fileURLToPath(app);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    // Reads the forwarding address out of the file, as the browser would when running it. Fetching
    // that address then uses up the code and removes the file.
    const forwarded = /location\.replace\("([^"]+)"\)/.exec(readFileSync(file, 'utf8'))![1];
    expect(forwarded).toMatch(/\?window=1&code=/);
    expect((await get(pathOf(forwarded), {}, opener)).status).toBe(200);
    // Spent: the file is gone and the address opens nothing.
    expect(existsSync(file)).toBe(false);
    expect((await get(pathOf(forwarded), {}, opener)).status).toBe(403);
  });

  it('logs a failed Chromium with its reason, falls back to the default browser, then to the asking page', async () => {
    const { calls, spawnProcess } = programs({
      chromium: (child) => child.emit('error', Object.assign(new Error('spawn /broken/chromium ENOENT'), { code: 'ENOENT' })),
      'xdg-open': (child) => {
        // As a real child may: the exit first, the last of its error output after it.
        child.emit('exit', 3, null);
        child.stderr.emit('data', 'xdg-open: no method available for opening the address\n');
        child.stderr.emit('end');
      },
    });
    const opener = makeShell({ browser: '/broken/chromium', spawnProcess, platform: 'linux', env: { PATH: dir, HOME: dir } });
    writeFileSync(join(dir, 'xdg-open'), '');
    await opener.app.whenReady();
    const main = mainWindow(opener);
    await expect.poll(() => printed.some((line) => line.startsWith('Tarvale window "Tarvale": http://'))).toBe(true);
    expect(calls.map((call) => call.command)).toEqual(['/broken/chromium', 'xdg-open']);
    expect(logLines).toContain('window "Tarvale" could not be opened with /broken/chromium: spawn /broken/chromium ENOENT');
    // The reason is the program's own error text without its line break, though that text arrives
    // after the exit. Logging straight on exit would have missed it.
    expect(logLines).toContain(`window "Tarvale" could not be opened with xdg-open: xdg-open: no method available for opening the address`);

    // Both failed, so the next window goes straight to the page whose click asked for it.
    opener.handle('window:openTerminal', () => {
      opener.createWindow({ width: 900, height: 560, title: 'Terminal: web — Tarvale', query: { terminal: '1', serverId: 'web' } });
      return true;
    });
    const client = await connect(main.id, { target: opener });
    await client.request('window:openTerminal');
    const opened = (await client.next((m) => m.type === 'open-window')) as { url: string; title: string };
    // The address carries no code, because the page that opens it already holds the session
    // cookie.
    expect(opened).toEqual({ type: 'open-window', url: '/?terminal=1&serverId=web&window=2', title: 'Terminal: web — Tarvale' });
    // Still the two calls from the first window: once both programs have failed, they are not
    // tried again for the next one.
    expect(calls).toHaveLength(2);
    // The code that went to the failed program is spent: it may have been shown or logged.
    expect((await get(pathOf(calls[1].args[0]), {}, opener)).status).toBe(403);

    // So does a window the page's menu opens.
    opener.menus.setApplicationMenu([{ label: 'Open Logs', click: () => opener.createWindow({ width: 900, height: 560, title: 'Logs: web — Tarvale', query: { logs: '1', serverId: 'web' } }) }]);
    // The non-empty check skips a menu message sent before the menu was set. The item's id is
    // taken from the message, since the click runs in the back end and the page can name the item
    // only by that id.
    const menus = (await client.next((m) => m.type === 'menus' && m.appMenu.length > 0)) as { appMenu: Array<{ id: string }> };
    client.ws.send(encodeMessage({ type: 'menu-click', itemId: menus.appMenu[0].id }));
    expect(await client.next((m) => m.type === 'open-window' && m.url.includes('logs=1'))).toEqual({ type: 'open-window', url: '/?logs=1&serverId=web&window=3', title: 'Logs: web — Tarvale' });
    client.ws.close();
  });
});

describe('document windows', () => {
  const DOCUMENT = { html: '<!doctype html><title>About</title><p>About page</p>', title: 'About Tarvale', width: 540, height: 480 };

  it('serves the document without a session under a policy that allows no script, until the window closes', async () => {
    const window = shell.openDocumentWindow(DOCUMENT);
    const address = shell.documentUrl(window)!;
    expect(printed).toContain(`Tarvale window "About Tarvale": ${address}`);
    // Sent without a cookie: the random part of the address is what gives access to a document, as
    // the 404 for a made-up one below shows.
    const answer = await get(pathOf(address));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(DOCUMENT.html);
    expect(String(answer.headers['content-security-policy'])).toMatch(/^default-src 'none'; img-src data:; style-src 'unsafe-inline'/);
    expect((await get('/document/guessed')).status).toBe(404);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(shell.documentUrl(window)).toBeNull();
  });

  it('follows a Chromium window by its own process, and counts a handed-over tab as closed at once', async () => {
    const children: Array<EventEmitter & { kill(): void }> = [];
    const calls: Array<{ command: string; args: string[] }> = [];
    const spawnProcess = (command: string, args: string[]): LaunchedProcess => {
      calls.push({ command, args });
      // `kill` raises the exit event, as a real process would on ending. There is no `stderr`,
      // since document windows start their program with its streams ignored.
      const child = Object.assign(new EventEmitter(), { unref() {}, kill: () => child.emit('exit', null, 'SIGTERM') });
      children.push(child);
      return child;
    };
    const opener = makeShell({ browser: '/opt/chromium', spawnProcess });
    await opener.app.whenReady();
    const window = opener.openDocumentWindow(DOCUMENT);
    expect(calls[0].command).toBe('/opt/chromium');
    expect(calls[0].args).toEqual(expect.arrayContaining([`--app=${opener.documentUrl(window)}`, '--window-size=540,480', `--user-data-dir=${join(dir, 'ud', 'document-profile')}`]));
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    children[0].emit('exit', 0, null);
    // The process ending is what closes the window, and `closed` is raised once.
    expect([window.isDestroyed(), closed]).toEqual([true, ['closed']]);

    const tabs = makeShell({ browser: 'browser', spawnProcess, platform: 'linux' });
    await tabs.app.whenReady();
    const tab = tabs.openDocumentWindow(DOCUMENT);
    // Both shells share `calls` and `children`, so index 1 is the tab's program; its first
    // argument is the document's address.
    const address = calls[1].args[0];
    children[1].emit('exit', 0, null);
    expect(tab.isDestroyed()).toBe(true);
    // The browser asks for the page after xdg-open has ended: it is still there.
    expect((await get(pathOf(address), {}, tabs)).status).toBe(200);
  });
});

describe('file dialogs and page work', () => {
  // Relative names are resolved against the home folder, not the working folder. ".." is folded
  // away on the way, so "pics/../shot.png" ends as "/home/op/shot.png".
  it.each([
    ['an absolute path', '/tmp/a.png', '/tmp/a.png'],
    ['a bare name', 'shot.png', '/home/op/shot.png'],
    ['a relative folder', 'pics/../shot.png', '/home/op/shot.png'],
    ['the home sign', '~/pics/a.png', '/home/op/pics/a.png'],
  ])('resolves %s from the home folder', (_name, typed, expected) => {
    expect(resolveDialogPath(typed, '/home/op')).toBe(expected);
  });

  it.each([
    ['a name without extension gets the filter\'s', 'shot', 'shot.png'],
    ['a name with its own keeps it', 'shot.jpeg', 'shot.jpeg'],
    ['the suggested name stays as it is', 'capture-2026-03-05_09-07-03.png', 'capture-2026-03-05_09-07-03.png'],
  ])('answers a save dialog with an absolute path: %s', async (_name, typed, saved) => {
    const window = mainWindow();
    const client = await connect(window.id);
    const choice = shell.dialog.showSaveDialog(window, { title: 'Save screenshot', filters: [{ name: 'PNG image', extensions: ['png'] }] });
    const dialog = (await client.next((m) => m.type === 'dialog')) as { dialogId: number };
    client.ws.send(encodeMessage({ type: 'dialog-result', dialogId: dialog.dialogId, result: { canceled: false, filePath: typed } }));
    // The expected path is built from the shell's own home folder, because the test runs under
    // whatever user started it. "shot" has no extension and gets the filter's "png"; the other
    // names have one and stay.
    await expect(choice).resolves.toEqual({ canceled: false, filePath: join(shell.app.getPath('home'), saved) });
    client.ws.close();
  });

  it('answers an empty save choice with no path', async () => {
    const window = mainWindow();
    const client = await connect(window.id);
    const choice = shell.dialog.showSaveDialog(window, {});
    const dialog = (await client.next((m) => m.type === 'dialog')) as { dialogId: number };
    // A single space, not an empty text: blank input has to count as no choice. The answer then
    // has no path instead of one made from the home folder.
    client.ws.send(encodeMessage({ type: 'dialog-result', dialogId: dialog.dialogId, result: { canceled: false, filePath: ' ' } }));
    await expect(choice).resolves.toEqual({ canceled: false });
    client.ws.close();
  });

  it('without Chromium has the page draw an HTML document and hands back its bytes', async () => {
    const window = mainWindow();
    const client = await connect(window.id);
    // Left pending on purpose, since it cannot settle until the page has received the work and
    // sent its bytes back under the same `workId`.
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
    const known = mainWindow();
    const first = await connect(known.id);
    // No window has this id, yet the page is let in and greeted; the back end learns of the window
    // made for it through `onWindowAdopted`. The page of the known window connects first and must
    // not be reported.
    const stray = await connect(999);
    await stray.next((m) => m.type === 'hello');
    expect(adopted.map((window) => window.id)).not.toContain(known.id);
    expect(adopted).toHaveLength(1);
    first.ws.close();
    stray.ws.close();
  });
});
