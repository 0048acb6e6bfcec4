// Runs the back end for `npm start` once it has restarted itself, and starts it again at each
// restart, so a restart keeps the terminal (and Ctrl+C) instead of leaving a detached process
// behind. The handoff passes through here in memory, or on a pipe from the process it came from.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { guardStandardStreams } from '../core/standard-streams.js';
import { handoffMessage, isHandoffRequest, isRestartHandoff, readHandoffMessage, RESUME_ENV, SUPERVISED_ENV, type RestartHandoff } from './restart-handoff.js';

export interface SupervisorOptions {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Standard input, output and error of each back end; inherited by default. */
  stdio?: Exclude<StdioOptions, string>;
  spawnProcess?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Told about each back end as it starts. */
  onStart?: (child: ChildProcess) => void;
  /** The handoff of a back end that restarted before this supervisor was there: the first back end takes it. */
  handoff?: RestartHandoff | null;
}

export interface Supervision {
  /** The exit code of the last back end, once one ends without asking to be started again. */
  readonly exited: Promise<number>;
  current(): ChildProcess | null;
  /** Passes a signal on to the running back end and starts no other. */
  stop(signal?: NodeJS.Signals): void;
}

export function superviseBackend(options: SupervisorOptions): Supervision {
  const spawnProcess = options.spawnProcess ?? spawn;
  const stdio = options.stdio ?? ['inherit', 'inherit', 'inherit'];
  let child: ChildProcess | null = null;
  let stopping = false;
  let finish: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const start = (handoff: RestartHandoff | null) => {
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), [SUPERVISED_ENV]: '1' };
    if (handoff) env[RESUME_ENV] = '1';
    else delete env[RESUME_ENV];
    const next = spawnProcess(options.command, options.args, { stdio: [...stdio.slice(0, 3), 'ipc'], env });
    child = next;
    let pending: RestartHandoff | null = null;
    next.on('message', (message) => {
      // The new back end asks once it listens; the previous one's handoff goes to it then.
      if (handoff && isHandoffRequest(message)) next.send(handoffMessage(handoff));
      pending = readHandoffMessage(message) ?? pending;
    });
    next.on('error', (error) => {
      process.stderr.write(`Tarvale could not start: ${error.message}\n`);
      child = null;
      finish(1);
    });
    next.on('exit', (code, signal) => {
      child = null;
      if (pending && !stopping) start(pending);
      else finish(code ?? (signal ? 1 : 0));
    });
    options.onStart?.(next);
  };
  start(options.handoff ?? null);

  return {
    exited,
    current: () => child,
    stop(signal = 'SIGTERM') {
      stopping = true;
      child?.kill(signal);
    },
  };
}

const PASSED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Carries on a restart of a back end that ran in this very process (`npm start` runs the first
 * one itself): a supervisor process takes the handoff on a pipe and starts the next back end, and
 * this process only waits for it, blocked, so nothing of the back end that ran here runs on beside
 * the next one. Ctrl+C reaches every process of the terminal at once and is waited out; another
 * signal sent to this process alone ends it, and the supervisor then stops its back end.
 */
export function continueUnderSupervisor(handoff: RestartHandoff, backend: { command: string; args: string[] }): never {
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.removeAllListeners(signal);
  const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), backend.command, ...backend.args], {
    input: JSON.stringify(handoff),
    stdio: ['pipe', 'inherit', 'inherit', 'pipe'],
  });
  process.exit(result.status ?? 1);
}

/** The supervisor process of `continueUnderSupervisor`: the handoff on its standard input, the waiting process on descriptor 3. */
async function superviseAfterHandoff(argv: string[]): Promise<number> {
  guardStandardStreams();
  let handoff: unknown = null;
  try {
    handoff = JSON.parse(readFileSync(0, 'utf8'));
  } catch {
    // Reported below.
  }
  const [command, ...args] = argv;
  if (!command || !isRestartHandoff(handoff)) {
    process.stderr.write('Tarvale could not restart: no handoff from the previous back end.\n');
    return 1;
  }
  const supervision = superviseBackend({ command, args, handoff });
  for (const signal of PASSED_SIGNALS) process.on(signal, () => supervision.stop(signal));
  const waiting = new Socket({ fd: 3, readable: true, writable: false });
  waiting.on('error', () => {});
  // The process that waits on this one is gone: nothing holds the terminal for the back end any more.
  waiting.on('close', () => supervision.stop('SIGTERM'));
  waiting.resume();
  const code = await supervision.exited;
  waiting.destroy();
  return code;
}

const isEntry = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) void superviseAfterHandoff(process.argv.slice(2)).then((code) => process.exit(code));
