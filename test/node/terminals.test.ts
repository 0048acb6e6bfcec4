// Terminal sessions through the back end's channels on the test node: shells and container shells,
// typing and reading back, sizes, the replay buffer, taking a session over from another window,
// closing, and the sessions a disconnect, a configuration save and shutdown end; and output held
// back while the windows are behind.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../harness/fake-shell.js';
import { BACKLOG_DROP, BACKLOG_HIGH, createTerminalService } from '../../app/sessions/terminal-service.js';
import { useTestUsers } from '../harness/node-control.js';
import { nodeSsh } from '../harness/node-ssh.js';

/**
 * Called while the file is being collected, because `describe.skipIf` needs the answer at once.
 * The node's details are fetched with `get()` later, inside hooks and tests.
 */
const withUsers = useTestUsers();
const WAIT = { timeout: 20_000, interval: 20 };
// eslint-disable-next-line no-control-regex -- the escape character is what the shell sends
const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[A-Za-z]/g;

// One back end serves all these tests, and the main window's event list is never cleared. Tests
// stay apart by using a new terminal id for each session and filtering the events by it.
describe.skipIf(withUsers.skip)('terminal sessions on the test node', () => {
  let dir = '';
  let shell: FakeShell;
  let backend: Backend;
  let main: FakeWindow;
  let serial = 0;

  // The serial separates ids within this run and the time separates runs, giving something like
  // `term-3-` followed by the time in base 36. `answer` takes its markers from the same counter.
  const nextId = (prefix = 'term') => `${prefix}-${++serial}-${Date.now().toString(36)}`;
  // The sender decides which window a call comes from. A window that opens or attaches to a
  // session becomes a viewer and receives its output, so tests with several windows must pass it
  // explicitly.
  const invoke = (channel: string, payload?: unknown, sender: FakeWindow = main) => shell.invoke(channel, payload, sender);

  /** Everything a window received for the id, in order. */
  const output = (termId: string, window: FakeWindow = main) =>
    window.events
      .filter((event) => event.channel === 'term:data' && (event.payload as { termId: string }).termId === termId)
      .map((event) => Buffer.from((event.payload as { data: Uint8Array }).data).toString('utf8'))
      .join('');
  // Counts the events instead of asking whether there was one, so that a session ending twice
  // would fail the checks for exactly 1.
  const ends = (termId: string, window: FakeWindow = main) =>
    window.events.filter((event) => event.channel === 'term:end' && (event.payload as { termId: string }).termId === termId).length;
  const waitForOutput = (termId: string, pattern: RegExp, window: FakeWindow = main) =>
    vi.waitFor(() => expect(output(termId, window)).toMatch(pattern), WAIT);
  const waitForEnd = (termId: string, window: FakeWindow = main) => vi.waitFor(() => expect(ends(termId, window)).toBe(1), WAIT);

  /** Opens a shell from the window (which then views it) and waits for its first prompt, so what is typed next is not mixed into the login. */
  async function openReady(serverId = 'a', size: { cols?: number; rows?: number } = {}, window: FakeWindow = main) {
    const termId = nextId();
    await expect(invoke('term:open', { termId, serverId, ...size }, window)).resolves.toEqual({ termId });
    // The terminal echoes the typed line, which contains `ready-$((40+2))`. Only the shell's own
    // output contains `ready-42`, so a match proves that the shell is up and has run the command.
    await type(termId, 'echo ready-$((40+2))');
    await waitForOutput(termId, /ready-42/, window);
    return termId;
  }
  // The carriage return is what the Enter key sends; without it the line would sit at the prompt
  // unexecuted. The call goes out as the main window, even for a session that another window is
  // viewing.
  const type = (termId: string, line: string) => invoke('term:write', { termId, data: `${line}\r` });
  /** Types a command and waits for its marked answer; the marker's sum never appears in the typed echo. */
  async function answer(termId: string, command: string, window: FakeWindow = main): Promise<string> {
    const mark = `m${++serial}`;
    // Marks where this command's output begins, in decoded characters, so that earlier output of
    // the same session is cut off below.
    const before = output(termId, window).length;
    await type(termId, `${command}; echo ${mark}-$((1+1))`);
    await waitForOutput(termId, new RegExp(`${mark}-2`), window);
    // Without the shell's control sequences (bracketed paste on and off around each command line).
    const text = output(termId, window).slice(before).replace(CONTROL_SEQUENCE, '').replace(/\r/g, '');
    const lines = text.split('\n');
    const markAt = lines.findIndex((line) => line.includes(`${mark}-2`));
    // For `stty size` the lines are the echoed command, `30 100`, then `m5-2`. The marker is at
    // index 2, so slice(1, 2) gives `30 100`. Output that doesn't end in a newline would share the
    // marker's line and be lost.
    return lines.slice(1, markAt).join('\n').trim();
  }

  beforeAll(async () => {
    const node = withUsers.get();
    // `a` and `b` are the same machine under two ids, so tests can tell whether an action on one
    // node leaves the other's sessions alone. `shut` points at port 1, where the connection is
    // expected to be refused.
    const keyNode = (id: string) => ({ id, name: id.toUpperCase(), host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath });
    dir = mkdtempSync(join(tmpdir(), 'tarvale-terminals-'));
    writeFileSync(
      join(dir, 'servers.json'),
      JSON.stringify({ servers: [keyNode('a'), keyNode('b'), { ...keyNode('shut'), name: 'Closed port', sshPort: 1 }] }),
    );
    shell = createFakeShell({ userDataDir: dir });
    backend = await startBackend({ shell, userDataDir: dir, argv: [] });
    await backend.started;
    main = backend.mainWindow() as FakeWindow;
  });

  afterAll(() => {
    // The last test has already called this, so the call has to be harmless the second time. It
    // still matters when an earlier failure or a test filter keeps that test from running.
    backend?.prepareForAppShutdown();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('opens a login shell of the given size and type, echoes what is typed and follows resizes', async () => {
    const termId = await openReady('a', { cols: 120, rows: 40 });
    // `stty size` prints rows before columns, so 120 columns by 40 rows reads `40 120`.
    expect(await answer(termId, 'stty size; echo "$TERM"')).toBe('40 120\nxterm-256color');
    await expect(invoke('term:resize', { termId, cols: 90, rows: 20 })).resolves.toBe(true);
    expect(await answer(termId, 'stty size')).toBe('20 90');
    // Sizes of 0 leave the terminal as it is.
    await invoke('term:attach', { termId, cols: 0, rows: 0 });
    expect(await answer(termId, 'stty size')).toBe('20 90');
    await invoke('term:close', { termId });
  });

  it('opens with 100 columns and 30 rows when no size is given', async () => {
    const termId = await openReady('a');
    expect(await answer(termId, 'stty size')).toBe('30 100');
    await invoke('term:close', { termId });
  });

  it('keeps the last 65,536 characters for a replay, and characters split across chunks stay whole', async () => {
    const termId = await openReady('a');
    // 3 and 4 bytes in UTF-8, but 1 and 2 string units. Repeated 20,000 times that is 140,000
    // bytes and 60,000 units, so chunk boundaries are bound to fall inside a character somewhere.
    const run = '€\u{1F600}';
    await answer(termId, `head -c 70000 /dev/zero | tr '\\0' x; echo; yes '${run}' | head -n 20000 | tr -d '\\n'; echo`);
    const shown = output(termId);
    const attached = (await invoke('term:attach', { termId })) as { ok: true; buffer: string };
    // Nothing reached the window between the output read above and the attach, so the two line up.
    expect(output(termId)).toBe(shown);
    expect(shown).toContain('x'.repeat(70_000));
    expect(shown).toContain(run.repeat(20_000));
    // `output` decodes every event separately, so a character divided between two events would
    // show up as U+FFFD. Its absence means that the service holds back an incomplete character
    // until the rest arrives.
    expect(shown).not.toContain('\uFFFD');
    const tail = shown.slice(-65_536);
    // The limit counts string units, so the cut can fall between the two halves of an emoji. The
    // orphaned second half is then dropped, and the replay is 65,535 units long instead of 65,536.
    expect(attached).toEqual({ ok: true, buffer: /^[\uDC00-\uDFFF]/.test(tail) ? tail.slice(1) : tail });
    await invoke('term:close', { termId });
  });

  it('hands a running session to a window that takes it over, with the output it missed', async () => {
    await expect(invoke('window:openTerminal', { serverId: 'a', opts: {} })).resolves.toBe(true);
    const first = shell.getAllWindows().at(-1) as FakeWindow;
    // Opened from the new window, which makes that window the viewer. The lines typed below are
    // sent as the main window; writing doesn't make it a viewer, as the empty output at the end
    // confirms.
    const termId = await openReady('a', {}, first);
    await type(termId, 'echo before-$((1+1))');
    await waitForOutput(termId, /before-2/, first);
    first.destroy();
    // Nobody shows the session now; it keeps running and keeps its output.
    await type(termId, 'echo unseen-$((2+2))');

    await invoke('window:openTerminal', { serverId: 'a', opts: { attachTermId: termId } });
    const second = shell.getAllWindows().at(-1) as FakeWindow;
    expect(second.options.query).toMatchObject({ terminal: '1', serverId: 'a', attachTermId: termId });
    // The attach is repeated because the unseen line may not have come back from the node yet at
    // the first try. Each answer carries the buffer as it stands, and the pattern also demands
    // that the two lines are in order. The size sent along resizes the running shell, hence `15
    // 70` below.
    await vi.waitFor(async () => {
      const attached = (await invoke('term:attach', { termId, cols: 70, rows: 15 }, second)) as { ok: boolean; buffer: string };
      expect(attached.ok).toBe(true);
      expect(attached.buffer).toMatch(/before-2[\s\S]*unseen-4/);
    }, WAIT);
    expect(await answer(termId, 'stty size', second)).toBe('15 70');
    // The main window never viewed the session: none of its output went there.
    expect(output(termId)).toBe('');
    await invoke('term:close', { termId });
  });

  it('answers a second open of a live id as attached, whatever node or container it names', async () => {
    const termId = await openReady('a');
    // The live id is looked up before anything else in the payload: node `b` is ignored here, and
    // below even the unknown node `nope` raises no error.
    await expect(invoke('term:open', { termId, serverId: 'b' })).resolves.toEqual({ termId, attached: true });
    await expect(invoke('term:openExec', { termId, serverId: 'nope', container: 'web-app-1' })).resolves.toEqual({ termId, attached: true });
    const twice = nextId();
    // Both opens are sent before either has connected, so the id must be reserved at the start of
    // an open and not when the shell is ready. Which call gets `attached` is left open.
    const answers = await Promise.all([invoke('term:open', { termId: twice, serverId: 'a' }), invoke('term:open', { termId: twice, serverId: 'a' })]);
    expect(answers).toEqual(expect.arrayContaining([{ termId: twice }, { termId: twice, attached: true }]));
    for (const id of [termId, twice]) {
      await invoke('term:close', { termId: id });
      await waitForEnd(id);
    }
    // One session each: a second shell would have outlived the close.
    await expect(invoke('term:attach', { termId: twice })).resolves.toEqual({ ok: false });
  });

  it('closes a session: the answer comes first, then one term:end; the id is then free', async () => {
    const termId = await openReady('a');
    await expect(invoke('term:close', { termId })).resolves.toBeNull();
    // Checked straight after the close has answered. The end event must still be on its way, so a
    // page sees the reply to its own request first.
    expect(ends(termId)).toBe(0);
    await waitForEnd(termId);
    await expect(invoke('term:attach', { termId })).resolves.toEqual({ ok: false });
    // Writing to, resizing or closing an id that no longer exists is quietly accepted, since a
    // page may still send these while the end event travels. Attaching is the call that reveals
    // that the session is gone.
    await expect(invoke('term:write', { termId, data: 'ls\r' })).resolves.toBe(true);
    await expect(invoke('term:resize', { termId, cols: 80, rows: 24 })).resolves.toBe(true);
    await expect(invoke('term:close', { termId })).resolves.toBeNull();
  });

  it('ends a session closed while it was still opening, instead of leaving it unseen', async () => {
    const termId = nextId();
    // Not awaited, so the close arrives while the connection is still being made. The open
    // nevertheless resolves normally, and the session then ends with one `term:end`, which keeps
    // the page's handling the same as for any other session.
    const opening = invoke('term:open', { termId, serverId: 'a' });
    await invoke('term:close', { termId });
    await expect(opening).resolves.toEqual({ termId });
    await waitForEnd(termId);
    await expect(invoke('term:attach', { termId })).resolves.toEqual({ ok: false });
  });

  it('ends the session with term:end when the shell exits', async () => {
    const termId = await openReady('a');
    // A non-zero exit code is used to show that it ends the session just as an ordinary exit
    // would.
    await type(termId, 'exit 3');
    await waitForEnd(termId);
  });

  describe('container shells', () => {
    // The node is shared with other test files: only the calls made since this test began count.
    let callsBefore = 0;
    // A missing log gives `['']`, the same as splitting an empty file, so the count below works
    // before the first call has been logged.
    const calls = () => (existsSync(callLog()) ? readFileSync(callLog(), 'utf8').split('\n') : ['']);
    const callLog = () => join(withUsers.get().standInDir, 'calls.log');
    // Fields are separated by tabs, with the user first. The space after the container name keeps
    // `web-app-1` from also matching `web-app-10`.
    const execCalls = (container: string) => calls().slice(callsBefore).filter((line) => line.includes(`\tdocker\texec -it ${container} `));
    beforeEach(() => {
      // The log ends in a newline, so splitting leaves an empty last element. Two logged calls
      // give 3 elements and a start of 2, which is the place the next call will fill.
      callsBefore = calls().length - 1;
    });

    it('runs the container shell through sudo and stops there when it succeeds', async () => {
      const termId = nextId('exec');
      await expect(invoke('term:openExec', { termId, serverId: 'a', container: 'web-app-1' })).resolves.toEqual({ termId });
      await waitForOutput(termId, /root@a93be52c0f61:\/app# /);
      await waitForEnd(termId);
      // `tnopw>root` is a call that went through sudo. A single entry shows that the attempt
      // without sudo was not made after the first one succeeded.
      expect(execCalls('web-app-1').map((line) => line.split('\t')[0])).toEqual(['tnopw>root']);
      expect(execCalls('web-app-1')[0]).toContain("sh -c command -v bash >/dev/null 2>&1 && exec bash || exec sh");
    });

    it('tries once more without sudo when the sudo attempt fails, showing both errors', async () => {
      const termId = nextId('exec');
      await invoke('term:openExec', { termId, serverId: 'a', container: 'ghost', cols: 80, rows: 24 });
      // One `term:end` covers both attempts: the failed sudo try must not end the session, or the
      // page would close before the second error appeared.
      await waitForEnd(termId);
      expect(output(termId).match(/No such container: ghost/g)).toHaveLength(2);
      expect(execCalls('ghost').map((line) => line.split('\t')[0])).toEqual(['tnopw>root', 'tnopw']);
    });

    // Names that begin with a dash would be read by `docker exec` as options, and quotes or spaces
    // can't occur in a container name. An empty name has a message of its own.
    it.each([
      { container: '', message: 'Container name required' },
      { container: '--privileged', message: 'ValidationError: container must be a Docker container name or id' },
      { container: '-e', message: 'ValidationError: container must be a Docker container name or id' },
      { container: "a'b", message: 'ValidationError: container must be a Docker container name or id' },
      { container: 'web app', message: 'ValidationError: container must be a Docker container name or id' },
    ])('refuses the container name $container before anything runs', async ({ container, message }) => {
      const termId = nextId('exec');
      await expect(invoke('term:openExec', { termId, serverId: 'a', container })).rejects.toThrow(message);
      // A refused open must leave nothing behind under the id; otherwise a later open with it
      // would be answered as attached to a session that doesn't exist.
      await expect(invoke('term:attach', { termId })).resolves.toEqual({ ok: false });
    });
  });

  // The first pattern is anchored at both ends and so fixes the full text, with the prefix that
  // the channel adds. The other two check just the part that tells the cases apart.
  it.each([
    { what: 'an unknown node', channel: 'term:open', payload: { serverId: 'nope' }, message: /^Error invoking remote method 'term:open': Error: Unknown server: nope$/ },
    { what: 'an unknown node (container)', channel: 'term:openExec', payload: { serverId: 'nope', container: 'x' }, message: /Unknown server: nope$/ },
    { what: 'a node that refuses the connection', channel: 'term:open', payload: { serverId: 'shut' }, message: /refused/i },
  ])('fails the open on $what', async ({ channel, payload, message }) => {
    const termId = nextId();
    await expect(invoke(channel, { termId, ...payload })).rejects.toThrow(message);
    await expect(invoke('term:attach', { termId })).resolves.toEqual({ ok: false });
  });

  it("ends the node's terminals on Disconnect, and on a save only those of the node whose connection changed", async () => {
    // Two sessions on the same node, so that ending one of them is not enough to pass.
    const onA = [await openReady('a'), await openReady('a')];
    const onB = await openReady('b');
    await invoke('server:disconnect', { serverId: 'a' });
    for (const termId of onA) await waitForEnd(termId);
    expect(await answer(onB, 'echo still-here')).toBe('still-here');

    const again = await openReady('a');
    const config = (await invoke('config:get')) as { servers: Array<Record<string, unknown>> };
    // Only the host of `b` changes; `a` goes back exactly as it was read. The save must therefore
    // compare each node's connection details instead of ending every session whenever the
    // configuration is written.
    const servers = config.servers.map((server) => (server.id === 'b' ? { ...server, host: 'localhost' } : server));
    await invoke('config:save', { ...config, servers });
    await waitForEnd(onB);
    expect(await answer(again, 'echo untouched')).toBe('untouched');
    expect(ends(again)).toBe(0);
    await invoke('term:close', { termId: again });
  });

  // Last: shutdown ends the back end's sessions for good.
  it('closes every terminal session at shutdown, each with term:end', async () => {
    const open = [await openReady('a'), await openReady('a')];
    backend.prepareForAppShutdown();
    for (const termId of open) await waitForEnd(termId);
  });
});

// These tests drive the terminal service directly, with plain objects as windows, because the
// backlog has to be set by hand. The shell and the SSH connection are still real.
describe.skipIf(withUsers.skip)('output held back while the windows are behind', () => {
  // Has to be far more than what can reach a window before reading stops, or the flood would
  // finish before anything was held back.
  const TOTAL = 30_000_000;

  /**
   * A window whose connection backlog the test sets; it counts the output bytes and events it is sent,
   * and says it drew each piece soon after, as a page that keeps up does.
   */
  function countingWindow(backlog: number) {
    // The methods refer to `window` itself, so a test can change `backlog` midway and the service
    // sees the new value the next time it asks. `drew` does nothing until `flood` connects it to
    // the service.
    const window = {
      backlog,
      received: 0,
      ended: 0,
      resyncs: 0,
      drew: (() => {}) as (bytes: number) => void,
      isDestroyed: () => false,
      pendingBytes: () => window.backlog,
      send(event: string, payload: unknown) {
        if (event === 'term:data') {
          const bytes = (payload as { data: Uint8Array }).data.length;
          window.received += bytes;
          // Acknowledged in a microtask, after `send` has returned, so the service isn't called
          // back while it is still handing out the same piece.
          queueMicrotask(() => window.drew(bytes));
        }
        else if (event === 'term:end') window.ended += 1;
        else if (event === 'term:resync') window.resyncs += 1;
      },
    };
    return window;
  }

  function flood(windows: Array<ReturnType<typeof countingWindow>>) {
    const kit = nodeSsh(withUsers.get());
    const terminals = createTerminalService({
      getServer: () => kit.server('flow', 'tnopw'),
      openTerminal: async (server, pty) => kit.ssh.openTerminal(await kit.ssh.connect(server), pty),
      broadcast: (event, payload) => windows.forEach((window) => window.send(event, payload)),
    });
    // The acknowledgement names its window, so the service can keep a separate account for each
    // viewer of the one session.
    for (const window of windows) window.drew = (bytes) => terminals.shellAck('flow', bytes, window);
    return {
      terminals,
      async start() {
        const [first, ...others] = windows;
        // The other windows attach before the command is written, so all of them view the session
        // from the start of the flood. Sizes of 0 leave the choice to the service.
        await terminals.openShell('flow', 'flow', 0, 0, first);
        for (const window of others) terminals.attachShell('flow', 0, 0, window);
        // `exit` on the same line ends the shell once the output is complete, so `term:end` also
        // tells the tests that no more is coming.
        terminals.shellWrite('flow', `head -c ${TOTAL} /dev/zero | tr '\\0' x; exit\r`);
      },
      close() {
        // Sessions are ended before the connections they run on are closed.
        terminals.closeAll();
        kit.close();
      },
    };
  }

  it.each([
    { what: 'reads on once the window has caught up, losing nothing', release: 'catch up' },
    { what: 'still ends with term:end when closed while held', release: 'close' },
  ] as const)('$what', async ({ release }) => {
    // One byte past the limit, and it stays there: acknowledging pieces doesn't lower this
    // backlog, so reading stays paused until the test intervenes.
    const window = countingWindow(BACKLOG_HIGH + 1);
    const run = flood([window]);
    try {
      await run.start();
      await vi.waitFor(() => expect(window.received).toBeGreaterThan(0), WAIT);
      // Output already under way may still arrive after the pause begins. The first wait lets it
      // settle, and an unchanged count over the next 700 ms then shows that reading has really
      // stopped.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const held = window.received;
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(window.received).toBe(held);
      expect(held).toBeLessThan(TOTAL);
      // Setting the field notifies nobody, so the service has to check `pendingBytes` again by
      // itself. In the other case the window stays behind, and the close must get its end event
      // through regardless.
      if (release === 'catch up') window.backlog = 0;
      else run.terminals.closeShell('flow');
      await vi.waitFor(() => expect(window.ended).toBe(1), WAIT);
      // More than the total, because the prompt and the echoed command are counted on top of the
      // 30,000,000 bytes. Any lost piece of real size would bring the sum below it.
      if (release === 'catch up') expect(window.received).toBeGreaterThan(TOTAL);
    } finally {
      run.close();
    }
  });

  it('gives a window that keeps up everything while a stalled one is dropped to a replay', async () => {
    const fast = countingWindow(0);
    // Past the higher limit, at which a window is dropped instead of holding up the session for
    // everyone who views it.
    const stalled = countingWindow(BACKLOG_DROP + 1);
    const run = flood([fast, stalled]);
    try {
      await run.start();
      await vi.waitFor(() => expect(fast.ended).toBe(1), WAIT);
      expect(fast.received).toBeGreaterThan(TOTAL);
      // The stalled window is told once to fetch a replay and gets no full stream, yet it still
      // receives `term:end`, so its page learns that the session is over.
      expect(stalled.resyncs).toBe(1);
      expect(stalled.received).toBeLessThan(TOTAL);
      expect(stalled.ended).toBe(1);
    } finally {
      run.close();
    }
  });
});
