// Remote commands on a connection's channels: plain, fed with input, and streamed into a local file,
// each settling once with its time-out, cancellation and tear-down.

import { finished, type Readable, type Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import type { CallState, ChannelGates } from './channel-gate.js';
import { assertCommandFits, channelWaitError, createCancellationError, redactSSHDetail } from './errors.js';
import { CollectedSession, quietRepeatedEnd, type CollectedOutput } from './session-channel.js';
import {
  DEFAULT_TIMEOUT_MS,
  type CommandInput,
  type ConnectOptions,
  type CreateWriteStream,
  type ExecOptions,
  type ExecResult,
  type ExecToFileOptions,
  type ExecToFileResult,
  type ExecToStreamOptions,
  type ExecToStreamResult,
  type ExecWithStdinOptions,
  type SshServer,
} from './types.js';

const INPUT_PIECE_BYTES = 32_768;

export interface CommandRunnerDeps {
  connect: (server: SshServer, options: ConnectOptions) => Promise<Client>;
  gates: ChannelGates;
  createWriteStream: CreateWriteStream;
  /** How long a command may wait for a free channel (at least its own limit); the limit starts once it has one. */
  channelWaitMs: number;
}

export interface CommandRunner {
  exec: (server: SshServer, command: string, options?: ExecOptions) => Promise<ExecResult>;
  execWithStdin: (server: SshServer, command: string, input?: CommandInput, options?: ExecWithStdinOptions) => Promise<ExecResult>;
  execToFile: (server: SshServer, command: string, localPath: string, options?: ExecToFileOptions) => Promise<ExecToFileResult>;
  execToStream: (server: SshServer, command: string, sink: Writable, options?: ExecToStreamOptions) => Promise<ExecToStreamResult>;
}

export function createCommandRunner({ connect, gates, createWriteStream, channelWaitMs }: CommandRunnerDeps): CommandRunner {
  /**
   * Stops a command that is still running. TERM goes first: closing alone hands the command end-of-input
   * (a script copying its input into place would commit a truncated file), and the node keeps the session,
   * and so its place among the connection's channels, until the command ends.
   */
  function tearDown(channel: ClientChannel | CollectedSession): void {
    try {
      channel.signal('TERM');
    } catch {
      // The close below still ends the channel on this side.
    }
    channel.close();
    // A paused channel (file writer full) would hold back the close that frees its place.
    channel.resume();
  }

  interface RunPlan<T> {
    server: SshServer;
    command: string;
    /** `timeoutMs` Infinity: no limit on the whole run. */
    options: ConnectOptions & { timeoutMs?: number; signal?: AbortSignal };
    timeoutMessage: (timeoutMs: number) => string;
    /** Names the command in the error of a wait for a free channel that ran out; none leaves it out. Built only then: redacting a long script costs. */
    waitDetail?: () => string;
    /** Runs before the channel opens; a throw fails the call. */
    prepare?: (fail: (error: unknown) => void) => void;
    /** Wires the open channel; calls finish or fail. */
    start: (channel: ClientChannel, finish: (result: T) => void, fail: (error: unknown) => void, call: CallState) => void;
    /** For a command whose output is only gathered: where it goes when it runs on a collected session (then `start` is not called). */
    collect?: (finish: (result: T) => void) => CollectedOutput;
    /** Tear-down of the call's own resources on any failure. */
    onFailure?: () => void;
  }

  async function run<T>(plan: RunPlan<T>): Promise<T> {
    const { server, command, options } = plan;
    const { signal, noPool = false } = options;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (signal?.aborted) throw createCancellationError();
    assertCommandFits(server, command);
    const client = await connect(server, { passwordOverride: options.passwordOverride, noPool });

    return new Promise<T>((resolve, reject) => {
      const call: CallState = { settled: false, channel: null, cleanups: [] };
      const gate = gates.get(client) ?? null;
      // The wait for a free channel, then the command's own limit.
      let timer: ReturnType<typeof setTimeout> | null = null;
      // "failed" tears the channel down; "lost" finds it gone with its connection.
      const settle = (how: 'done' | 'failed' | 'lost', outcome: unknown) => {
        if (call.settled) return;
        call.settled = true;
        if (timer) clearTimeout(timer);
        for (const cleanup of call.cleanups.splice(0)) cleanup();
        const channel = call.channel;
        if (channel && how === 'failed' && !gate?.ended) tearDown(channel);
        if (how !== 'done') plan.onFailure?.();
        if (noPool) client.end();
        if (how === 'done') resolve(outcome as T);
        else reject(outcome);
      };
      const finish = (result: T) => settle('done', result);
      const fail = (error: unknown) => settle('failed', error);
      const cancel = () => settle('failed', createCancellationError());
      if (gate) {
        const onLost = (error: Error) => settle('lost', error);
        if (gate.ended) {
          onLost(gates.lostError(gate));
          return;
        }
        gate.lostListeners.add(onLost);
        call.cleanups.push(() => gate.lostListeners.delete(onLost));
      }

      // The wait for a free channel (the node's session limit, shared with terminals) has its own bound,
      // so a crowded connection does not eat into the command's own time.
      const waitMs = Math.max(channelWaitMs, Number.isFinite(timeoutMs) ? timeoutMs : 0);
      timer = setTimeout(() => fail(channelWaitError(server, waitMs, plan.waitDetail?.())), waitMs);
      if (signal) {
        signal.addEventListener('abort', cancel, { once: true });
        call.cleanups.push(() => signal.removeEventListener('abort', cancel));
      }
      try {
        plan.prepare?.(fail);
      } catch (error) {
        fail(error);
        return;
      }
      if (call.settled) return;
      if (signal?.aborted) {
        cancel();
        return;
      }
      const output = plan.collect?.(finish);
      (output ? gates.execCollected(client, command, call, output) : gates.execChannel(client, command, call)).then(
        (channel) => {
          if (!channel) return;
          if (call.settled) {
            tearDown(channel);
            return;
          }
          call.channel = channel;
          if (timer) clearTimeout(timer);
          timer = Number.isFinite(timeoutMs) ? setTimeout(() => fail(new Error(plan.timeoutMessage(timeoutMs))), timeoutMs) : null;
          if (channel instanceof CollectedSession) return;
          quietRepeatedEnd(channel);
          channel.on('error', fail);
          plan.start(channel, finish, fail, call);
        },
        (error: unknown) => fail(error),
      );
    });
  }

  function collectOutput(channel: ClientChannel, options: OutputOptions) {
    const gathered = new GatheredOutput(options, null);
    channel.on('data', (chunk: Buffer) => gathered.stdout(chunk));
    channel.stderr.on('data', (chunk: Buffer) => gathered.stderr(chunk));
    return () => gathered.done();
  }

  function exitCode(code: unknown): number | null {
    return typeof code === 'number' ? code : null;
  }

  /**
   * Calls `onEnd` once with the exit code (null after a signal) when the command is over: its exit status
   * has come and both output streams have ended, or else when the node closes the channel. The close
   * exchange after that only frees the channel's place, so the caller does not wait for it; our close
   * goes out at once in case the node's is still to come.
   */
  function whenCommandEnds(channel: ClientChannel, onEnd: (code: number | null) => void): void {
    let status: number | null | undefined;
    let outputOpen = 2;
    let ended = false;
    const end = (code: number | null) => {
      if (ended) return;
      ended = true;
      onEnd(code);
    };
    const check = () => {
      if (status === undefined || outputOpen > 0) return;
      end(status);
      channel.close();
    };
    channel.once('exit', (code: unknown) => {
      status = exitCode(code);
      check();
    });
    const streamEnded = () => {
      outputOpen -= 1;
      check();
    };
    channel.once('end', streamEnded);
    channel.stderr.once('end', streamEnded);
    channel.once('close', (code: unknown) => end(status ?? exitCode(code)));
  }

  async function exec(server: SshServer, command: string, options: ExecOptions = {}): Promise<ExecResult> {
    return run<ExecResult>({
      server,
      command,
      options,
      timeoutMessage: (ms) => `Command timed out after ${ms}ms: ${redactSSHDetail(command)}`,
      waitDetail: () => redactSSHDetail(command),
      start(channel, finish) {
        const done = collectOutput(channel, options);
        whenCommandEnds(channel, (code) => finish({ code, ...done() }));
      },
      collect: (finish) => new GatheredOutput(options, finish),
    });
  }

  async function execWithStdin(server: SshServer, command: string, input?: CommandInput, options: ExecWithStdinOptions = {}): Promise<ExecResult> {
    const stream = isReadable(input) ? input : null;
    return run<ExecResult>({
      server,
      command,
      options,
      timeoutMessage: (ms) => `Command timed out after ${ms}ms`,
      start(channel, finish, fail, call) {
        const done = collectOutput(channel, options);
        whenCommandEnds(channel, (code) => finish({ code, ...done() }));
        writeSSHStdin(channel, input, call).catch(fail);
      },
      onFailure: () => stream?.destroy(),
    });
  }

  async function execToFile(server: SshServer, command: string, localPath: string, options: ExecToFileOptions = {}): Promise<ExecToFileResult> {
    let writer: Writable | null = null;
    const stream = isReadable(options.stdinData) ? options.stdinData : null;
    return run<ExecToFileResult>({
      server,
      command,
      options,
      timeoutMessage: (ms) => `Command timed out after ${ms}ms`,
      prepare(fail) {
        writer = createWriteStream(localPath);
        writer.on('error', fail);
      },
      start(channel, finish, fail, call) {
        const file = writer as Writable;
        const decoder = new StringDecoder('utf8');
        let bytes = 0;
        let stderr = '';
        let paused = false;
        channel.on('data', (chunk: Buffer) => {
          if (call.settled) return;
          bytes += chunk.length;
          if (!file.write(chunk) && !paused) {
            paused = true;
            channel.pause();
            file.once('drain', () => {
              paused = false;
              channel.resume();
            });
          }
          options.onProgress?.({ bytes });
        });
        const pushErr = (text: string) => {
          if (!text) return;
          stderr += text;
          options.onStderr?.(text);
        };
        channel.stderr.on('data', (chunk: Buffer) => pushErr(decoder.write(chunk)));
        channel.on('close', (code: unknown) => {
          pushErr(decoder.end());
          file.end();
          finished(file, (error) => (error ? fail(error) : finish({ code: exitCode(code), path: localPath, bytes, stderr })));
        });
        if (options.stdinData !== undefined && options.stdinData !== null) writeSSHStdin(channel, options.stdinData, call).catch(fail);
      },
      onFailure: () => {
        stream?.destroy();
        writer?.destroy();
      },
    });
  }

  /**
   * Writes both output streams into the sink as they arrive (the channel waits while the sink is
   * full) and resolves when the channel closes; the caller ends the sink. A failing sink fails the call.
   */
  async function execToStream(server: SshServer, command: string, sink: Writable, options: ExecToStreamOptions = {}): Promise<ExecToStreamResult> {
    const { idleTimeoutMs } = options;
    return run<ExecToStreamResult>({
      server,
      command,
      options: { ...options, timeoutMs: Number.POSITIVE_INFINITY },
      timeoutMessage: () => '',
      start(channel, finish, fail, call) {
        let stdoutBytes = 0;
        let stderrBytes = 0;
        let idle: ReturnType<typeof setTimeout> | null = null;
        const rearm = () => {
          if (!idleTimeoutMs) return;
          if (idle) clearTimeout(idle);
          idle = setTimeout(() => fail(new Error(`The command sent no output for ${Math.round(idleTimeoutMs / 1000)} s.`)), idleTimeoutMs);
        };
        call.cleanups.push(() => {
          if (idle) clearTimeout(idle);
          sink.off('error', fail);
        });
        sink.on('error', fail);
        rearm();
        let waiting = false;
        const take = (chunk: Buffer, which: 'out' | 'err') => {
          if (call.settled) return;
          if (which === 'out') stdoutBytes += chunk.length;
          else stderrBytes += chunk.length;
          rearm();
          if (sink.write(chunk) || waiting) return;
          waiting = true;
          channel.pause();
          channel.stderr.pause();
          sink.once('drain', () => {
            waiting = false;
            rearm();
            channel.resume();
            channel.stderr.resume();
          });
        };
        channel.on('data', (chunk: Buffer) => take(chunk, 'out'));
        channel.stderr.on('data', (chunk: Buffer) => take(chunk, 'err'));
        channel.on('close', (code: unknown) => finish({ code: exitCode(code), stdoutBytes, stderrBytes }));
      },
    });
  }

  return { exec, execWithStdin, execToFile, execToStream };
}

type OutputOptions = Pick<ExecOptions, 'onStdout' | 'onStderr' | 'onStdoutBytes'>;

/** Both output streams gathered as text; a decoder is made only for a stream that has output. */
class GatheredOutput implements CollectedOutput {
  private out: StringDecoder | null = null;
  private err: StringDecoder | null = null;
  private stdoutText = '';
  private stderrText = '';

  /** `onEnd`: told the result once the command has ended on a collected session. */
  constructor(
    private readonly options: OutputOptions,
    private readonly onEnd: ((result: ExecResult) => void) | null,
  ) {}

  stdout(chunk: Buffer): void {
    this.options.onStdoutBytes?.(chunk);
    this.pushOut((this.out ??= new StringDecoder('utf8')).write(chunk));
  }

  stderr(chunk: Buffer): void {
    this.pushErr((this.err ??= new StringDecoder('utf8')).write(chunk));
  }

  ended(code: number | null): void {
    const { stdout, stderr } = this.done();
    this.onEnd?.({ code, stdout, stderr });
  }

  done(): { stdout: string; stderr: string } {
    if (this.out) this.pushOut(this.out.end());
    if (this.err) this.pushErr(this.err.end());
    return { stdout: this.stdoutText, stderr: this.stderrText };
  }

  private pushOut(text: string): void {
    if (!text) return;
    this.stdoutText += text;
    this.options.onStdout?.(text);
  }

  private pushErr(text: string): void {
    if (!text) return;
    this.stderrText += text;
    this.options.onStderr?.(text);
  }
}

function isReadable(value: unknown): value is Readable {
  return !!value && typeof (value as Readable).pipe === 'function' && typeof (value as Readable).on === 'function';
}

/**
 * Sends the input and ends it: a stream is piped; text (as UTF-8) and bytes go in 32 KiB pieces, waiting for
 * the channel to drain; no input ends the channel's input at once. Stops writing once the call has settled.
 */
export async function writeSSHStdin(channel: ClientChannel, input: CommandInput, call?: { settled: boolean }): Promise<void> {
  if (isReadable(input)) {
    await new Promise<void>((resolve, reject) => {
      input.once('error', reject);
      input.once('end', resolve);
      input.pipe(channel);
    });
    return;
  }
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input ? Buffer.from(input.buffer, input.byteOffset, input.byteLength) : Buffer.alloc(0);
  for (let offset = 0; offset < bytes.length; offset += INPUT_PIECE_BYTES) {
    if (call?.settled) return;
    if (!channel.write(bytes.subarray(offset, offset + INPUT_PIECE_BYTES))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          channel.off('drain', done);
          channel.off('close', done);
          resolve();
        };
        channel.on('drain', done);
        channel.on('close', done);
      });
    }
  }
  if (!call?.settled) channel.end();
}
