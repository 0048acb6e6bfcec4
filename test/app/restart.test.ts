// A back end started by hand (not under `npm start`'s supervisor) restarts itself: the next
// process takes over the port and the session, so a page comes back to its window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { MenuItemView, ShellMessage } from '../../app/contract/wire.js';
import { fetchPage, startBackendProcess, type BackendProcess } from './backend-process.js';

let backend: BackendProcess | null = null;
/**
 * Set only once the startup log has named the successor. The handle in backend covers just the
 * first process, so without this id the detached one would outlive the test.
 */
let nextPid: number | null = null;

afterEach(async () => {
  if (nextPid) {
    try {
      process.kill(nextPid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  nextPid = null;
  await backend?.stop();
  backend = null;
});

/**
 * The message and close listeners are attached before the socket opens, so a greeting sent right
 * after the handshake is not lost and an early close code is kept. An error before the opening
 * rejects the promise.
 */
function openPage(origin: string, cookie: string): Promise<{ ws: WebSocket; messages: ShellMessage[]; closed: Promise<number> }> {
  return new Promise((resolveOpen, rejectOpen) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?window=1`, { headers: { cookie }, origin });
    const messages: ShellMessage[] = [];
    ws.on('message', (data) => messages.push(JSON.parse((data as Buffer).toString('utf8')) as ShellMessage));
    const closed = new Promise<number>((resolveClose) => ws.on('close', (code) => resolveClose(code)));
    ws.once('open', () => resolveOpen({ ws, messages, closed }));
    ws.once('error', rejectOpen);
  });
}

/**
 * Searches depth first in menu order, an item before its own submenu, and returns the first label
 * that matches exactly.
 */
function findItem(items: MenuItemView[], label: string): MenuItemView | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const found = item.submenu && findItem(item.submenu, label);
    if (found) return found;
  }
  return undefined;
}

describe('restarting without a supervisor', () => {
  it('hands the port and the session to a detached next process that the page reconnects to', async () => {
    backend = startBackendProcess(['--browser=none']);
    const address = await backend.address();
    const origin = new URL(address).origin;
    const { cookie } = await fetchPage(address);
    const page = await openPage(origin, cookie!);
    // The address is out before the back end has loaded: the page is greeted once it has.
    await expect.poll(() => page.messages.find((m) => m.type === 'menus' && m.statusMenu), { timeout: 30_000 }).toBeTruthy();
    const hello = page.messages.find((m) => m.type === 'hello') as Extract<ShellMessage, { type: 'hello' }>;
    // Menus can arrive more than once, so the item id is taken from the latest set.
    const menus = page.messages.filter((m) => m.type === 'menus').at(-1) as Extract<ShellMessage, { type: 'menus' }>;
    page.ws.send(JSON.stringify({ type: 'menu-click', itemId: findItem(menus.statusMenu!, 'Restart')!.id }));

    // 1012 is the WebSocket close code for a service that is restarting.
    expect(await page.closed).toBe(1012);
    expect(await backend.exited).toBe(0);
    // Reads the file afresh on each call, because the poll below waits for a line that is still to
    // be written.
    const log = () => readFileSync(join(backend!.dir, 'startup.log'), 'utf8');
    await expect.poll(() => /restarted as process (\d+)/.exec(log())?.[1], { timeout: 20_000 }).toBeTruthy();
    nextPid = Number(/restarted as process (\d+)/.exec(log())![1]);

    // The old cookie is used without fetching the page again, so this connection succeeds only if
    // the session was handed over.
    const back = await openPage(origin, cookie!);
    await expect.poll(() => back.messages.find((m) => m.type === 'hello'), { timeout: 20_000 }).toBeTruthy();
    const again = back.messages.find((m) => m.type === 'hello') as Extract<ShellMessage, { type: 'hello' }>;
    // The same window id with a different instance shows that a new process resumed the old
    // window.
    expect(again.windowId).toBe(hello.windowId);
    expect(again.instance).not.toBe(hello.instance);
    // The resumed main window was not opened (or printed) a second time.
    expect(backend.output().match(/Tarvale window "Tarvale": http/g)).toHaveLength(1);
    back.ws.close();
  });
});
