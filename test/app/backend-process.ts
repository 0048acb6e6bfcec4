// The back end as a real process (run from the sources unless told), with its printed lines at hand.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { encodeMessage, type ShellMessage } from '../../app/contract/wire.js';

export const repo = resolve(import.meta.dirname, '..', '..');
/** How the back end is started from the sources. */
export const BACKEND_COMMAND = [process.execPath, '--import', 'tsx', join(repo, 'app', 'entry.ts')] as const;
/** How `npm start` runs it: from its build in dist/ (benchmarks time this one). */
export const BUILT_BACKEND_COMMAND = [process.execPath, join(repo, 'dist', 'app', 'entry.js')] as const;

export interface BackendProcess {
  child: ChildProcess;
  dir: string;
  output(): string;
  /** Resolves with the first printed line that matches, waiting for it. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The address of the first printed window line, waiting for it (30 s unless told). */
  address(timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  log(): string;
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tarvale-process-'));
}

/** Follows a child's output and finds printed lines in it. */
export function watchOutput(child: ChildProcess): Pick<BackendProcess, 'output' | 'line' | 'address'> {
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const line = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolveLine, rejectLine) => {
      const check = () => {
        const found = text.split('\n').find((candidate) => pattern.test(candidate));
        if (!found) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolveLine(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        rejectLine(new Error(`no line like ${pattern} in:\n${text}`));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });
  return {
    output: () => text,
    line,
    address: async (timeoutMs?: number) => (await line(/^Tarvale window "[^"]*": http:\/\/127\.0\.0\.1:\d+\//, timeoutMs)).replace(/^Tarvale window "[^"]*": /, ''),
  };
}

export function startBackendProcess(args: string[] = [], env: NodeJS.ProcessEnv = {}, dir = tempDataDir(), how: readonly string[] = BACKEND_COMMAND): BackendProcess {
  const [command, ...base] = how;
  const child = spawn(command, [...base, `--user-data-dir=${dir}`, ...args], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TARVALE_BROWSER: '', ...env },
  });
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  return {
    child,
    dir,
    ...watchOutput(child),
    exited,
    log: () => readFileSync(join(dir, 'startup.log'), 'utf8'),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer {
  status: number;
  body: string;
  cookie: string | null;
}

/** A GET as the page's own origin would send it. */
export function fetchPage(address: string, cookie?: string): Promise<HttpAnswer> {
  const url = new URL(address);
  return new Promise((resolveAnswer, rejectAnswer) => {
    const req = request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers: cookie ? { cookie } : {} }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => {
        const set = res.headers['set-cookie'];
        resolveAnswer({ status: res.statusCode ?? 0, body, cookie: set ? set[0].split(';')[0] : null });
      });
    });
    req.on('error', rejectAnswer);
    req.end();
  });
}

export interface PageClient {
  /** Calls a channel as the main window's page does; rejects with the back end's error text. */
  request(channel: string, payload?: unknown, timeoutMs?: number): Promise<unknown>;
  close(): void;
}

/** The main window's page socket on a started back end, once the back end has greeted it. */
export async function connectPage(backend: BackendProcess): Promise<PageClient> {
  const address = await backend.address();
  const { cookie } = await fetchPage(address);
  const origin = new URL(address).origin;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { cookie: cookie ?? '' }, origin });
  const answers = new Map<number, (message: { ok: boolean; value?: unknown; error?: string }) => void>();
  let greeted: () => void = () => {};
  const hello = new Promise<void>((resolveHello) => (greeted = resolveHello));
  ws.on('message', (data) => {
    const message = JSON.parse((data as Buffer).toString('utf8')) as ShellMessage;
    if (message.type === 'hello') greeted();
    if (message.type === 'answer') answers.get(message.id)?.(message);
  });
  ws.on('close', (code) => {
    for (const answer of [...answers.values()]) answer({ ok: false, error: `the page socket closed (${code})` });
  });
  await new Promise((resolveOpen, rejectOpen) => ws.once('open', resolveOpen).once('error', rejectOpen));
  await hello;
  let nextId = 1;
  return {
    request(channel, payload, timeoutMs = 60_000) {
      const id = nextId++;
      return new Promise((resolveAnswer, rejectAnswer) => {
        const timer = setTimeout(() => rejectAnswer(new Error(`no answer to ${channel} within ${timeoutMs} ms`)), timeoutMs);
        answers.set(id, (message) => {
          clearTimeout(timer);
          answers.delete(id);
          if (message.ok) resolveAnswer(message.value);
          else rejectAnswer(new Error(message.error));
        });
        ws.send(encodeMessage({ type: 'request', id, channel, payload }));
      });
    },
    close: () => ws.close(),
  };
}
