// The SSH layer against the real OpenSSH test node: logins, failures with their hints, host keys,
// commands with input and into files, uploads, pseudo-terminal streams, quoting and the credential test.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { Client, type ConnectConfig } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChannelTable } from '../../app/core/channel-registry.js';
import { CHANNEL_LIST } from '../../app/wiring/channel-lists.js';
import { buildSshChannels } from '../../app/ssh-access.js';
import { classifyCommandFailure } from '../../app/node-access/privilege-failure.js';
import { MAX_COMMAND_BYTES, type CommandInput, type SshServer } from '../../app/ssh-execution-service.js';
import { shPath, shSingleQuote, shSingleQuoteIfNeeded } from '../../app/shell-quote.js';
import { buildSshCommand, buildSshFolderCommand } from '../../app/renderer/src/utils/sshCommand.js';
import { useTestNode, useTestUsers, type TestNodeInfo } from '../harness/node-control.js';
import { generateKeyPair, keyNode, keyUser, localShell, makeKit, passwordNode, runLocal, type KitOptions, type SshKit } from './ssh-kit.js';

/**
 * The skip flags of both handles are read while the suites are being collected, but get() is
 * called only from hooks, test bodies and functions they run. Calling get() directly in a describe
 * body would ask for node details before the tests have started.
 */
const shared = useTestNode();
const withUsers = useTestUsers();

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * Not set until beforeAll runs, whereas the it.each tables are built earlier, during collection.
 * Paths under it therefore have to be made in hooks, in test bodies or in functions called from
 * there.
 */
let scratch = '';
beforeAll(async () => {
  // mkdtemp creates the folder for its owner alone (mode 0700), so without the chmod that follows
  // another account could not create a file in it.
  scratch = await mkdtemp(join(tmpdir(), 'tarvale-ssh-scratch-'));
  // The test users write their canaries here too.
  await chmod(scratch, 0o777);
});
afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Runs the work against a kit of its own and closes it whether the work succeeds or throws.
 * makeKit stays outside the try because there is nothing to close if it fails. The await on the
 * return matters: without it the finally block would close the kit while the work is still
 * running.
 */
async function withKit<T>(options: KitOptions, work: (kit: SshKit) => Promise<T>): Promise<T> {
  const kit = await makeKit(options);
  try {
    return await work(kit);
  } finally {
    await kit.close();
  }
}

/** A listener that accepts connections and never says a word; counts who came. */
async function silentListener(): Promise<{ port: number; accepted: () => number; close: () => Promise<void> }> {
  // One list serves two purposes: its length is the number of connections accepted so far, and
  // close() goes through it to destroy them.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    accepted: () => sockets.length,
    close: async () => {
      // The sockets go first because server.close() calls back only after the open connections
      // have ended. With a client still attached, the promise below would stay pending and the
      // afterAll hook would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The number is read while the server is
  // up, since address() returns null once it is closed, and the port is released before it is
  // returned, so a connection to it gets refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(shared.skip)('SSH layer on the test node', () => {
  describe('key logins', () => {
    it.each([
      { how: 'a key file', node: (info: TestNodeInfo) => keyNode(info), kit: (): KitOptions => ({}) },
      {
        how: 'a key path under ~/',
        // The kit's home folder is set to the folder that holds the real key, so ~/ plus the key's
        // base name leads back to the same file. The login works only if the ~ is expanded through
        // that homedir option.
        node: (info: TestNodeInfo) => keyNode(info, { pemPath: `~/${basename(info.keyPath)}` }),
        kit: (info: TestNodeInfo): KitOptions => ({ homedir: () => dirname(info.keyPath) }),
      },
      {
        // The stale key file is never consulted for a node whose key is held by reference.
        how: 'a stored key reference',
        node: (info: TestNodeInfo) => keyNode(info, { pemPath: '/nonexistent/key.pem', sshPrivateKeyRef: 'vm-key-1' }),
        kit: (): KitOptions => ({}),
      },
    ])('logs in with $how', async ({ node, kit: kitOptions }) => {
      const info = shared.get();
      await withKit(kitOptions(info), async (kit) => {
        // The key text is stored for all three rows, but only the last one names vm-key-1. In that
        // row pemPath points to a missing file, so the login can succeed only through the
        // reference.
        kit.keys.set('vm-key-1', await readFile(info.keyPath, 'utf8'));
        await expect(kit.service.exec(node(info), 'id -un')).resolves.toEqual({ code: 0, stdout: `${keyUser(info)}\n`, stderr: '' });
      });
    });

    it('keeps one pooled connection per node, calls the readiness hook once for it, and reconnects after closeServer', async () => {
      const info = shared.get();
      await withKit({}, async (kit) => {
        const node = keyNode(info);
        const first = await kit.service.connect(node);
        await kit.service.exec(node, 'true');
        // toBe compares object identity: the same client must come back after the exec in between,
        // and a different one once closeServer has dropped it.
        expect(await kit.service.connect(node)).toBe(first);
        kit.service.closeServer('key-node');
        await kit.service.exec(node, 'true');
        expect(await kit.service.connect(node)).not.toBe(first);
        // Two entries for five calls: the first connection serves the first three and the second
        // serves the last two. The hook belongs to a new connection, not to a command.
        expect(kit.ready.map((server) => server.id)).toEqual(['key-node', 'key-node']);
      });
    });
  });

  describe('connection failures', () => {
    // These three are filled by beforeAll, after the table below has been built. That is why its
    // rows reach them through node() and hint() functions; a plain value in a row would freeze the
    // state from before the hook, such as port 0.
    let silent: Awaited<ReturnType<typeof silentListener>>;
    let refusedPort = 0;
    let strangerKey = '';
    beforeAll(async () => {
      silent = await silentListener();
      refusedPort = await closedPort();
      strangerKey = (await generateKeyPair(scratch, 'stranger_ed25519')).path;
    });
    afterAll(async () => {
      await silent?.close();
    });

    it.each([
      {
        case: 'a closed port',
        node: (info: TestNodeInfo) => keyNode(info, { sshPort: refusedPort }),
        category: 'refused',
        hint: () =>
          `The server actively refused the connection on port ${refusedPort}. SSH may be on a different port, not running, or blocked by the host firewall on 127.0.0.1.`,
      },
      {
        case: 'an unknown host name',
        node: (info: TestNodeInfo) => keyNode(info, { host: 'no-such-node.invalid' }),
        category: 'dns',
        hint: () => 'Hostname "no-such-node.invalid" could not be resolved. Verify the Host value.',
      },
      {
        case: 'a listener that never speaks',
        node: (info: TestNodeInfo) => keyNode(info, { sshPort: silent.port }),
        category: 'timeout',
        hint: () =>
          `The server didn't respond on SSH port ${silent.port}. Verify the SSH port, firewall/security-group rules, and that your current IP is allowed for key node.`,
      },
      {
        case: 'a key the node does not know',
        node: (info: TestNodeInfo) => keyNode(info, { pemPath: strangerKey }),
        category: 'auth',
        hint: () =>
          `The SSH key was rejected or is invalid. Open Settings and verify the PEM file (${strangerKey}) is the correct one for this server and that the SSH user is right.`,
      },
    ])('$case fails with category $category and its hint', async ({ node, category, hint }) => {
      // The short ready timeout is for the listener that stays silent: TCP connects there, no SSH
      // greeting follows, and only the timer ends the attempt.
      await withKit({ readyTimeoutMs: 1_000 }, async (kit) => {
        const failure = kit.service.exec(node(shared.get()), 'true');
        // The message must end with a dash and the hint, while the text before it is left open
        // because it differs by cause. The hint has to be escaped: its dots and the parentheses
        // around the key path would otherwise act as pattern syntax.
        await expect(failure).rejects.toMatchObject({ category, hint: hint(), message: expect.stringMatching(new RegExp(` — ${escapeRegExp(hint())}$`)) });
        expect(kit.ready).toEqual([]);
      });
    });

    it.each([
      {
        case: 'a missing key file',
        node: (port: number) => ({ id: 'k1', name: 'web', host: '127.0.0.1', sshPort: port, pemPath: '/nonexistent/web.pem' }),
        message: 'SSH key file not found at "/nonexistent/web.pem" for web. Open Settings and re-select the PEM file.',
        hint: 'The PEM path is stale. Pick the file again in Settings.',
      },
      {
        case: 'a missing password',
        node: (port: number) => ({ id: 'p1', host: '127.0.0.1', sshPort: port, authMethod: 'password' }),
        message: 'No password stored for p1. Open Edit server -> set a password.',
        hint: 'Set the password via the Edit server dialog.',
      },
    ])('$case fails as a set-up error without touching the network', async ({ node, message, hint }) => {
      // The timeout row above uses the same listener, so its count may already be above zero.
      // Comparing with the count taken here keeps this test independent of what ran before it.
      const before = silent.accepted();
      await withKit({}, async (kit) => {
        await expect(kit.service.exec(node(silent.port), 'true')).rejects.toMatchObject({ category: 'config', message, hint });
        expect(silent.accepted()).toBe(before);
      });
    });
  });

  describe('host keys', () => {
    it('records the key on first use in OpenSSH format and reuses the record', async () => {
      const info = shared.get();
      // Both kits below get this same folder, so the second starts with the known_hosts file the
      // first one wrote. If it recorded the key again instead of reusing the entry, the exact
      // comparison with a single line would fail.
      const dir = await mkdtemp(join(scratch, 'userdata-'));
      await withKit({ dir }, async (kit) => {
        await kit.service.exec(keyNode(info), 'true');
        expect(await readFile(kit.knownHostsPath, 'utf8')).toBe(`${info.knownHostsLine}\n`);
        // OpenSSH's own tool finds the entry.
        expect(await runLocal('ssh-keygen', ['-F', `[${info.host}]:${info.port}`, '-f', kit.knownHostsPath])).toContain(info.hostPublicKey);
      });
      await withKit({ dir }, async (kit) => {
        await kit.service.exec(keyNode(info), 'true');
        expect(await readFile(kit.knownHostsPath, 'utf8')).toBe(`${info.knownHostsLine}\n`);
      });
    });

    it.each([
      { form: 'plain', hash: false },
      { form: 'hashed', hash: true },
    ])('accepts a key already in the user known_hosts ($form) without recording it again', async ({ hash }) => {
      const info = shared.get();
      const userFile = join(await mkdtemp(join(scratch, 'home-')), 'known_hosts');
      await writeFile(userFile, `${info.knownHostsLine}\n`);
      // With -H, ssh-keygen rewrites the file in place and replaces the host names by salted
      // hashes. A plain text search for the host then finds nothing; the reader has to hash the
      // name with the salt of the entry and compare.
      if (hash) await runLocal('ssh-keygen', ['-H', '-f', userFile]);
      await withKit({ userKnownHostsPath: userFile }, async (kit) => {
        await expect(kit.service.exec(keyNode(info), 'echo ok')).resolves.toMatchObject({ code: 0, stdout: 'ok\n' });
        // The kit's own file is not even created, which shows that the entry in the user's file
        // was enough to accept the key.
        expect(existsSync(kit.knownHostsPath)).toBe(false);
      });
    });

    it('hears the host keys the node offers after the login without asking it to prove them, and serves on', async () => {
      const lines: string[] = [];
      // ssh2 hands its protocol trace to a debug function in the connect options. This subclass
      // adds one on the way through and is given to the kit as its SSH library, so the test can
      // read which messages were exchanged without changing the service.
      class DebugClient extends Client {
        override connect(config: ConnectConfig): this {
          return super.connect({ ...config, debug: (line: string) => lines.push(line) });
        }
      }
      await withKit({ sshLibrary: { Client: DebugClient } }, async (kit) => {
        const server = keyNode(shared.get());
        await expect(kit.service.exec(server, 'echo one')).resolves.toMatchObject({ code: 0, stdout: 'one\n' });
        await expect(kit.service.exec(server, 'echo two')).resolves.toMatchObject({ code: 0, stdout: 'two\n' });
      });
      // This check gives the next one its meaning: if the node had not announced its keys, finding
      // no proof request in the trace would say nothing.
      expect(lines).toContain('Inbound: GLOBAL_REQUEST (hostkeys-00@openssh.com)');
      expect(lines.filter((line) => line.includes('hostkeys-prove'))).toEqual([]);
    });
  });

  describe('commands', () => {
    let kit: SshKit;
    let node: SshServer;
    beforeAll(async () => {
      kit = await makeKit();
      node = keyNode(shared.get());
    });
    afterAll(async () => {
      await kit?.close();
    });

    // In the last row the remote shell kills itself with a signal, so there is no exit status to
    // report. The result has to carry null there, which keeps it apart from both success (0) and
    // an ordinary failure.
    it.each([
      { command: 'exit 3', result: { code: 3, stdout: '', stderr: '' } },
      { command: 'echo out; echo err >&2', result: { code: 0, stdout: 'out\n', stderr: 'err\n' } },
      { command: 'kill -9 $$', result: { code: null, stdout: '', stderr: '' } },
    ])('`$command` completes with its status and output', async ({ command, result }) => {
      await expect(kit.service.exec(node, command)).resolves.toEqual(result);
    });

    // 10-byte lines against 32 KiB packets: characters straddle the chunk boundaries.
    const lines = 30_000;
    // The characters take 2, 3 and 4 bytes and the newline 1. A packet of 32,768 bytes holds 3,276
    // full lines and 8 bytes more: the first two characters and three of the four bytes of the
    // emoji. Its last byte arrives with the next packet, so the decoder has to keep the unfinished
    // character between chunks.
    const expected = 'ü€😀\n'.repeat(lines);
    const emit = `yes 'ü€😀' | head -n ${lines}`;
    it.each([
      {
        way: 'exec',
        run: async () => {
          const chunks: string[] = [];
          const result = await kit.service.exec(node, emit, { onStdout: (text) => chunks.push(text) });
          return { text: result.stdout, chunks };
        },
        want: expected,
      },
      {
        way: 'execStream on a pseudo-terminal',
        // The promise settles from the exit callback with the text gathered by then. execStream
        // hands back a client of its own rather than the pooled one, so the caller has to end it
        // when the stream closes. A failure to start goes to reject; without that the test would
        // wait until its timeout.
        run: () =>
          new Promise<{ text: string; chunks: string[] }>((resolve, reject) => {
            const chunks: string[] = [];
            kit.access
              .execStream(node, emit, (text) => chunks.push(text), () => resolve({ text: chunks.join(''), chunks }))
              .then((handle) => handle.stream.on('close', () => handle.client.end()), reject);
          }),
        // The terminal turns each newline into CR LF.
        want: expected.replaceAll('\n', '\r\n'),
      },
    ])('decodes UTF-8 split across chunks through $way', async ({ run, want }) => {
      const { text, chunks } = await run();
      // With a single chunk nothing would have been split and the test would prove nothing. U+FFFD
      // is what a decoder puts in place of an incomplete sequence, so one of them in a chunk means
      // a character was cut in two.
      expect(chunks.length).toBeGreaterThan(1);
      expect(chunks.some((chunk) => chunk.includes('\uFFFD'))).toBe(false);
      expect(text).toBe(want);
    });

    it.each([
      { input: 'text with characters beyond the BMP', data: 'Grüße 😀 𝄞 ∑\n'.repeat(20_000) },
      { input: 'bytes', data: randomBytes(300_000) },
      { input: 'a byte stream', data: randomBytes(4 * 1024 * 1024), stream: true },
      { input: 'nothing', data: '' },
    ])('execWithStdin delivers $input byte for byte', async ({ data, stream }) => {
      // Strings are encoded as UTF-8 here, so the expected length counts bytes and not characters.
      // One line of the first row is 14 UTF-16 units but 22 bytes, so its 20,000 repeats must
      // arrive as 440,000 bytes.
      const bytes = Buffer.from(data);
      // The stream row delivers its 4,194,304 bytes in two uneven pieces, 1,000,001 and 3,194,303,
      // so the input has to be joined in order without relying on round chunk sizes.
      const input: CommandInput = stream ? Readable.from([bytes.subarray(0, 1_000_001), bytes.subarray(1_000_001)]) : data;
      // The input goes into a file on the node first, so hash and size are taken from the same
      // stored bytes. cut keeps the 64 hex digits and drops the file name column that sha256sum
      // adds.
      const result = await kit.access.execSSHWithStdin(node, 'f=$(mktemp) && cat > "$f" && sha256sum < "$f" | cut -c1-64 && wc -c < "$f" && rm -f "$f"', input);
      expect(result).toEqual({ code: 0, stdout: `${sha256(bytes)}\n${bytes.length}\n`, stderr: '' });
    });

    const echoed = randomBytes(1_500_000);
    it.each([
      { what: 'the output of a command', command: 'seq 1 200000; echo done >&2', stdinData: undefined, want: Buffer.from(seqText(200_000)), stderr: 'done\n' },
      { what: 'its own input sent back', command: 'cat', stdinData: echoed, want: echoed, stderr: '' },
    ])('execSSHToFile streams $what into the file with progress', async ({ command, stdinData, want, stderr }) => {
      const path = join(scratch, `out-${randomBytes(4).toString('hex')}`);
      const progress: number[] = [];
      // Progress reports are running totals, not increments. They must rise strictly, and the last
      // one must equal the file size. Standard error comes back in the result and stays out of the
      // file, as the done line of the first row shows.
      const result = await kit.access.execSSHToFile(node, command, path, { stdinData, onProgress: ({ bytes }) => progress.push(bytes) });
      const written = await readFile(path);
      expect(written.equals(want)).toBe(true);
      expect(result).toEqual({ code: 0, path, bytes: written.length, stderr });
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toBe(written.length);
      expect(progress.every((bytes, index) => index === 0 || bytes > progress[index - 1])).toBe(true);
    });

    it.each([
      { size: '130 KiB, past what the remote shell takes', bytes: 130 * 1024 },
      { size: '300 KiB, past what sshd takes without dropping the connection', bytes: 300 * 1024 },
    ])('refuses a command of $size before sending it, and the shared connection runs on', async ({ bytes }) => {
      const client = await kit.service.connect(node);
      // This command is still running on the shared connection while the three refusals happen. If
      // one of the long commands went out and cost the connection, this command would fail as
      // well, so its clean finish is the real check.
      const running = kit.service.exec(node, 'sleep 1; echo still here');
      // The word true and its space take 5 bytes, so the padding is 5 short of the wanted size:
      // for 130 KiB, 133,115 letters make a command of exactly 133,120 bytes, the number the
      // refusal has to name.
      const long = `true ${'x'.repeat(bytes - 5)}`;
      const refusal = `Refused to send a command of ${bytes} bytes to key node: a node takes at most ${MAX_COMMAND_BYTES} bytes of command text. Long input goes on standard input.`;
      await expect(kit.service.exec(node, long)).rejects.toMatchObject({ message: refusal, code: 'ECOMMANDTOOLONG' });
      await expect(kit.access.execSSHWithStdin(node, long, 'input')).rejects.toThrow(refusal);
      await expect(kit.access.execStream(node, long, () => {})).rejects.toThrow(refusal);
      await expect(running).resolves.toEqual({ code: 0, stdout: 'still here\n', stderr: '' });
      await expect(kit.service.exec(node, 'echo after')).resolves.toEqual({ code: 0, stdout: 'after\n', stderr: '' });
      expect(await kit.service.connect(node)).toBe(client);
    });

    it('runs a command of the longest length it sends', async () => {
      // The colon is the shell's no-op, so the padding becomes an argument that is ignored. The
      // script is 12 ASCII characters, which makes its length equal to its bytes and brings the
      // command to exactly MAX_COMMAND_BYTES. The limit is inclusive: this length has to run.
      const script = 'echo ran; : ';
      const command = `${script}${'y'.repeat(MAX_COMMAND_BYTES - script.length)}`;
      expect(Buffer.byteLength(command)).toBe(MAX_COMMAND_BYTES);
      await expect(kit.service.exec(node, command)).resolves.toEqual({ code: 0, stdout: 'ran\n', stderr: '' });
    });

    it('execStream runs on a pseudo-terminal of its own, both streams to one callback, and reports the exit status', async () => {
      const info = shared.get();
      await withKit({}, async (own) => {
        let text = '';
        const closed = new Promise<number | null>((resolve) => {
          void own.access
            .execStream(keyNode(info), 'tty; echo out; echo err >&2; exit 4', (chunk) => (text += chunk), resolve)
            .then((handle) => handle.stream.on('close', () => handle.client.end()));
        });
        expect(await closed).toBe(4);
        // tty prints the terminal's device name, which proves there is one. A terminal has a
        // single output, so the line sent to standard error arrives in the same text, in order,
        // with CR LF line ends.
        expect(text).toMatch(/^\/dev\/pts\/\d+\r\nout\r\nerr\r\n$/);
        // No pooled connection came of it.
        expect(own.ready).toEqual([]);
      });
    });
  });

  describe('uploads over SFTP', () => {
    let kit: SshKit;
    let node: SshServer;
    let folder = '';
    const run = (command: string) => kit.service.exec(node, command);
    beforeAll(async () => {
      kit = await makeKit();
      node = keyNode(shared.get());
      folder = join(scratch, `uploads-${randomBytes(4).toString('hex')}`);
      await run(`mkdir -p ${shPath(folder)}`);
    });
    afterAll(async () => {
      await kit?.close();
    });

    // Here before is a shell command that prepares the target in the folder, and a null mode means
    // the permissions are not compared. The rows cover a new file, an existing one whose mode must
    // survive, a symbolic link to write through, and null content, which has to empty the file.
    it.each([
      { target: 'new.txt', before: '', content: 'grüße 😀\n', want: 'grüße 😀\n', mode: null },
      { target: 'kept-mode.bin', before: `printf old > kept-mode.bin && chmod 640 kept-mode.bin`, content: Buffer.from([0, 255, 10, 13]), want: Buffer.from([0, 255, 10, 13]), mode: '640' },
      { target: 'link', before: `printf old > real && ln -s real link`, content: 'via link', want: 'via link', mode: null },
      { target: 'empty', before: `printf old > empty`, content: null, want: '', mode: null },
    ])('writes $target whole through a temporary name', async ({ target, before, content, want, mode }) => {
      if (before) await run(`cd ${shPath(folder)} && ${before}`);
      const path = `${folder}/${target}`;
      await expect(kit.access.uploadSSHBuffer(node, path, content)).resolves.toEqual({ code: 0, stdout: '', stderr: '' });
      // One command prints the digest, then the mode, then the folder's names, and the line below
      // splits it in that order. stat -L reports on the file behind a link, and ls -A lists dot
      // files too, so a leftover temporary file shows up even under a hidden name.
      const check = await run(`cd ${shPath(folder)} && sha256sum < ${shSingleQuote(target)} | cut -c1-64 && stat -L -c %a ${shSingleQuote(target)} && ls -A`);
      const [digest, actualMode, ...names] = check.stdout.trim().split('\n');
      expect(digest).toBe(sha256(Buffer.from(want)));
      if (mode) expect(actualMode).toBe(mode);
      expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // cat runs only if test -L succeeds, so the expected text proves two things at once: the
      // link is still a link, and the content went into the file it points to.
      if (target === 'link') expect((await run(`test -L ${shPath(path)} && cat ${shPath(`${folder}/real`)}`)).stdout).toBe('via link');
    });
  });

  describe('quoting through the remote shell', () => {
    let kit: SshKit;
    let canary = '';
    beforeAll(async () => {
      kit = await makeKit();
      canary = join(scratch, 'canary');
    });
    afterAll(async () => {
      await kit?.close();
    });

    // Most of these strings create the canary file if a shell interprets them: by substitution, by
    // a separator, by a line break or by closing the single quotes early. The others check that an
    // option-like word, backslashes, variables and wildcards arrive unchanged. The path is a
    // parameter because canary is set later, in beforeAll.
    const hostile = (c: string) => [
      `it's a "test"`,
      `$(touch ${c})`,
      `\`touch ${c}\``,
      `x; touch ${c}`,
      `x && touch ${c} #`,
      `line one\ntouch ${c}\n`,
      `'; touch ${c}; echo '`,
      '-n',
      `\\ back\\slash $HOME * ?`,
    ];

    it('shSingleQuote hands hostile strings over literally and runs nothing they contain', async () => {
      const node = keyNode(shared.get());
      for (const value of hostile(canary)) {
        expect((await kit.service.exec(node, `printf '%s' ${shSingleQuote(value)}`)).stdout).toBe(value);
      }
      // The canary would be created by a command on the node but is looked for with a local call.
      // That works because the node shares this file system, which the home folder test below also
      // relies on when it uses readFile.
      expect(existsSync(canary)).toBe(false);
    });

    it.each([
      { value: 'plain-name_1.2:/x@y+z=w', bare: true },
      { value: 'with space', bare: false },
      { value: '', bare: true },
    ])('shSingleQuoteIfNeeded keeps $value intact', async ({ value, bare }) => {
      const quoted = shSingleQuoteIfNeeded(value);
      expect(quoted === value).toBe(bare);
      expect((await kit.service.exec(keyNode(shared.get()), `printf '[%s]' ${quoted}`)).stdout).toBe(`[${value}]`);
    });

    describe.skipIf(withUsers.skip)('paths in a home folder', () => {
      const base = `.tarvale-quoting-${randomBytes(4).toString('hex')}`;
      const names = (c: string) => ['with space', "it's", `$(touch ${c})`, '-leading', 'semi;colon', '`tick`', 'ünï'];
      let user: SshServer;
      let home = '';
      beforeAll(async () => {
        const info = withUsers.get();
        user = keyNode(info, { id: 'tnopw' });
        home = (await kit.service.exec(user, 'cd && pwd')).stdout.trim();
        for (const name of names(canary)) {
          // The canary path contains slashes, so the name built around it spans several nested
          // folders and mkdir needs -p. Each folder gets a file holding its own name, which lets
          // the next test match path and content. The standard error check catches a shell that
          // complains but still exits with 0.
          const result = await kit.service.exec(user, `mkdir -p -- ${shPath(`~/${base}/${name}`)} && printf '%s' ${shSingleQuote(name)} > ${shPath(`~/${base}/${name}/name`)}`);
          expect(result).toMatchObject({ code: 0, stderr: '' });
        }
      });
      afterAll(async () => {
        if (user) await kit.service.exec(user, `rm -rf -- ${shPath(`~/${base}`)}`);
      });

      it('shPath expands ~/ and takes the rest literally', async () => {
        for (const name of names(canary)) {
          expect(await readFile(join(home, base, name, 'name'), 'utf8')).toBe(name);
        }
        expect((await kit.service.exec(user, `cd ${shPath('~')} && pwd`)).stdout).toBe(`${home}\n`);
        expect(existsSync(canary)).toBe(false);
      });

      it('copyable ssh commands open a shell in each folder through the local and the remote shell', async () => {
        const info = withUsers.get();
        const trusted = join(kit.dir, 'copy_known_hosts');
        await writeFile(trusted, `${info.knownHostsLine}\n`);
        // The copied command as a user would paste it, with the host key pinned for this run.
        const ssh = `ssh -o BatchMode=yes -o IdentitiesOnly=yes -o StrictHostKeyChecking=yes -o GlobalKnownHostsFile=/dev/null -o UserKnownHostsFile=${shSingleQuote(trusted)}`;
        const server = { host: info.host, sshPort: info.port, sshUser: 'tnopw', pemPath: info.keyPath };
        for (const name of names(canary)) {
          const built = buildSshFolderCommand(server, {}, `~/${base}/${name}`);
          expect(built?.command.startsWith('ssh ')).toBe(true);
          const output = await localShell(`${ssh} ${built?.command.slice(4) ?? ''}`, 'pwd\n');
          // Only the last line is compared, because the remote shell may print something of its
          // own before the answer to pwd.
          expect(output.trim().split('\n').at(-1)).toBe(`${home}/${base}/${name}`);
        }
        // This command mixes both kinds of quotes with backticks, and all of it has to pass
        // through two shells. printf reuses its format for the second argument, so it's and ok
        // come out joined as it'sok.
        const quoted = buildSshCommand(server, {}, { remoteCommand: `printf '%s' "it's" \`echo ok\`` });
        expect(await localShell(`${ssh} ${quoted?.command.slice(4) ?? ''}`, '')).toBe("it'sok");
        expect(existsSync(canary)).toBe(false);
      });
    });
  });

  describe.skipIf(withUsers.skip)('password logins, the credential test and sudo', () => {
    let kit: SshKit;
    let password = '';
    const pwNode = () => passwordNode(withUsers.get(), 'tpw');
    beforeAll(async () => {
      kit = await makeKit();
      password = withUsers.get().users.tpw.password ?? '';
    });
    afterAll(async () => {
      await kit?.close();
    });

    it.each([
      { how: 'the stored password', stored: true, override: undefined },
      { how: 'a password override', stored: false, override: true },
    ])('logs tpw in with $how', async ({ stored, override }) => {
      // A fresh kit starts without stored passwords, so the override row can log in only through
      // the override and nothing carries over from one row to the next.
      await withKit({}, async (own) => {
        if (stored) own.passwords.set('pw-tpw', password);
        const result = await own.service.exec(pwNode(), 'id -un', override ? { passwordOverride: password } : {});
        expect(result.stdout).toBe('tpw\n');
      });
    });

    it('refuses a wrong stored password with the password hint', async () => {
      await withKit({}, async (own) => {
        own.passwords.set('pw-tpw', 'not-the-password');
        await expect(own.service.exec(pwNode(), 'true')).rejects.toMatchObject({
          category: 'auth',
          message: 'All configured authentication methods failed — The SSH password was rejected. Verify the password and SSH user for this server.',
          hint: 'The SSH password was rejected. Verify the password and SSH user for this server.',
        });
      });
    });

    const authFailure = (hint: string) => ({ ok: false, error: `All configured authentication methods failed — ${hint}`, category: 'auth', hint });
    const passwordHint = 'The SSH password was rejected. Verify the password and SSH user for this server.';
    // Unlike the hint for a failed command above, this one has no key path in parentheses after
    // "PEM file".
    const keyHint = 'The SSH key was rejected or is invalid. Open Settings and verify the PEM file is the correct one for this server and that the SSH user is right.';
    // The rows fix the order of precedence: a typed password is used even when it is wrong and the
    // right one is stored, with no second try. A key node tested with a password still gets the
    // key hint, so the hint follows the node's own login method.
    it.each([
      { case: 'a typed password', serverId: 'pw-tpw', typed: 'right', stored: undefined, answer: () => ({ ok: true }) },
      { case: 'a wrong typed password, even with the right one stored', serverId: 'pw-tpw', typed: 'wrong', stored: 'right', answer: () => authFailure(passwordHint) },
      { case: 'the stored password', serverId: 'pw-tpw', typed: '', stored: 'right', answer: () => ({ ok: true }) },
      { case: 'no password at all', serverId: 'pw-tpw', typed: '', stored: undefined, answer: () => ({ ok: false, error: 'No password provided or stored', category: null, hint: null }) },
      { case: 'a key node tested with a wrong password', serverId: 'key-tpw', typed: 'wrong', stored: undefined, answer: () => authFailure(keyHint) },
      { case: 'an unknown node', serverId: 'nope', typed: 'right', stored: undefined, answer: () => ({ ok: false, error: 'Unknown server: nope', category: null, hint: null }) },
    ])('creds:test answers $case', async ({ serverId, typed, stored, answer }) => {
      const info = withUsers.get();
      // The table can only say right or wrong, since the real password is not known until
      // beforeAll has run. This turns the words into values, and a missing one becomes an empty
      // string.
      const value = (which: string | undefined) => (which === 'right' ? password : which === 'wrong' ? 'not-the-password' : (which ?? ''));
      await withKit({}, async (own) => {
        own.config.servers = [pwNode(), keyNode(info, { id: 'key-tpw', sshUser: 'tpw' })];
        if (stored) own.passwords.set(serverId, value(stored));
        const table = buildChannelTable({ channels: CHANNEL_LIST, definitions: buildSshChannels({ sshAccess: own.access }), loaded: { aiModelService: false, kbService: false }, appVersion: () => '0.0.0' });
        const channel = table.find((entry) => entry.channel === 'creds:test');
        expect(channel).toMatchObject({ channel: 'creds:test', failure: 'answer' });
        // The handler is called directly from the channel table, and failed logins also have to
        // resolve: the error travels inside the answer and is not thrown. The check after it shows
        // that even a successful test does not trigger the readiness hook.
        await expect(channel?.handler({ sender: null }, { serverId, password: value(typed) })).resolves.toEqual(answer());
        expect(own.ready).toEqual([]);
      });
    });

    // With -n sudo fails instead of asking, and tpw and tnosudo get the same kind, so that kind
    // does not tell whether the user may use sudo at all. With -S it reads the password from
    // standard input, and -p '' keeps the prompt out of standard error. A null kind means the
    // command succeeded.
    it.each([
      { user: 'tnopw', command: 'sudo -n true', stdin: undefined, kind: null },
      { user: 'tpw', command: 'sudo -n true', stdin: undefined, kind: 'sudo-password-required' },
      { user: 'tnosudo', command: 'sudo -n true', stdin: undefined, kind: 'sudo-password-required' },
      { user: 'tpw', command: `sudo -S -p '' true`, stdin: 'not-the-password\n', kind: 'sudo-auth' },
      { user: 'tpw', command: `sudo -S -p '' true`, stdin: 'right', kind: null },
      { user: 'tnosudo', command: 'cat /etc/shadow', stdin: undefined, kind: 'permission-denied' },
      { user: 'tnosudo', command: 'timeout 0.2 sleep 5', stdin: undefined, kind: 'timeout' },
      { user: 'tnosudo', command: 'false', stdin: undefined, kind: 'command-failed' },
    ])('classifies `$command` as $user: $kind', async ({ user, command, stdin, kind }) => {
      const info = withUsers.get();
      // The sudo password goes on standard input only.
      const input = stdin === 'right' ? `${password}\n` : stdin;
      // The id differs per user because all rows share one kit, which pools connections per node.
      // A common id could run a command over the login of another user.
      const result = await kit.service.execWithStdin(keyNode(info, { id: `sudo-${user}`, sshUser: user }), command, input);
      expect(classifyCommandFailure(result)).toBe(kind);
    });
  });
});

/**
 * Rebuilds the output of seq 1 count, including the final newline; for 200,000 that is 1,288,895
 * bytes. It has to remain a function declaration: a table above calls it during collection, before
 * this point is reached, and a const would not be initialised yet.
 */
function seqText(count: number): string {
  return `${Array.from({ length: count }, (_, index) => index + 1).join('\n')}\n`;
}

/**
 * Puts a backslash before each character with a meaning in patterns; $& stands for the character
 * matched. For example, "web.pem (old)" becomes "web\.pem \(old\)" and then matches only itself.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
