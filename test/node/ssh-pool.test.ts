// The pooled SSH connection under load and trouble, on a node of its own (it is stopped, crowded and
// given a changed host key): the channel limit, time-outs, cancellation, a node going down and
// coming back, keyboard-interactive login and a changed host key refused before any password is sent.
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { ClientChannel, SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTerminalService, type TerminalService } from '../../app/sessions/terminal-service.js';
import { buildSshChannels } from '../../app/ssh-access.js';
import { shSingleQuote } from '../../app/shell-quote.js';
import type { SshServer } from '../../app/ssh-execution-service.js';
import { startNode, stopNode, useTestNode, useTestUsers } from '../harness/node-control.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { fingerprintOf, generateKeyPair, keyNode, localShell, logSince, makeKit, passwordNode, type SshKit } from './ssh-kit.js';

/**
 * Only its skip flag is read here. The tests run against nodes that this suite starts and stops
 * itself.
 */
const shared = useTestNode();
const withUsers = useTestUsers();

describe.skipIf(shared.skip)('pooled connections on a node of their own', () => {
  // Most nested suites share this node and kit. Each test gives its node record an id of its own,
  // so entries in kit.ready and passwords stored by id do not mix between tests.
  let node: TestNode;
  let kit: SshKit;
  let scratch = '';
  // Size of the sshd log in bytes, for use as the offset of logSince. Take it before the step
  // under test, or lines from that step are cut off.
  const logOffset = async () => (await stat(node.logPath)).size;

  beforeAll(async () => {
    // OpenSSH's own session limit; tpw may log in by keyboard-interactive only.
    node = await startTestNode({ maxSessions: 10, extraConfig: ['Match User tpw', '    AuthenticationMethods keyboard-interactive'] });
    kit = await makeKit();
    scratch = await mkdtemp(join(tmpdir(), 'tarvale-ssh-pool-'));
    // mkdtemp makes a folder that only its owner can enter, while logins may run as another user
    // (tnopw) and must create files in it.
    await chmod(scratch, 0o777);
  });
  afterAll(async () => {
    // The optional calls let this clean-up run when beforeAll failed halfway and some of these
    // were not set. The kit closes its connections before the node goes away.
    await kit?.close();
    await node?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  describe('the channel limit', () => {
    // The node allows ten sessions, so 0, 3 and 9 terminals leave 10, 7 and 1 for commands. In the
    // last case all forty commands have to pass through a single session.
    it.each([{ terminals: 0 }, { terminals: 3 }, { terminals: 9 }])(
      'runs 40 commands at once on one connection with $terminals terminals open on it',
      async ({ terminals }) => {
        const server = keyNode(node, { id: `fanout-${terminals}` });
        const client = await kit.service.connect(server);
        const shells: ClientChannel[] = [];
        for (let index = 0; index < terminals; index += 1) {
          // Opened on the client directly, so these shells use up sessions of the node without
          // going through the service.
          shells.push(await new Promise<ClientChannel>((resolve, reject) => client.shell((error, stream) => (error ? reject(error) : resolve(stream)))));
        }
        try {
          const results = await Promise.all(Array.from({ length: 40 }, (_, index) => kit.service.exec(server, `echo ${index}`)));
          // Promise.all keeps the order of its input and each command prints its own index, so
          // output delivered to the wrong command would show up here.
          expect(results).toEqual(Array.from({ length: 40 }, (_, index) => ({ code: 0, stdout: `${index}\n`, stderr: '' })));
          // The same client object and a single readiness call show that the load was carried by
          // one connection, with no second one opened on the side.
          expect(await kit.service.connect(server)).toBe(client);
          expect(kit.ready.filter((entry) => entry.id === server.id)).toHaveLength(1);
        } finally {
          for (const shell of shells) shell.close();
        }
      },
    );
  });

  describe('terminals opened while commands fill the connection', () => {
    /** Takes the connection's eight command places with `count` commands that print "in" and then sleep; the rest wait their turn. */
    async function fill(own: SshKit, server: SshServer, command: string, count: number) {
      // Counts calls of onStdout, not commands. It works as a count of started commands because
      // each prints one short line and then sleeps.
      let started = 0;
      // allSettled attaches its handlers at once, so a command that fails while the test waits for
      // something else does not raise an unhandled rejection.
      const settled = Promise.allSettled(Array.from({ length: count }, () => own.service.exec(server, command, { timeoutMs: 120_000, onStdout: () => (started += 1) })));
      // The check is for exactly eight, so it must be seen before a ninth command starts. With
      // "sleep 1" and twelve commands that leaves about a second; past that the count only grows
      // and the wait fails.
      await vi.waitFor(() => expect(started).toBe(8), { timeout: 20_000 });
      // The promise is wrapped in an object because an async function that returns a bare promise
      // waits for it. The caller would then get control only after all commands had ended, with
      // the connection no longer full.
      return { settled };
    }
    // These terminals take the application's own path through access.openTerminal, unlike the raw
    // client.shell calls used elsewhere, so they take part in the waiting that is tested.
    const terminalsOn = (own: SshKit, server: SshServer) => createTerminalService({ getServer: () => server, openTerminal: own.access.openTerminal });
    const open = (terminals: TerminalService, count: number, prefix: string) =>
      Promise.allSettled(Array.from({ length: count }, (_, index) => terminals.openShell(`${prefix}-${index}`, 'crowded', 80, 24)));

    it('opens every terminal, each once a command has ended, and the commands all run', async () => {
      const server = keyNode(node, { id: 'crowded-terminals' });
      const terminals = terminalsOn(kit, server);
      try {
        // Eight of the twelve commands run and four queue behind them, so the terminals compete
        // with waiting commands for each session that is freed.
        const commands = await fill(kit, server, 'echo in; sleep 1', 12);
        // Two of the node's ten sessions are left beside the eight commands: three terminals wait for commands to end.
        const opened = await open(terminals, 5, 'crowded');
        expect(opened).toEqual(Array.from({ length: 5 }, (_, index) => ({ status: 'fulfilled', value: { termId: `crowded-${index}` } })));
        expect(terminals.activeSessionCount()).toBe(5);
        for (const result of await commands.settled) expect(result).toEqual({ status: 'fulfilled', value: { code: 0, stdout: 'in\n', stderr: '' } });
      } finally {
        terminals.closeAll();
      }
    });

    // In each case the ten sessions are used up before the late terminal asks: eight commands and
    // two terminals, or ten terminals. With commands running it waits for one to end; with
    // terminals alone the node's own refusal comes through.
    it.each([
      { what: 'the connection dies while it waits', commands: true, holding: 2, cut: true, expected: { category: 'reset' } },
      { what: 'no session of the node becomes free in time', commands: true, holding: 2, cut: false, expected: { code: 'ECHANNELWAIT' } },
      { what: 'terminals alone hold every session of the node', commands: false, holding: 10, cut: false, expected: { message: '(SSH) Channel open failure: open failed' } },
    ])('fails a terminal clearly when $what', async ({ commands, holding, cut, expected }) => {
      // A kit of its own keeps the cut connection and the one-second wait away from the shared
      // kit.
      const own = await makeKit({ channelWaitMs: 1000 });
      const server = keyNode(node, { id: 'crowded-failing' });
      const terminals = terminalsOn(own, server);
      let running: { settled: Promise<unknown> } | null = null;
      try {
        const client = await own.service.connect(server);
        // The commands sleep for 30 s, far beyond the one-second wait, so no session comes free by
        // itself.
        if (commands) running = await fill(own, server, 'echo in; sleep 30', 8);
        // The holders must all be open before the late terminal is asked for, otherwise it could
        // take one of the ten sessions and succeed.
        expect((await open(terminals, holding, 'holding')).map((result) => result.status)).toEqual(Array(holding).fill('fulfilled'));
        const late = terminals.openShell('late', 'crowded', 80, 24);
        // 300 ms lies inside the 1000 ms wait, so the connection is destroyed while the late
        // terminal is still waiting and the error is the reset, not ECHANNELWAIT.
        if (cut) setTimeout(() => client.destroy(), 300);
        await expect(late).rejects.toMatchObject(expected);
      } finally {
        terminals.closeAll();
        await own.close();
        // Awaited after the kit is closed, which ends the commands. The other way round this would
        // sit through their 30 s sleeps.
        await running?.settled;
      }
    });
  });

  describe('waiting for a free session on a node with MaxSessions 4', () => {
    let crowded: TestNode;
    // Call it before ending the channel: it listens for a coming close event and would hang on a
    // channel that has already closed.
    const closed = (channel: NodeJS.EventEmitter) => new Promise((resolve) => channel.once('close', resolve));
    beforeAll(async () => {
      crowded = await startTestNode({ maxSessions: 4 });
    });
    afterAll(async () => {
      await crowded?.close();
    });

    it('starts each command\'s own limit once it has a session', async () => {
      const server = keyNode(crowded, { id: 'queued' });
      // Fifteen rounds of four: the last commands wait far longer than their own limit before they start.
      const results = await Promise.allSettled(Array.from({ length: 60 }, (_, index) => kit.service.exec(server, `sleep 0.3; echo ${index}`, { timeoutMs: 3000 })));
      // At 0.3 s a round, the last round starts after about 4.2 s. A 3 s limit counted from the
      // call to exec would already have failed those commands.
      expect(results).toEqual(Array.from({ length: 60 }, (_, index) => ({ status: 'fulfilled', value: { code: 0, stdout: `${index}\n`, stderr: '' } })));
    });

    it('lets a command whose own limit is shorter than the wait wait the whole wait, then run', async () => {
      const own = await makeKit({ channelWaitMs: 30_000 });
      const server = keyNode(crowded, { id: 'short-limit' });
      try {
        let started = 0;
        const holders = Array.from({ length: 4 }, () => own.service.exec(server, 'echo in; sleep 1.5', { timeoutMs: 60_000, onStdout: () => (started += 1) }));
        // Four started commands equal the node's MaxSessions of 4. The late command is sent only
        // then, so it has to queue.
        await vi.waitFor(() => expect(started).toBe(4), { timeout: 20_000 });
        // The holders sleep for 1.5 s, about three times this command's 500 ms limit, yet it
        // succeeds because the queue is bounded by channelWaitMs (30 s here) instead.
        await expect(own.service.exec(server, 'echo late', { timeoutMs: 500 })).resolves.toEqual({ code: 0, stdout: 'late\n', stderr: '' });
        await Promise.all(holders);
      } finally {
        await own.close();
      }
    });

    it('bounds the wait on its own, with its own error', async () => {
      const own = await makeKit({ channelWaitMs: 1000 });
      const server = keyNode(crowded, { id: 'full', name: 'full node' });
      try {
        let started = 0;
        // The holders are cut off by closeAll below and reject. Turning that into null keeps the
        // Promise.all on them from failing the test.
        const holders = Array.from({ length: 4 }, () =>
          own.service.exec(server, 'echo in; sleep 30', { timeoutMs: 120_000, onStdout: () => (started += 1) }).catch(() => null),
        );
        await vi.waitFor(() => expect(started).toBe(4), { timeout: 20_000 });
        // The command's own limit is 100 ms but the error reports 1 s, so it was the channel wait
        // that ran out. The message quotes the command with the value after "password=" masked.
        await expect(own.service.exec(server, 'echo password=hunter2', { timeoutMs: 100 })).rejects.toMatchObject({
          code: 'ECHANNELWAIT',
          message:
            "No SSH session on full node became free within 1 s; other commands and terminals hold the node's session limit (MaxSessions): echo password=[redacted]",
        });
        // With input on stdin the message ends after the session limit and does not quote the
        // command.
        await expect(own.service.execWithStdin(server, 'cat', 'x', { timeoutMs: 100 })).rejects.toMatchObject({
          message: "No SSH session on full node became free within 1 s; other commands and terminals hold the node's session limit (MaxSessions).",
        });
        // Ends the sleeping holders, so that awaiting them next takes moments and not up to 30 s.
        own.service.closeAll();
        await Promise.all(holders);
      } finally {
        await own.close();
      }
    });

    // The node allows four sessions. A channel limit of 2 is reached first, inside the service; a
    // limit of 8 lies above four, so there it is the node that refuses.
    it.each([
      { whose: "this service's channel limit", channelLimit: 2 },
      { whose: "the node's MaxSessions", channelLimit: 8 },
    ])('starts no further SFTP session while $whose is taken, without waiting, and one once a place is free', async ({ channelLimit }) => {
      const own = await makeKit({ channelLimit });
      const server = keyNode(crowded, { id: `extra-sftp-${channelLimit}` });
      const client = await own.service.connect(server);
      // Each holds a session; ended, it frees it.
      const held: Array<{ channel: NodeJS.EventEmitter; end: () => void }> = [];
      try {
        if (channelLimit === 2) {
          for (const sftp of [await own.service.openSftp(client), await own.service.openSftp(client)]) held.push({ channel: sftp, end: () => sftp.end() });
        } else {
          // Terminals hold none of the service's places; they fill the node up to its limit.
          for (let index = 0; index < crowded.maxSessions; index += 1) {
            // A refused shell becomes null and not an error, because it is the sign that the node
            // is full. Fewer than four may fit when the connection already holds another session.
            const shell = await new Promise<ClientChannel | null>((resolve) => client.shell((error, stream) => resolve(error ? null : stream)));
            if (!shell) break;
            // Read, so that its end (and close) can come.
            shell.resume();
            held.push({ channel: shell, end: () => shell.close() });
          }
        }
        // A full connection is reported as null in both cases, not as an error, so callers can
        // carry on with the sessions they have.
        await expect(own.service.openExtraSftp(client)).resolves.toBeNull();
        // The session opened ahead for the next command may take the first place freed, never two.
        const freed = held.splice(0, 2);
        await Promise.all(
          freed.map(({ channel, end }) => {
            // The listener goes on before the channel is ended, and the test waits for both
            // closes, since a place counts as free only once its channel is gone.
            const ended = closed(channel);
            end();
            return ended;
          }),
        );
        const extra = await own.service.openExtraSftp(client);
        expect(extra).not.toBeNull();
        extra?.end();
      } finally {
        for (const { end } of held) end();
        await own.close();
      }
    });

    describe('an SFTP session kept for the next transfer', () => {
      // Makes a round trip to the SFTP server, which shows that a session handed out again still
      // answers and is not just the same object.
      const home = (sftp: SFTPWrapper) => new Promise<string>((resolve, reject) => sftp.realpath('.', (error, path) => (error ? reject(error) : resolve(path))));

      it('serves the next session asked for, and ends after its idle time or when the node ends it first', async () => {
        const own = await makeKit({ spareSessionIdleMs: 300 });
        const server = keyNode(crowded, { id: 'kept-sftp' });
        try {
          const client = await own.service.connect(server);
          const first = await own.service.openSftp(client);
          // finishSftp hands the session back to the service, which keeps it open for the next
          // openSftp and does not end it at once.
          own.service.finishSftp(client, first);
          const again = await own.service.openSftp(client);
          expect(again).toBe(first);
          await expect(home(again)).resolves.toMatch(/^\//);
          own.service.finishSftp(client, again);
          // Ended while kept, as when its server is killed: the next one is new.
          const ended = closed(again);
          again.end();
          await ended;
          const fresh = await own.service.openSftp(client);
          expect(fresh).not.toBe(first);
          await expect(home(fresh)).resolves.toMatch(/^\//);
          // Listens before the session is handed back, so the close caused by the 300 ms idle time
          // cannot be missed.
          const idle = closed(fresh);
          own.service.finishSftp(client, fresh);
          await idle;
          expect(await own.service.openSftp(client)).not.toBe(fresh);
        } finally {
          await own.close();
        }
      });

      // With a limit of 1 the kept session fills the service. With a limit of 8 the node's four
      // sessions are the bound, and the kept one is among them.
      it.each([
        { who: "a command, when it holds the service's only place", channelLimit: 1 },
        { who: "a terminal, when it holds the node's last session", channelLimit: 8 },
      ])('gives its place to $who', async ({ channelLimit }) => {
        // Two minutes of idle time rule out the idle timer as the reason for the close awaited at
        // the end; the session must have been given up for the newcomer.
        const own = await makeKit({ channelLimit, spareSessionIdleMs: 120_000 });
        const server = keyNode(crowded, { id: `kept-sftp-${channelLimit}` });
        const shells: ClientChannel[] = [];
        try {
          const client = await own.service.connect(server);
          const sftp = await own.service.openSftp(client);
          const ended = closed(sftp);
          own.service.finishSftp(client, sftp);
          if (channelLimit === 1) {
            await expect(own.service.exec(server, 'echo next')).resolves.toEqual({ code: 0, stdout: 'next\n', stderr: '' });
          } else {
            // Three terminals and the kept session fill the node; the fourth terminal takes the kept session's place.
            for (let index = 0; index < crowded.maxSessions; index += 1) {
              // Opened through the service and not with client.shell, because the service holds
              // the kept session and has to give it up for the fourth terminal.
              const shell = await own.service.openTerminal(client, { rows: 24, cols: 80, height: 0, width: 0, term: 'xterm' });
              shell.resume();
              shells.push(shell);
            }
          }
          await ended;
        } finally {
          for (const shell of shells) shell.close();
          await own.close();
        }
      });
    });
  });

  describe.skipIf(withUsers.skip)('time-outs and cancellation', () => {
    // OpenSSH signals only sessions of users other than root, which these logins are.
    let server: SshServer;
    beforeAll(() => {
      server = keyNode(node, { id: 'signalled' });
    });

    it('stops timed-out commands, so the pooled connection keeps its channels', async () => {
      const client = await kit.service.connect(server);
      // Eight hung commands take all eight command places of the connection, so a single place not
      // given back would matter to the commands that follow.
      const hung = Array.from({ length: 8 }, () => kit.service.exec(server, 'sleep 613.5', { timeoutMs: 300 }));
      for (const result of await Promise.allSettled(hung)) {
        expect(result).toMatchObject({ status: 'rejected', reason: { message: 'Command timed out after 300ms: sleep 613.5' } });
      }
      // Had the hung channels stayed open, these would wait for a free place for ten minutes.
      const after = await Promise.all(Array.from({ length: 12 }, () => kit.service.exec(server, 'echo ok')));
      expect(after.map((result) => result.stdout)).toEqual(Array(12).fill('ok\n'));
      // The brackets keep pgrep from finding the shell that runs it: the pattern matches "sleep
      // 613.5", but that shell's command line holds "61[3].5". Without a match pgrep exits
      // non-zero and "none" is printed.
      expect(await kit.service.exec(server, `pgrep -f 'sleep 61[3].5' || echo none`)).toMatchObject({ stdout: 'none\n' });
      expect(await kit.service.connect(server)).toBe(client);
    });

    it('tears a cancelled input transfer down before a write-to-temp-then-move script commits it', async () => {
      const folder = await mkdtemp(join(scratch, 'cancel-'));
      await chmod(folder, 0o777);
      const target = join(folder, 'target');
      // The temporary file lies beside the target, so mv is a rename. The signal trap turns a
      // signal into an exit, which runs the EXIT trap that removes the file. A plain end of input
      // would let cat succeed and mv commit half the data, so a cancel has to stop the script and
      // not merely close its input.
      const script = [
        `tmp=$(mktemp ${shSingleQuote(folder)}/.target.XXXXXX) || exit 1`,
        `trap 'rm -f "$tmp"' EXIT`,
        `trap 'exit 143' HUP INT TERM PIPE`,
        `cat > "$tmp" && mv "$tmp" ${shSingleQuote(target)}`,
      ].join('; ');
      const input = new PassThrough();
      const controller = new AbortController();
      const transfer = kit.service.execWithStdin(server, script, input, { signal: controller.signal });
      // The stream is written to but not ended, so cat keeps waiting and the transfer is surely
      // still open at the abort.
      input.write(Buffer.alloc(100_000, 0x41));
      await vi.waitFor(
        async () => {
          const temp = (await readdir(folder)).find((name) => name.startsWith('.target.'));
          // While no temporary file exists temp is undefined, which fails the comparison and makes
          // waitFor try again. The abort thus comes only after data has reached the node.
          expect(temp && statSync(join(folder, temp)).size).toBeGreaterThan(0);
        },
        { timeout: 10_000, interval: 10 },
      );
      controller.abort();
      await expect(transfer).rejects.toMatchObject({ message: 'Cancelled', code: 'ECANCELLED', cancelled: true });
      // The source stream is destroyed along with the transfer, so nothing stays behind feeding a
      // channel that is gone.
      expect(input.destroyed).toBe(true);
      // The script's exit trap removes its temporary file; the target never appears.
      await vi.waitFor(async () => expect(await readdir(folder)).toEqual([]), { timeout: 10_000 });
      expect(existsSync(target)).toBe(false);
      await expect(kit.service.exec(server, 'echo still here')).resolves.toMatchObject({ stdout: 'still here\n' });
    });

    it('cancels a download into a file and leaves the partial file to the caller', async () => {
      const path = join(scratch, 'partial.bin');
      const controller = new AbortController();
      // /dev/zero has no end, so only the abort can finish this download.
      const download = kit.access.execSSHToFile(server, 'cat /dev/zero', path, {
        signal: controller.signal,
        onProgress: ({ bytes }) => {
          // Later progress reports may call abort again; a second abort has no effect.
          if (bytes > 1_000_000) controller.abort();
        },
      });
      await expect(download).rejects.toMatchObject({ code: 'ECANCELLED' });
      expect((await stat(path)).size).toBeGreaterThan(0);
      await expect(kit.service.exec(server, 'echo still here')).resolves.toMatchObject({ stdout: 'still here\n' });
    });
  });

  describe('the node going down and coming back', () => {
    it('fails running work as reset and new work as refused, then reconnects', async () => {
      const server = keyNode(node, { id: 'downtime' });
      // Sets up the pooled connection beforehand. It is the first of the two readiness calls
      // counted at the end.
      await kit.service.exec(server, 'true');
      let started = '';
      const running = kit.service.exec(server, 'echo started; sleep 30', { onStdout: (text) => (started += text) });
      // The command must be running before the node stops, or it would fail while starting and not
      // as cut-off work.
      await vi.waitFor(() => expect(started).toBe('started\n'));
      // The expectation is attached before the node is stopped, so the rejection has a handler
      // when it arrives.
      const cut = expect(running).rejects.toMatchObject({
        category: 'reset',
        message: expect.stringMatching(/ — The connection was reset\. The server may be restarting; otherwise verify your IP is in the security group\.$/),
      });
      await stopNode(node);
      await cut;
      await expect(kit.service.exec(server, 'true')).rejects.toMatchObject({
        category: 'refused',
        hint: `The server actively refused the connection on port ${node.port}. SSH may be on a different port, not running, or blocked by the host firewall on 127.0.0.1.`,
      });
      await startNode(node);
      await expect(kit.service.exec(server, 'echo back')).resolves.toEqual({ code: 0, stdout: 'back\n', stderr: '' });
      // One call for the first connection and one after the restart; the refused attempt in
      // between adds none.
      expect(kit.ready.filter((entry) => entry.id === 'downtime')).toHaveLength(2);
    });

    it('leaves the old file in place when the connection dies during an upload', async () => {
      const server = keyNode(node, { id: 'upload-cut' });
      const folder = await mkdtemp(join(scratch, 'upload-'));
      await chmod(folder, 0o777);
      const target = join(folder, 'target');
      await writeFile(target, 'old content');
      // 32 MiB gives the upload enough to do that it is still under way when the temporary file is
      // first seen and the node is stopped.
      const upload = kit.access.uploadSSHBuffer(server, target, Buffer.alloc(32 * 1024 * 1024, 0x42), { timeoutMs: 120_000 });
      await vi.waitFor(
        async () => {
          const temp = (await readdir(folder)).find((name) => name.endsWith('.tmp'));
          expect(temp && statSync(join(folder, temp)).size).toBeGreaterThan(0);
        },
        { timeout: 20_000, interval: 10 },
      );
      const cut = expect(upload).rejects.toMatchObject({ category: 'reset' });
      await stopNode(node);
      try {
        await cut;
        expect(await readFile(target, 'utf8')).toBe('old content');
      } finally {
        // Later tests use the same node, so it is started again even when an expectation above
        // fails.
        await startNode(node);
      }
    });

    it('closeAll ends terminals on pooled connections but not live streams', async () => {
      const server = keyNode(node, { id: 'streams' });
      const pooled = await kit.service.connect(server);
      const terminal = await new Promise<ClientChannel>((resolve, reject) => pooled.shell((error, stream) => (error ? reject(error) : resolve(stream))));
      const terminalClosed = new Promise<void>((resolve) => terminal.on('close', () => resolve()));
      // An unread channel holds back its end and close events, so its output has to be drained for
      // terminalClosed to resolve.
      terminal.resume();
      let seen = '';
      const live = await kit.access.execStream(server, 'cat', (text) => (seen += text));
      try {
        live.stream.write('before\n');
        await vi.waitFor(() => expect(seen).toContain('before'));
        // This closes the pooled connections of the shared kit as well; later tests simply connect
        // anew.
        kit.service.closeAll();
        await terminalClosed;
        // cat still echoes after closeAll, so the live stream runs on a connection outside the
        // pool. Its caller has to end that client, as the finally block does.
        live.stream.write('after\n');
        await vi.waitFor(() => expect(seen).toContain('after'));
      } finally {
        live.client.end();
      }
    });
  });

  describe.skipIf(withUsers.skip)('password logins', () => {
    let password = '';
    beforeAll(() => {
      password = withUsers.get().users.tpw.password ?? '';
    });

    it('answers every keyboard-interactive prompt with the stored password', async () => {
      const server = passwordNode(node, 'tpw', { id: 'kbd' });
      // Stored under the record's id, because the kit looks passwords up by node id.
      kit.passwords.set('kbd', password);
      const offset = await logOffset();
      await expect(kit.service.exec(server, 'id -un')).resolves.toMatchObject({ stdout: 'tpw\n' });
      // sshd writes its log apart from answering the command, so the line is polled for. It proves
      // which login method was accepted, which the command's output cannot.
      await vi.waitFor(async () => expect(await logSince(node, offset)).toMatch(/Accepted keyboard-interactive\/pam for tpw /));
    });

    it('refuses a changed host key before any password is sent, and accepts it after the hint is followed', async () => {
      const stranger = await generateKeyPair(scratch, 'old_host_key');
      const hostKeyFile = join(scratch, 'host_key.pub');
      // ssh-keygen takes fingerprints from a file, so the node's public key is written to one
      // first.
      await writeFile(hostKeyFile, `${node.hostPublicKey}\n`);
      const [recorded, presented] = await Promise.all([fingerprintOf(`${stranger.path}.pub`), fingerprintOf(hostKeyFile)]);
      const own = await makeKit();
      try {
        const name = `[${node.host}]:${node.port}`;
        // Records an unrelated key under the node's name, so the node's real key looks like a
        // changed one. The name has the bracketed form that known_hosts uses for a port other than
        // 22.
        await writeFile(own.knownHostsPath, `${name} ${stranger.publicKey}\n`);
        const server = passwordNode(node, 'tpw', { id: 'moved' });
        own.passwords.set('moved', password);
        // The channel handler below gets only a server id and finds the record through this
        // configuration.
        own.config.servers = [server];
        const offset = await logOffset();

        const refusal = own.service.exec(server, 'true');
        await expect(refusal).rejects.toMatchObject({ category: 'hostkey', message: expect.stringContaining(`Host key verification failed for ${name}`) });
        // Reads the error from the promise that has already failed. Calling exec again would make
        // another attempt and upset the count of two disconnects below.
        const { hint } = (await refusal.catch((error: unknown) => error)) as { hint: string };
        expect(hint).toContain(`Recorded key: ${recorded}`);
        expect(hint).toContain(`presented key: ${presented}`);
        const [channel] = buildSshChannels({ sshAccess: own.access });
        // The second attempt carries the password in the request itself, and must be refused at
        // the same point.
        await expect(channel?.handler({ sender: null }, { serverId: 'moved', password })).resolves.toMatchObject({ ok: false, category: 'hostkey' });
        // Both attempts ended in the key exchange: the node never saw a login attempt.
        await vi.waitFor(async () => expect((await logSince(node, offset)).match(/Disconnected from \S+ port \d+ \[preauth\]/g)?.length ?? 0).toBe(2));
        // Checked only after both disconnect lines are in the log, so the absence of login lines
        // is not just a matter of sshd being slow to write.
        expect(await logSince(node, offset)).not.toMatch(/password|keyboard-interactive|tpw/i);

        // Takes the command out of the hint exactly as a user would copy it, so the test also
        // proves that the text works in a shell.
        const accept = /remove the old entry with: (.+), then connect again/.exec(hint)?.[1];
        expect(accept).toBeDefined();
        // Should the hint hold no command, "false" exits with 1 and the test stops here.
        await localShell(accept ?? 'false');
        await expect(own.service.exec(server, 'id -un')).resolves.toMatchObject({ stdout: 'tpw\n' });
        // The whole file is compared: the old entry must be gone and the presented key recorded
        // once, with nothing else left over.
        expect(await readFile(own.knownHostsPath, 'utf8')).toBe(`${node.knownHostsLine}\n`);
      } finally {
        await own.close();
      }
    });
  });
});
