// The back end as a process, seen from outside: what its windows' programs get on their command
// lines, what happens when they cannot start, and how it takes malformed requests.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_PAGE_FRAME_BYTES } from '../../app/contract/wire.js';
import { fetchPage, startBackendProcess, type BackendProcess } from './backend-process.js';

let bin: string;
const running: BackendProcess[] = [];
const standinPids: number[] = [];

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'tarvale-bin-'));
});

afterEach(async () => {
  for (const pid of standinPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const backend of running.splice(0)) await backend.stop();
  rmSync(bin, { recursive: true, force: true });
});

/** A stand-in program in `bin`: it records its arguments and pid, then runs `body`. */
function standin(name: string, body: string): string {
  const path = join(bin, name);
  // The arguments are written before the pid, so once the pid file has content the argument file
  // is complete. Each argument takes one line, and $$ is the pid of the shell running the script.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args"\necho $$ > "${path}.pid"\n${body}\n`);
  // The back end runs the file directly as a program, so it needs the execute bit.
  chmodSync(path, 0o755);
  return path;
}

async function recorded(path: string): Promise<{ args: string[]; pid: number }> {
  // Waits for a size above zero and not just for the file, because the shell's redirection creates
  // it empty before echo writes to it.
  await expect.poll(() => statSync(`${path}.pid`, { throwIfNoEntry: false })?.size ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  const pid = Number(readFileSync(`${path}.pid`, 'utf8'));
  standinPids.push(pid);
  return { args: readFileSync(`${path}.args`, 'utf8').trim().split('\n'), pid };
}

/**
 * Tests start back ends through here so that the hook stops them even when an assertion fails.
 */
function start(args: string[], env: NodeJS.ProcessEnv = {}): BackendProcess {
  const backend = startBackendProcess(args, env);
  running.push(backend);
  return backend;
}

/** A page's socket to window 1, as the page's own origin opens it. */
function openPageSocket(origin: string, cookie: string): Promise<WebSocket> {
  return new Promise<WebSocket>((resolveOpen, rejectOpen) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { cookie }, origin });
    ws.once('open', () => resolveOpen(ws));
    ws.once('error', rejectOpen);
  });
}

describe('what a window program sees', () => {
  it('Chromium is started on a private launch file: no command line visible to others carries a secret', async () => {
    const chromium = standin('chromium-standin', 'sleep 60');
    const backend = start([`--browser=${chromium}`]);
    const { args, pid } = await recorded(chromium);
    // What any local user can read with ps.
    const seen = execFileSync('ps', ['-o', 'args=', '-p', `${pid},${backend.child.pid}`], { encoding: 'utf8' });
    // Shows that ps really saw the window program's command line; on empty output the check that
    // follows would pass without proving anything.
    expect(seen).toContain('--app=file://');
    expect(seen).not.toMatch(/code=|tarvale_session/);

    // Chromium refuses to run as root with its sandbox; anyone else keeps it.
    const asRoot = process.getuid?.() === 0;
    // The expectation follows the user running the tests, so the same test holds for root and for
    // everyone else. Where getuid does not exist the comparison is false.
    expect(args.includes('--no-sandbox')).toBe(asRoot);
    const notice = `Tarvale runs as root: ${chromium} is started with --no-sandbox, which Chromium needs to run as root.`;
    expect(backend.log().includes(notice)).toBe(asRoot);
    expect(backend.output().includes(notice)).toBe(asRoot);

    const launchFile = fileURLToPath(args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length));
    // The mask drops the file type bits. 0600 leaves reading and writing to the owner alone, which
    // matters because this file holds the code kept off the command line.
    expect(statSync(launchFile).mode & 0o777).toBe(0o600);
    // The launch file only redirects, and the captured address carries the one-time code. The
    // first fetch spends the code and receives a session cookie; the second presents the same code
    // without that cookie and is refused.
    const address = /location\.replace\("([^"]+)"\)/.exec(readFileSync(launchFile, 'utf8'))![1];
    const first = await fetchPage(address);
    expect(first.status).toBe(200);
    expect(first.cookie).toMatch(/^tarvale_session_\d+=/);
    expect((await fetchPage(address)).status).toBe(403);
  });

  it('a launch code read from a default browser\'s command line opens nothing once used', async () => {
    const opener = standin('xdg-open', 'exit 0');
    const backend = start(['--browser=browser'], { PATH: `${bin}:${process.env.PATH}` });
    const { args } = await recorded(opener);
    // Here the code does appear in the arguments, so what protects the window is that the code
    // works once. The refused second fetch must not hand out a cookie either.
    const address = args[0];
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?window=1&code=/);
    expect((await fetchPage(address)).status).toBe(200);
    const again = await fetchPage(address);
    expect(again.status).toBe(403);
    expect(again.cookie).toBeNull();
    expect(again.body).toContain('no longer valid');
    // The refusal prints a fresh address for the user, which works once in its turn.
    const fresh = await backend.line(/^Tarvale window "Tarvale": http/);
    // The matched line carries a label before the address, which is cut off to leave something
    // that can be fetched.
    expect((await fetchPage(fresh.replace(/^Tarvale window "Tarvale": /, ''))).status).toBe(200);
  });

  it('a Chromium that cannot start is logged with its reason; the default browser is tried, then the address printed, and the page is served', async () => {
    // Starts normally, then fails with a message on standard error and exit code 3. The single
    // quotes sit inside double quotes, so the shell still fills in $1, and the back end is
    // expected to report this text as the reason.
    standin('xdg-open', `echo "xdg-open: no method available for opening '$1'" >&2; exit 3`);
    // A path that does not exist fails at the spawn itself with ENOENT, so this test covers both
    // ways an opener can fail: never started, and started but unsuccessful.
    const backend = start(['--browser=/nonexistent/chromium'], { PATH: `${bin}:${process.env.PATH}` });
    // The address is printed as the last resort, after both openers were tried, so the checks
    // below can read the output without polling.
    const address = await backend.address();
    expect(backend.output()).toContain('Could not open a window with /nonexistent/chromium: spawn /nonexistent/chromium ENOENT');
    expect(backend.output()).toMatch(/Could not open a window with xdg-open: xdg-open: no method available for opening/);
    const log = backend.log();
    expect(log).toContain('window "Tarvale" could not be opened with /nonexistent/chromium: spawn /nonexistent/chromium ENOENT');
    expect(log).toContain('window "Tarvale" could not be opened with xdg-open: xdg-open: no method available');
    expect((await fetchPage(address)).status).toBe(200);
  });
});

describe('malformed requests against the running process', () => {
  it('each gets an answer or a reasoned close; nothing reaches the error box', async () => {
    const backend = start(['--browser=none']);
    const address = await backend.address();
    const { cookie } = await fetchPage(address);
    const origin = new URL(address).origin;
    // The last escape has one hexadecimal digit instead of two, so the path cannot be decoded. It
    // has to be answered with 400 and not end in an exception.
    const bad = await fetchPage(`${origin}/%E0%A4%A`, cookie!);
    expect(bad.status).toBe(400);

    const connect = () => openPageSocket(origin, cookie!);
    // Call this before sending, so the answer cannot arrive unheard. The id picks out the right
    // answer among other messages on the same socket.
    const answerTo = (ws: WebSocket, id: number) =>
      new Promise<{ ok: boolean; value?: unknown; error?: string }>((resolveAnswer) => {
        ws.on('message', (data) => {
          const message = JSON.parse((data as Buffer).toString('utf8')) as { type?: string; id?: number; ok: boolean; value?: unknown; error?: string };
          if (message.type === 'answer' && message.id === id) resolveAnswer(message);
        });
      });
    const closeOf = (ws: WebSocket) => new Promise<{ code: number; reason: string }>((resolveClose) => ws.on('close', (code, reason) => resolveClose({ code, reason: String(reason) })));
    // deep(3) gives [[[]]], valid JSON whose only trouble is its depth.
    const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

    // The frames are JSON that is not an object, JSON cut short, and bytes that are not valid
    // UTF-8. Each needs a connection of its own because the back end closes it.
    for (const frame of ['null', '[]', '7', '{"type":', Buffer.from([0x22, 0xc3, 0x28, 0x22])]) {
      const ws = await connect();
      const closed = closeOf(ws);
      // Sent as a text frame even when given a Buffer, so the invalid bytes are judged as text.
      // Code 1007 means data that does not fit the message type and 1008 a breach of policy; both
      // must come with a reason.
      ws.send(frame, { binary: false });
      const { code, reason } = await closed;
      expect([1007, 1008]).toContain(code);
      expect(reason).not.toBe('');
    }

    const ws = await connect();
    // Both depths are far past the limit of 64 and must get an ordinary error answer. They share
    // one socket, which stays usable for the requests after them.
    for (const [id, depth] of [[1, 5000], [2, 10_000]]) {
      const answer = answerTo(ws, id);
      ws.send(`{"type":"request","id":${id},"channel":"config:get","payload":${deep(depth)}}`);
      expect(await answer).toMatchObject({ ok: false, error: expect.stringContaining('nested more than 64 levels deep') });
    }
    // A key named __proto__ is dropped, so the vault is asked about no node at all.
    const set = answerTo(ws, 3);
    ws.send('{"type":"request","id":3,"channel":"creds:setPassword","payload":{"serverId":"x","password":"pw"}}');
    expect(await set).toMatchObject({ ok: true });
    const has = answerTo(ws, 4);
    // Written as raw text because a __proto__ key in an object literal sets the prototype and
    // JSON.stringify would leave it out. A password for x was stored just before, so an answer of
    // true would mean the id had been picked up through the prototype.
    ws.send('{"type":"request","id":4,"channel":"creds:hasPassword","payload":{"__proto__":{"serverId":"x"}}}');
    expect(await has).toMatchObject({ ok: true, value: false });
    ws.close();

    const log = backend.log();
    expect(log).not.toContain('UNCAUGHT EXCEPTION');
    expect(log).not.toContain('error box');
    // exitCode stays null while the process runs, so none of the bad input has ended it.
    expect(backend.child.exitCode).toBeNull();
  });
});

describe('limits on what reaches the running process', () => {
  it('closes a page connection whose frame is larger than any request, and answers one just below', async () => {
    const backend = start(['--browser=none']);
    const address = await backend.address();
    const { cookie } = await fetchPage(address);
    const origin = new URL(address).origin;
    const connect = () => openPageSocket(origin, cookie!);
    // Builds a request of exactly the given size: the head, the filler and two closing characters.
    // For id 1 the head is 58 characters, so 100 bytes take 40 of filler. The text is all ASCII,
    // so characters and bytes agree.
    const frame = (id: number, bytes: number) => {
      const head = `{"type":"request","id":${id},"channel":"none:such","payload":"`;
      return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
    };

    const big = await connect();
    const closed = new Promise<number>((resolveClose) => big.on('close', (code) => resolveClose(code)));
    // One byte over the limit is enough to be closed with 1009, the WebSocket code for a message
    // that is too big.
    big.send(frame(1, MAX_PAGE_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);

    const fitting = await connect();
    const answered = new Promise<unknown>((resolveAnswer) =>
      fitting.on('message', (data) => {
        const message = JSON.parse((data as Buffer).toString('utf8')) as { type?: string; id?: number };
        if (message.type === 'answer' && message.id === 2) resolveAnswer(message);
      }),
    );
    // A frame of exactly the limit still passes. The error about the missing handler shows that it
    // was parsed and looked up by channel.
    fitting.send(frame(2, MAX_PAGE_FRAME_BYTES));
    expect(await answered).toMatchObject({ ok: false, error: expect.stringContaining("No handler registered for 'none:such'") });
    fitting.close();
  });

  it('drops the oldest of many connections that never finish their request, and the page still loads', async () => {
    const backend = start(['--browser=none']);
    const address = await backend.address();
    const { port } = new URL(address);
    // Counts the process's open descriptors through /proc, which ties this test to Linux. Each
    // accepted connection holds one.
    const descriptors = () => readdirSync(`/proc/${backend.child.pid}/fd`).length;
    // On a loaded machine the back end is still opening what it opens at start once it answers:
    // counted from where it settles, only the waiting connections are measured.
    let before = descriptors();
    // Compares counts 250 ms apart and stops at the first two that agree, giving up after 40
    // rounds, about ten seconds.
    for (let checks = 0; checks < 40; checks += 1) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = descriptors();
      if (now === before) break;
      before = now;
    }
    const sockets: Socket[] = [];
    let dropped = 0;
    try {
      for (let index = 0; index < 300; index += 1) {
        const socket = connectTcp(Number(port), '127.0.0.1');
        // A dropped connection may surface as an error, and a socket without an error listener
        // would throw it into the test run.
        socket.on('error', () => {});
        socket.on('close', () => (dropped += 1));
        // Half a request line: the header time-out would hold it for a minute.
        socket.write(`GET /?window=${index} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        sockets.push(socket);
      }
      // Of 300 connections 32 may stay waiting, so at least 268 have to be dropped.
      await expect.poll(() => dropped, { timeout: 20_000 }).toBeGreaterThanOrEqual(300 - 32);
      // Allows the 32 waiting connections and a margin of eight for whatever else the process
      // opens meanwhile.
      expect(descriptors() - before).toBeLessThanOrEqual(40);
      expect((await fetchPage(address)).status).toBe(200);
      expect(backend.log()).toContain('shell dropped a connection that had not signed in: more than 32 were waiting');
    } finally {
      // Also releases the connections the back end kept, whether or not the checks passed.
      for (const socket of sockets) socket.destroy();
    }
  });
});
