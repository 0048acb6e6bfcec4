// Local programs run for the workstation's own inspection (docker, ss, lsof, ps, git): always
// without a shell, with a time limit, an output ceiling per stream and a cancellation signal.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorMessage } from './error-message.js';

export const DEFAULT_TOOL_TIMEOUT_MS = 10_000;
export const MAX_TOOL_OUTPUT_BYTES = 4 * 1024 * 1024;
const KILL_GRACE_MS = 2_000;
const CANCELLED_NOTE = 'the scan was cancelled.';

/** Whether a failure text only says that the scan's cancellation stopped the tool: no fault to report. */
export const isCancellationNote = (text: string): boolean => text.endsWith(CANCELLED_NOTE);

export interface LocalExecOptions {
  /** Zero or absent: the default 10 s. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Added to the runner's environment. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface LocalExecOutput {
  stdout: string;
  stderr: string;
}

/** A failed run: what the program printed before it failed rides along. */
export interface LocalExecError extends Error, LocalExecOutput {
  code?: number | string | null;
}

/** Runs one program; resolves on exit code 0, rejects otherwise (non-zero exit, launch failure, limit, ceiling, signal). */
export type LocalExec = (program: string, args: readonly string[], options?: LocalExecOptions) => Promise<LocalExecOutput>;

export type ToolResult = { ok: true; stdout: string; stderr: string } | { ok: false; stdout: string; stderr: string };

function execError(message: string, output: LocalExecOutput, code?: number | string | null): LocalExecError {
  return Object.assign(new Error(message), { stdout: output.stdout, stderr: output.stderr, code });
}

/** The first `name` in the folders of the environment's PATH, or null. */
export function findOnPath(env: NodeJS.ProcessEnv, name: string, exists: (path: string) => boolean = existsSync): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}

/** The runner over the given base environment (the back end's own, by default). */
export function createLocalExec(baseEnv: NodeJS.ProcessEnv = process.env): LocalExec {
  return (program, args, options = {}) =>
    new Promise<LocalExecOutput>((resolve, reject) => {
      const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TOOL_TIMEOUT_MS;
      const output = { stdout: '', stderr: '' };
      const bytes = { stdout: 0, stderr: 0 };
      let settled = false;
      if (options.signal?.aborted) {
        reject(execError(`${program} was not started: ${CANCELLED_NOTE}`, output));
        return;
      }
      const child = spawn(program, [...args], {
        cwd: options.cwd,
        env: { ...baseEnv, ...(options.env ?? {}) },
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const stop = () => {
        child.kill('SIGTERM');
        setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), KILL_GRACE_MS).unref();
      };
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (message: string, code?: number | string | null) => finish(() => reject(execError(message, output, code)));
      const onAbort = () => {
        stop();
        fail(`${program} was stopped: ${CANCELLED_NOTE}`);
      };
      const timer = setTimeout(() => {
        stop();
        fail(`${program} timed out after ${timeoutMs}ms.`);
      }, timeoutMs);
      options.signal?.addEventListener('abort', onAbort, { once: true });
      for (const stream of ['stdout', 'stderr'] as const) {
        child[stream].setEncoding('utf8').on('data', (chunk: string) => {
          if (settled) return;
          bytes[stream] += Buffer.byteLength(chunk);
          if (bytes[stream] > MAX_TOOL_OUTPUT_BYTES) {
            stop();
            fail(`${program} printed more than ${MAX_TOOL_OUTPUT_BYTES} bytes.`);
            return;
          }
          output[stream] += chunk;
        });
      }
      child.on('error', (error: NodeJS.ErrnoException) => fail(errorMessage(error), error.code));
      child.on('close', (code, signal) => {
        if (code === 0) finish(() => resolve({ ...output }));
        else fail(code === null ? `${program} was ended by ${signal ?? 'a signal'}.` : `${program} exited with code ${code}.`, code);
      });
    });
}

/** The runner over the back end's own environment. */
export const execLocal: LocalExec = createLocalExec();

/** One run through the executor that never throws: its trimmed output, or its failure text in `stderr`. */
export async function runTool(exec: LocalExec, program: string, args: readonly string[], options: LocalExecOptions = {}): Promise<ToolResult> {
  try {
    const { stdout, stderr } = await exec(program, args, { ...options, timeoutMs: options.timeoutMs || DEFAULT_TOOL_TIMEOUT_MS });
    return { ok: true, stdout: (stdout ?? '').trim(), stderr: (stderr ?? '').trim() };
  } catch (error) {
    const failed = (error ?? {}) as Partial<LocalExecError>;
    const stderr = typeof failed.stderr === 'string' ? failed.stderr.trim() : '';
    return { ok: false, stdout: typeof failed.stdout === 'string' ? failed.stdout.trim() : '', stderr: stderr || errorMessage(error).trim() };
  }
}
