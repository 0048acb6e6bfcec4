// Runs the back end for `npm start` and starts it again when it restarts itself, so a restart
// keeps the terminal (and Ctrl+C) instead of leaving a detached process behind. The handoff
// passes through here in memory only.
import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { handoffMessage, isHandoffRequest, readHandoffMessage, RESUME_ENV, SUPERVISED_ENV, type RestartHandoff } from './restart-handoff.js';

export interface SupervisorOptions {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Standard input, output and error of each back end; inherited by default. */
  stdio?: Exclude<StdioOptions, string>;
  spawnProcess?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Told about each back end as it starts. */
  onStart?: (child: ChildProcess) => void;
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
  start(null);

  return {
    exited,
    current: () => child,
    stop(signal = 'SIGTERM') {
      stopping = true;
      child?.kill(signal);
    },
  };
}
