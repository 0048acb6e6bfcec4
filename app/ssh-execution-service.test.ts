/*
 * Runs the SSH execution service against a scripted client library, with no network and, by
 * default, no real key files. Each test calls setup(), which builds a service and a state record
 * of its own; every client the service constructs and every channel it opens is listed there. The
 * onExec callback plays the remote command by emitting output and an exit on the channel. Tests
 * then compare what the service's promises gave with what the recorded clients and channels saw.
 * Events are put off with setImmediate, so many tests wait with tick() or vi.waitFor before they
 * look at the state.
 */
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { KnownHostsStore } from './known-hosts.js';
import {
  createSshExecutionService,
  type SshClientLibrary,
  type SshExecutionDeps,
  type SshExecutionService,
  type SshServer,
} from './ssh-execution-service.js';

// ---- a scripted stand-in for the SSH client library ----

class FakeChannel extends EventEmitter {
  /**
   * A plain emitter outside the pause queue: error output reaches its listeners even while the
   * channel is paused.
   */
  readonly stderr = new EventEmitter();
  readonly written: Buffer[] = [];
  readonly signals: string[] = [];
  writable = true;
  ended = false;
  closed = false;
  paused = false;
  /** write() answers false this many times (the channel's buffer is full), then drains. */
  fullWrites = 0;
  constructor(readonly command: string) {
    super();
  }
  write(chunk: Uint8Array): boolean {
    // Copies the bytes, so a caller that reuses its buffer afterwards cannot change what was
    // recorded.
    this.written.push(Buffer.from(chunk));
    if (this.fullWrites > 0) {
      this.fullWrites -= 1;
      // Comes a turn later, so the writer has seen the false answer and can attach its drain
      // listener first.
      setImmediate(() => this.emit('drain'));
      return false;
    }
    return true;
  }
  end(): void {
    // Ends the input side alone. The channel stays open until exit() or close(), as a remote
    // command may go on after its input has ended.
    this.ended = true;
    this.writable = false;
  }
  signal(name: string): void {
    // Just recorded: the signal does not stop the scripted command, so a test that finds the
    // channel closed knows the service closed it itself.
    this.signals.push(name);
  }
  pause(): this {
    this.paused = true;
    return this;
  }
  resume(): this {
    // The flag has to be cleared before flush(), which delivers nothing while it is set.
    this.paused = false;
    this.flush();
    return this;
  }
  /** Output and the close wait while the reader has paused the channel, as on a real stream. */
  private readonly held: Array<() => void> = [];
  /**
   * Set once an exit is queued but perhaps not yet delivered; closed turns true only on delivery.
   */
  private exiting = false;
  private deliver(action: () => void): void {
    // Queued even when nothing is paused, so new output cannot overtake output that is still held.
    this.held.push(action);
    this.flush();
  }
  private flush(): void {
    // Looks at paused again before each action, because a data listener may pause the channel in
    // the middle of the loop. With "hello ", "world" and an exit queued, a pause during "hello "
    // holds back the other two until resume().
    while (!this.paused && this.held.length) this.held.shift()?.();
  }
  /**
   * Teardown from the service's side. It passes by the held queue and gives no exit code; closed
   * is set at once, so an exit() that comes later does nothing and one close event is emitted.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    setImmediate(() => this.emit('close'));
  }
  out(data: string | Buffer): void {
    this.deliver(() => this.emit('data', Buffer.from(data)));
  }
  err(data: string): void {
    this.stderr.emit('data', Buffer.from(data));
  }
  exit(code?: number): void {
    // The second flag stops a repeated exit while the first one still waits behind a pause.
    if (this.closed || this.exiting) return;
    this.exiting = true;
    this.deliver(() => {
      // Checked again at delivery: close() may have been called while this exit was held, and a
      // second close event must not follow.
      if (this.closed) return;
      this.closed = true;
      this.emit('close', code);
    });
  }
}

interface FakeState {
  clients: FakeClient[];
  channels: FakeChannel[];
  /** Channel opens the server refuses before accepting again. */
  refuseOpens: number;
  /**
   * Plays the remote command; called once for each channel that was opened, not for refused opens.
   */
  onExec: (channel: FakeChannel) => void;
  /** When set, each handshake waits here until its function is called. */
  heldHandshakes?: Array<() => void>;
}

class FakeClient extends EventEmitter {
  options: Record<string, unknown> = {};
  ended = false;
  readonly channels: FakeChannel[] = [];
  constructor(private readonly state: FakeState) {
    super();
    // Registers on construction, so an empty clients list proves that the service failed before it
    // even created a client.
    state.clients.push(this);
  }
  connect(options: Record<string, unknown>): void {
    this.options = options;
    // The host-key decision is the service's own, taken through the verifier it passed in. The
    // answer may come later, and it alone decides between ready and error.
    const verifier = options['hostVerifier'] as (key: Buffer, verify: (ok: boolean) => void) => void;
    const handshake = () =>
      verifier(Buffer.from('host-key'), (ok) => {
        if (ok) this.emit('ready');
        else this.emit('error', new Error('Host denied (verification failed)'));
      });
    // A held handshake runs when the test calls it, which lets a test count how many are under way
    // at once.
    if (this.state.heldHandshakes) this.state.heldHandshakes.push(handshake);
    else setImmediate(handshake);
  }
  exec(command: string, optionsOrCallback: unknown, maybeCallback?: unknown): this {
    // Accepts both call forms, with and without an options object before the callback.
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as (error?: Error, channel?: FakeChannel) => void;
    // Thrown synchronously, unlike a refused open, which is reported through the callback.
    if (this.ended) throw new Error('Not connected');
    if (this.state.refuseOpens > 0) {
      // Each refused attempt uses up one refusal, and no channel is recorded for it.
      this.state.refuseOpens -= 1;
      setImmediate(() => callback(new Error('(SSH) Channel open failure: open failed')));
      return this;
    }
    const channel = new FakeChannel(command);
    this.channels.push(channel);
    this.state.channels.push(channel);
    setImmediate(() => {
      callback(undefined, channel);
      // A real channel holds its output and its close until someone reads it; the scripted command
      // therefore starts only once the caller has had its turn to wire the channel.
      setImmediate(() => this.state.onExec(channel));
    });
    return this;
  }
  end(): void {
    if (this.ended) return;
    // Set at once while the events follow a turn later, so tests can check ended directly after a
    // call that should have ended the connection.
    this.ended = true;
    // As the library does: the connection reports its end first, then closes the channels left on it.
    setImmediate(() => {
      this.emit('end');
      this.emit('close');
      // Channels still open close without a code; exit() ignores those already closed.
      for (const channel of this.channels) channel.exit(undefined);
    });
  }
  setNoDelay(): this {
    return this;
  }
  open(): FakeChannel[] {
    return this.channels.filter((channel) => !channel.closed);
  }
}

const trustingHosts: KnownHostsStore = {
  // Accepts each host key, so tests that are not about host keys get past the handshake.
  verify: async () => ({ ok: true, recorded: false }),
  recordedKeyTypes: async () => [],
};

/**
 * Builds a service around its own state. Unless a test passes another script, each command exits
 * with 0 as soon as it starts.
 */
function setup(overrides: Partial<SshExecutionDeps> = {}, onExec: (channel: FakeChannel) => void = (channel) => channel.exit(0)) {
  const state: FakeState = { clients: [], channels: [], refuseOpens: 0, onExec };
  // The service constructs clients without arguments, so this subclass hands them the state of
  // this one setup.
  const library = { Client: class extends FakeClient {
    constructor() {
      super(state);
    }
  } } as unknown as SshClientLibrary;
  const onConnectionReady = vi.fn();
  const service = createSshExecutionService({
    sshLibrary: library,
    knownHostsPath: '/unused',
    knownHosts: trustingHosts,
    // Key file access is faked too; the overrides come last in the object, so a test can replace
    // any of these entries, even the library with null.
    fileExists: () => true,
    readFile: () => Buffer.from('KEY'),
    homedir: () => '/home/u',
    onConnectionReady,
    ...overrides,
  });
  return { service, state, onConnectionReady };
}

const node: SshServer = { id: 'n1', name: 'web', host: 'web.example', sshUser: 'deploy', pemPath: '/keys/web.pem' };
/**
 * Waits for one setImmediate turn, enough for callbacks queued before it to run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('connection set-up', () => {
  // Each row breaks one precondition. Messages name the node by its name, or by its id where it
  // has none (p1). The third row still has a pemPath, yet fails on the missing keychain key: a key
  // reference rules the file out.
  it.each([
    [{ ...node, host: '' }, {}, 'No host configured for web. Open Edit server and set the Host.'],
    [{ id: 'p1', host: 'h', authMethod: 'password' }, {}, 'No password stored for p1. Open Edit server -> set a password.'],
    [{ ...node, sshPrivateKeyRef: 'vm-1' }, {}, 'Private key for web is not available in the OS keychain.'],
    [{ id: 'n1', host: 'h', name: 'web' }, {}, 'No SSH key configured for web. Open Settings -> SSH key path and browse to your .pem file.'],
    [node, { fileExists: () => false }, 'SSH key file not found at "/keys/web.pem" for web. Open Settings and re-select the PEM file.'],
    [
      node,
      {
        // The file exists here but cannot be read, which has to give a different message from a
        // missing file.
        readFile: () => {
          throw new Error('EACCES: permission denied');
        },
      },
      'Cannot read SSH key "/keys/web.pem": EACCES: permission denied. Check file permissions and that the file is a valid PEM.',
    ],
  ])('%j fails with a set-up error before any network activity', async (server, overrides, message) => {
    const { service, state } = setup(overrides);
    await expect(service.exec(server, 'true')).rejects.toMatchObject({ message, category: 'config' });
    // No client was constructed, so the check came before any connection attempt.
    expect(state.clients).toHaveLength(0);
  });

  it('rejects every attempt without the client library', async () => {
    const { service } = setup({ sshLibrary: null });
    await expect(service.connect(node)).rejects.toThrow('SSH client library is not available on this platform.');
    expect(service.clientAvailable).toBe(false);
  });

  it('uses only the keychain key for a node with a key reference, even when a key file exists', async () => {
    const readFile = vi.fn(() => Buffer.from('FILE'));
    const { service, state } = setup({ getPrivateKey: (ref) => (ref === 'vm-1' ? 'VAULT KEY' : ''), readFile });
    // The spaces around the reference must be trimmed, since the lookup above answers only to
    // exactly "vm-1".
    await service.connect({ ...node, sshPrivateKeyRef: ' vm-1 ' });
    expect(state.clients[0]?.options).toMatchObject({ privateKey: 'VAULT KEY', host: 'web.example', username: 'deploy', port: 22 });
    expect(readFile).not.toHaveBeenCalled();
  });

  it('reads a tilde key path under the home folder and applies port and user rules', async () => {
    const readFile = vi.fn(() => Buffer.from('FILE'));
    // The node has no user or port of its own, so both come from the configuration; the port is
    // text with spaces and must reach the client as the number 2200.
    const { service, state } = setup({ readFile, getConfig: () => ({ sshUser: 'cfguser', sshPort: ' 2200 ' }) });
    await service.connect({ id: 'n2', host: 'h', pemPath: '~/.ssh/id' });
    expect(readFile).toHaveBeenCalledWith('/home/u/.ssh/id');
    expect(state.clients[0]?.options).toMatchObject({ username: 'cfguser', port: 2200, readyTimeout: 15_000, keepaliveInterval: 30_000 });
  });

  it('offers the stored password to password and keyboard-interactive prompts', async () => {
    const { service, state } = setup({ getPassword: async (id) => (id === 'p1' ? 'pw-1' : null) });
    const client = await service.connect({ id: 'p1', host: 'h', authMethod: 'password' });
    expect(state.clients[0]?.options).toMatchObject({ password: 'pw-1', tryKeyboard: true });
    const finish = vi.fn();
    // Two prompts need two answers: the password is repeated once for each prompt, whatever its
    // text says.
    client.emit('keyboard-interactive', '', '', '', [{ prompt: 'Password:' }, { prompt: 'Again:' }], finish);
    expect(finish).toHaveBeenCalledWith(['pw-1', 'pw-1']);
  });

  it('fails with the refusal of the host-key check instead of the library error', async () => {
    const knownHosts: KnownHostsStore = {
      verify: async () => ({ ok: false, reason: 'changed', message: 'Host key verification failed for h', hint: 'Recorded key: SHA256:old' }),
      recordedKeyTypes: async () => ['ssh-ed25519'],
    };
    const { service, state } = setup({ knownHosts });
    // The client emits its own "Host denied" error after the refusal, but the caller must get the
    // verifier's message and hint, joined by a dash.
    await expect(service.connect(node)).rejects.toMatchObject({
      category: 'hostkey',
      message: 'Host key verification failed for h — Recorded key: SHA256:old',
    });
    // The key type already recorded for the host goes first in the offer, so that the server
    // presents the key that can be compared.
    expect((state.clients[0]?.options['algorithms'] as { serverHostKey: string[] }).serverHostKey[0]).toBe('ssh-ed25519');
  });
});

describe('the pool', () => {
  it('reuses a node connection, runs the readiness hook once per new connection, and reconnects after close', async () => {
    const { service, state, onConnectionReady } = setup();
    await service.exec(node, 'true');
    // A password override does not open a second connection when a pooled one exists.
    await service.exec(node, 'true', { passwordOverride: 'ignored' });
    // Gives a late hook call the chance to be counted before the numbers are checked.
    await tick();
    expect(state.clients).toHaveLength(1);
    expect(onConnectionReady).toHaveBeenCalledTimes(1);
    service.close('n1');
    // Holds right after close() without a wait: an idle connection is ended within the call
    // itself.
    expect(state.clients[0]?.ended).toBe(true);
    await service.exec(node, 'true');
    await tick();
    expect(state.clients).toHaveLength(2);
    expect(onConnectionReady).toHaveBeenCalledTimes(2);
  });

  it('shares one attempt between overlapping first connects', async () => {
    const { service, state, onConnectionReady } = setup();
    // Both calls start before the handshake has finished, so the second finds an attempt under way
    // rather than a ready connection.
    const [a, b] = await Promise.all([service.connect(node), service.connect(node)]);
    await tick();
    expect(a).toBe(b);
    expect(state.clients).toHaveLength(1);
    expect(onConnectionReady).toHaveBeenCalledTimes(1);
  });

  it('keeps noPool connections out of the pool and ends them when the call settles', async () => {
    const { service, state, onConnectionReady } = setup();
    await service.exec(node, 'true', { noPool: true });
    await service.exec(node, 'true');
    await tick();
    // The first client belongs to the noPool call. It was not reused by the second call, and the
    // readiness hook ran for the pooled client alone.
    expect(state.clients).toHaveLength(2);
    expect(state.clients[0]?.ended).toBe(true);
    expect(onConnectionReady).toHaveBeenCalledTimes(1);
  });

  it('does not lose the entry of a newer connection when an older one closes', async () => {
    const { service, state } = setup();
    const first = await service.connect(node);
    service.close('n1');
    const second = await service.connect(node);
    // Emitted by hand to be sure that the old client reports a close after the new one has been
    // pooled. Removing the entry by node id alone would drop the second connection, and the next
    // connect would open a third.
    first.emit('close');
    expect(await service.connect(node)).toBe(second);
    expect(state.clients).toHaveLength(2);
  });

  it('serves the callers of a connection that close() overtook, then ends it', async () => {
    const finishers: Array<() => void> = [];
    const { service, state } = setup({}, (channel) => {
      if (channel.command === 'sleep') finishers.push(() => channel.exit(0));
      else channel.exit(0);
    });
    const running = service.exec(node, 'sleep');
    // Called in the same turn as exec, so the handshake is still pending and the command has no
    // channel yet.
    service.close('n1');
    await vi.waitFor(() => expect(finishers).toHaveLength(1));
    // The overtaken connection must live on while its caller's command runs; it ends after that
    // command does.
    expect(state.clients[0]?.ended).toBe(false);
    finishers.shift()?.();
    await expect(running).resolves.toMatchObject({ code: 0 });
    await vi.waitFor(() => expect(state.clients[0]?.ended).toBe(true));
    await service.exec(node, 'true');
    // The overtaken connection was not put back in the pool, so the next command opened a new one.
    expect(state.clients).toHaveLength(2);
  });

  it.each([
    {
      how: 'lost',
      end: (client: FakeClient) => {
        // The error comes before the end, so the callers' failure can carry the cause and its
        // category rather than a bare close.
        client.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
        client.end();
      },
      error: { category: 'reset', message: expect.stringMatching(/^read ECONNRESET — The connection was reset\./) },
    },
    {
      how: 'closed here',
      end: (_client: FakeClient, service: SshExecutionService) => service.close('n1'),
      error: { message: 'The SSH connection was closed before the remote operation finished.' },
    },
  ])('fails running and queued commands when the connection is $how', async ({ end, error }) => {
    // With one place and a command that does not finish, the second call has to wait in the queue
    // when the connection goes.
    const { service, state } = setup({ channelLimit: 1 }, () => {});
    const running = service.exec(node, 'sleep 9');
    const queued = service.exec(node, 'true');
    await vi.waitFor(() => expect(state.channels).toHaveLength(1));
    end(state.clients[0], service);
    await expect(running).rejects.toMatchObject(error);
    await expect(queued).rejects.toMatchObject(error);
    // The queued command failed without having been opened on the dead connection.
    expect(state.channels).toHaveLength(1);
  });

  it('starts no more handshakes than its window at once, the rest as places free, and connects every node', async () => {
    // Equal bounds keep the window at two, so the expected count does not shift during the test.
    const { service, state } = setup({ handshakeWindow: { initial: 2, min: 2, max: 2 } });
    const held: Array<() => void> = [];
    state.heldHandshakes = held;
    // Different ids keep the seven calls from sharing a pooled connection.
    const connects = Array.from({ length: 7 }, (_, index) => service.connect({ ...node, id: `w${index}` }));
    await vi.waitFor(() => expect(held).toHaveLength(2));
    let started = 2;
    // Each release must let one waiting handshake start. Five releases bring started from 2 to 7
    // with two still held; the last two releases then empty the list.
    while (held.length > 0) {
      held.shift()?.();
      if (started < 7) {
        started += 1;
        await vi.waitFor(() => expect(held).toHaveLength(2));
      }
      expect(held.length).toBeLessThanOrEqual(2);
    }
    // Seven different clients: no call was served with another node's connection.
    expect(new Set(await Promise.all(connects)).size).toBe(7);
    expect(state.clients.filter((client) => client.options['host'] !== undefined)).toHaveLength(7);
  });

  it('gives the place of a handshake that failed to the next, and reports the failure', async () => {
    const knownHosts: KnownHostsStore = {
      verify: async (host) => (host === 'bad.example' ? { ok: false, reason: 'changed', message: 'Host key verification failed for bad.example', hint: 'Recorded key: SHA256:old' } : { ok: true, recorded: false }),
      recordedKeyTypes: async () => [],
    };
    // With a single place, the good node can start only after the failed one has given its place
    // back; otherwise this call would stay pending.
    const { service } = setup({ knownHosts, handshakeWindow: { initial: 1, min: 1, max: 1 } });
    const [bad, good] = await Promise.allSettled([service.connect({ ...node, id: 'bad', host: 'bad.example' }), service.connect({ ...node, id: 'good' })]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { category: 'hostkey' } });
    expect(good).toMatchObject({ status: 'fulfilled' });
  });

  it('closeAll ends every pooled connection', async () => {
    const { service, state } = setup();
    await service.connect(node);
    await service.connect({ ...node, id: 'n2' });
    service.closeAll();
    // Both clients are marked as ended as soon as closeAll() returns.
    expect(state.clients.map((client) => client.ended)).toEqual([true, true]);
  });
});

describe('exec', () => {
  it('completes a silent command with its exit code', async () => {
    const { service } = setup({}, (channel) => channel.exit(3));
    // A non-zero exit code is a result, not a rejection.
    await expect(service.exec(node, 'exit 3')).resolves.toEqual({ code: 3, stdout: '', stderr: '' });
  });

  it('decodes UTF-8 split across chunks and streams text to the callbacks', async () => {
    const bytes = Buffer.from('Grüße 🚀', 'utf8');
    const { service } = setup({}, (channel) => {
      // The text takes 12 bytes, and the cut at 3 falls between the two bytes of "ü". Decoding
      // each chunk by itself would give replacement characters; the last chunk is empty and must
      // add nothing.
      channel.out(bytes.subarray(0, 3));
      channel.out(bytes.subarray(3, 12));
      channel.out(bytes.subarray(12));
      channel.err('warn');
      channel.exit(0);
    });
    const chunks: string[] = [];
    const result = await service.exec(node, 'x', { onStdout: (text) => chunks.push(text), onStderr: (text) => chunks.push(`!${text}`) });
    expect(result).toEqual({ code: 0, stdout: 'Grüße 🚀', stderr: 'warn' });
    // Compared as joined text, because how it is split over the callbacks is not part of the
    // promise.
    expect(chunks.join('')).toBe('Grüße 🚀!warn');
  });

  it('reports no code for a command ended by a signal', async () => {
    const { service } = setup({}, (channel) => channel.exit(undefined));
    // The channel closes without a number, which must become null and not be taken for a clean 0.
    await expect(service.exec(node, 'kill -9 $$')).resolves.toMatchObject({ code: null });
  });

  it('times out with the redacted command, stops the command and keeps the pooled connection', async () => {
    // The command does not end by itself, so the time-out is the one thing that can settle the
    // call.
    const { service, state } = setup({}, () => {});
    await expect(service.exec(node, 'mysql password=pw1 -e "select sleep(9)"', { timeoutMs: 20 })).rejects.toThrow(
      'Command timed out after 20ms: mysql password=[redacted] -e "select sleep(9)"',
    );
    // The time-out costs just this channel: the connection may be carrying other commands and
    // stays in the pool for the next caller.
    expect(state.channels[0]).toMatchObject({ signals: ['TERM'], closed: true });
    expect(state.clients[0]?.ended).toBe(false);
    expect(await service.connect(node)).toBe(state.clients[0]);
  });

  it('ends a noPool connection at the time-out', async () => {
    const { service, state } = setup({}, () => {});
    await expect(service.exec(node, 'sleep 9', { timeoutMs: 20, noPool: true })).rejects.toThrow('Command timed out after 20ms: sleep 9');
    // Nobody else shares this connection, so it goes together with the command.
    expect(state.clients[0]?.ended).toBe(true);
  });

  it('never writes to or ends the command input', async () => {
    const { service, state } = setup();
    await service.exec(node, 'cat');
    // Left open on purpose: ended input would look like an end of file to the remote command.
    expect(state.channels[0]).toMatchObject({ ended: false, written: [] });
  });
});

describe('channel limit', () => {
  it('queues opens beyond the limit and starts them as channels close', async () => {
    const finishers: Array<() => void> = [];
    const { service, state } = setup({ channelLimit: 2 }, (channel) => finishers.push(() => channel.exit(0)));
    const runs = [1, 2, 3, 4].map((index) => service.exec(node, `job ${index}`));
    await vi.waitFor(() => expect(finishers).toHaveLength(2));
    // One more turn, in which an open beyond the limit would show up before the count is checked.
    await tick();
    expect(state.channels).toHaveLength(2);
    finishers.shift()?.();
    await vi.waitFor(() => expect(finishers).toHaveLength(2));
    // Two opened at first, and one finished job let in exactly one more; the fourth still waits.
    expect(state.channels).toHaveLength(3);
    let settled = 0;
    for (const run of runs) void run.then(() => (settled += 1));
    // Finishes one job per turn and checks the limit each time, until all four calls have settled.
    while (settled < runs.length) {
      expect(state.channels.filter((channel) => !channel.closed).length).toBeLessThanOrEqual(2);
      // The list can be empty for a turn while the next open is on its way, hence the optional
      // call.
      finishers.shift()?.();
      await tick();
    }
    await expect(Promise.all(runs)).resolves.toHaveLength(4);
  });

  it('retries a refused open after one of its granted channels closes', async () => {
    const finishers: Array<() => void> = [];
    const { service, state } = setup({}, (channel) => finishers.push(() => channel.exit(0)));
    const first = service.exec(node, 'first');
    await vi.waitFor(() => expect(finishers).toHaveLength(1));
    // Set after the first command has its channel, so the refusal hits the second one.
    state.refuseOpens = 1;
    const second = service.exec(node, 'second');
    // Two turns give the refusal time to arrive before the first channel closes and frees a place.
    await tick();
    await tick();
    finishers.shift()?.();
    await vi.waitFor(() => expect(finishers).toHaveLength(1));
    finishers.shift()?.();
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
  });

  // Three refusals are followed by a fourth attempt that succeeds, while a fourth refusal is
  // final: four attempts in all.
  it.each([
    { refusals: 3, outcome: 'opens' },
    { refusals: 4, outcome: 'fails' },
  ])('with nothing else under way, tries a refused open again after pauses: $refusals refusals -> $outcome', async ({ refusals, outcome }) => {
    const { service, state } = setup();
    // Connects first, so the refusals meet a ready connection with no channel whose close could
    // prompt the retry.
    await service.connect(node);
    state.refuseOpens = refusals;
    const run = service.exec(node, 'x');
    if (outcome === 'opens') await expect(run).resolves.toMatchObject({ code: 0 });
    else await expect(run).rejects.toThrow('(SSH) Channel open failure: open failed');
  });
});

describe('execWithStdin', () => {
  it('fails an already aborted call without connecting', async () => {
    const { service, state } = setup();
    const controller = new AbortController();
    // Aborted before the call, so no abort event will follow; the service has to look at the
    // signal's state itself.
    controller.abort();
    await expect(service.execWithStdin(node, 'cat', 'x', { signal: controller.signal })).rejects.toMatchObject({
      message: 'Cancelled',
      code: 'ECANCELLED',
      cancelled: true,
    });
    expect(state.clients).toHaveLength(0);
  });

  it('sends text as UTF-8 in 32 KiB pieces, waiting for drain, then ends the input', async () => {
    // Each emoji is 4 bytes in UTF-8, so the text has 80,000 bytes: two pieces of 32,768 and a
    // rest of 14,464.
    const text = '😀'.repeat(20_000);
    const { service, state } = setup({}, (channel) => {
      channel.fullWrites = 1;
      // Exits a little later, so that all pieces can be sent before the channel closes.
      setTimeout(() => channel.exit(0), 5);
    });
    await service.execWithStdin(node, 'cat > f', text);
    const channel = state.channels[0];
    expect(channel.written.map((piece) => piece.length)).toEqual([32_768, 32_768, 14_464]);
    expect(Buffer.concat(channel.written).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(channel.ended).toBe(true);
  });

  it('ends empty input at once', async () => {
    const { service, state } = setup({}, (channel) => setImmediate(() => channel.exit(0)));
    await service.execWithStdin(node, 'cat');
    expect(state.channels[0]).toMatchObject({ ended: true, written: [] });
  });

  it('on abort while sending, signals the command, tears the channel down and destroys the input stream', async () => {
    const { service, state } = setup({}, () => {});
    const input = new PassThrough();
    const controller = new AbortController();
    const running = service.execWithStdin(node, 'cat > tmp && mv tmp target', input, { signal: controller.signal });
    // The input stream is not ended, so the call is still sending when the abort comes.
    input.write('partial');
    await vi.waitFor(() => expect(state.channels[0]?.written.length).toBe(1));
    controller.abort();
    await expect(running).rejects.toMatchObject({ code: 'ECANCELLED' });
    const channel = state.channels[0];
    // The input must not be ended here: "cat" would take that as the end of the file, and "mv"
    // would put the partial content in place of the target.
    expect(channel).toMatchObject({ signals: ['TERM'], closed: true, ended: false });
    // An input left alive would keep its source open with nobody reading it.
    expect(input.destroyed).toBe(true);
  });
});

class MemoryFile extends Writable {
  readonly chunks: Buffer[] = [];
  constructor(private readonly full = false) {
    // The tiny buffer makes write() answer false for chunks of four bytes or more, so the service
    // has to deal with a full file.
    super({ highWaterMark: 4 });
  }
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.chunks.push(chunk);
    // A chunk counts as written only when the timer fires; the "full" setting makes that take
    // longer.
    setTimeout(done, this.full ? 2 : 0);
  }
}

describe('execToFile', () => {
  it('streams output into the file with progress, pausing while the file is full, and completes once written', async () => {
    const file = new MemoryFile(true);
    let channelRef: FakeChannel | null = null;
    const { service } = setup({ createWriteStream: () => file }, (channel) => {
      channelRef = channel;
      channel.out('hello ');
      channel.out('world');
      channel.err('note');
      // Queued behind the output, so a pause for the slow file holds the exit back as well.
      channel.exit(0);
    });
    const progress: number[] = [];
    const result = await service.execToFile(node, 'cat big', '/tmp/out', { onProgress: ({ bytes }) => progress.push(bytes) });
    expect(result).toEqual({ code: 0, path: '/tmp/out', bytes: 11, stderr: 'note' });
    // Progress reports running totals: 6 after "hello ", then 11.
    expect(progress).toEqual([6, 11]);
    expect(Buffer.concat(file.chunks).toString()).toBe('hello world');
    // Checked straight after the result: the call may settle only once the file has taken its last
    // byte, not when the channel closes.
    expect(file.writableFinished).toBe(true);
    // TypeScript does not see the assignment made inside the callback and takes the variable for
    // null, hence the cast.
    expect((channelRef as FakeChannel | null)?.paused).toBe(false);
  });

  it('leaves the input open without stdinData and writes it when given', async () => {
    const { service, state } = setup({ createWriteStream: () => new MemoryFile() }, (channel) => setImmediate(() => channel.exit(0)));
    await service.execToFile(node, 'cat', '/tmp/a');
    await service.execToFile(node, 'cat', '/tmp/b', { stdinData: 'in' });
    // Without stdinData the input stays open and untouched; with it, the text is written and the
    // input ended.
    expect(state.channels.map((channel) => [channel.ended, Buffer.concat(channel.written).toString()])).toEqual([
      [false, ''],
      [true, 'in'],
    ]);
  });

  it('on cancellation destroys the writer and tears the channel down', async () => {
    const file = new MemoryFile();
    const controller = new AbortController();
    const { service, state } = setup({ createWriteStream: () => file }, (channel) => {
      channel.out('part');
      // Aborts a turn after the first output, when the transfer is already under way.
      setImmediate(() => controller.abort());
    });
    await expect(service.execToFile(node, 'cat', '/tmp/x', { signal: controller.signal })).rejects.toMatchObject({ cancelled: true });
    // The writer has to be destroyed too, or the local file would stay open after the call has
    // failed.
    expect(file.destroyed).toBe(true);
    expect(state.channels[0]).toMatchObject({ signals: ['TERM'], closed: true });
  });

  it('fails when the file cannot be created, before opening a channel', async () => {
    const { service, state } = setup({
      createWriteStream: () => {
        throw new Error('EACCES: /root/x');
      },
    });
    await expect(service.execToFile(node, 'cat', '/root/x')).rejects.toThrow('EACCES: /root/x');
    // The local file is created first, so a bad path does not leave a command running on the node
    // with nowhere to put its output.
    expect(state.channels).toHaveLength(0);
  });
});
