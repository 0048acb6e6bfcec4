// Node opens its inspector when the process receives SIGUSR1: a loopback port on which any local
// process or user can run code inside the process that holds the vaults and the SSH connections.
// Any process of the same user may send that signal, so the back end takes it away from the
// inspector: with a listener of its own, which replaces Node's handler on Node 20 and on later
// releases alike, and with the runtime's switch for the Node processes it starts where the runtime
// has one.

/** The switch of newer runtimes that keeps SIGUSR1 from starting the inspector. */
export const INSPECTOR_SIGNAL_SWITCH = '--disable-sigusr1';

let guarded = false;

/**
 * From now on SIGUSR1 does nothing in this process: the listener takes the signal from Node's own
 * handler, so no inspector opens. Calling it again changes nothing.
 */
export function guardInspectorSignal(): void {
  if (guarded || process.platform === 'win32') return;
  guarded = true;
  process.on('SIGUSR1', () => {});
}

/**
 * The runtime switch for a Node process this one starts, when the runtime has it and the given
 * Node options do not carry it already; none on a runtime without it (Node 20).
 */
export function inspectorSignalSwitches(execArgv: readonly string[] = [], allowed: ReadonlySet<string> = process.allowedNodeEnvironmentFlags): string[] {
  return allowed.has(INSPECTOR_SIGNAL_SWITCH) && !execArgv.includes(INSPECTOR_SIGNAL_SWITCH) ? [INSPECTOR_SIGNAL_SWITCH] : [];
}
