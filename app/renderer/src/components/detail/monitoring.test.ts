/*
 * Checks the readiness figures and the state steps of a tool row as plain data, with no component
 * rendered. Small builders fill in complete records, so a case names just the fields its outcome
 * turns on. The row tests fold a list of actions through the reducer from the idle state and look
 * at the phases and messages that come out. The right-end and box tests need no such history and
 * hand a phase or state straight to the function.
 */
import { describe, expect, it } from 'vitest';
import type { MonitoringInstallAnswer, MonitoringInstallPlan, MonitoringToolsCapability, ToolStatus } from '../../../../contract/index';
import { IDLE_ROW, readReadiness, showsExpandedBox, toolRowAction, toolRowReducer, type ToolRowAction, type ToolRowState } from './monitoring';

/**
 * The default is a tool the installer could add, so a missing one counts as enableable unless a
 * case overrides `installable`.
 */
const tool = (installed: boolean, fields: Partial<ToolStatus> = {}): ToolStatus => ({
  installed,
  binaries: [],
  presentBinaries: [],
  tier: 'standard',
  nodeGate: 'any',
  requiresRoot: false,
  installable: true,
  unlocks: 'metrics',
  ...fields,
});

function capability(tools: Record<string, ToolStatus>): MonitoringToolsCapability {
  return { os: 'debian', osVersion: '12', osPretty: 'Debian 12', pkgManager: 'apt', binaries: {}, tools, installed: [], missing: [], probedAt: 1 };
}

describe('readiness figures', () => {
  it('counts three of ten present, and leaves a driver tool out of the enableable count', () => {
    const names = ['sysstat', 'iotop', 'htop', 'lsof', 'strace', 'iftop', 'nethogs', 'smartctl', 'ethtool', 'nvidia'];
    // The first three names are installed, which leaves seven missing. One of those is nvidia with
    // `installable: false`, so 7 - 1 = 6 are enableable, while the percentage still divides by all
    // ten: 3 / 10 gives 30.
    const tools = Object.fromEntries(names.map((name, index) => [name, tool(index < 3, name === 'nvidia' ? { installable: false, tier: 'optional' } : {})]));
    const figures = readReadiness(capability(tools));
    expect(figures.present.map((entry) => entry.key)).toEqual(['sysstat', 'iotop', 'htop']);
    expect(figures).toMatchObject({ total: 10, percentage: 30, enableable: 6 });
    // Entries keep the insertion order of the record's keys, so the tool named last is also the
    // last one missing.
    expect(figures.missing.at(-1)?.key).toBe('nvidia');
  });

  // Rounding adds a half and floors: 2 of 3 is 66.67, then 67.17, so 67; 1 of 8 is 12.5, then
  // 13.0, so 13.
  it.each([
    ['no entry', null, { total: 0, percentage: 0, enableable: 0 }],
    ['two of three, rounded', capability({ a: tool(true), b: tool(true), c: tool(false) }), { total: 3, percentage: 67, enableable: 1 }],
    ['one of eight, a half rounded up', capability({ a: tool(true), ...Object.fromEntries('bcdefgh'.split('').map((k) => [k, tool(false)])) }), { total: 8, percentage: 13 }],
    ['every installable present', capability({ a: tool(true), nvidia: tool(false, { installable: false }) }), { total: 2, percentage: 50, enableable: 0 }],
  ])('%s', (_name, mon, expected) => {
    expect(readReadiness(mon)).toMatchObject(expected);
  });
});

const PLAN: MonitoringInstallPlan = { pkgManager: 'apt', packages: ['sysstat'], command: 'sudo -n apt-get install -y sysstat', requiresSudo: true, supported: true };
/**
 * The base answer is a failure that explains nothing: empty stderr, no error code, no reason. Left
 * as it is, it ends in the "Install failed." fallback, so each case adds the one field it wants
 * shown.
 */
const result = (fields: Partial<Extract<MonitoringInstallAnswer, { supported: true }>>): MonitoringInstallAnswer => ({
  ok: false,
  supported: true,
  action: 'install',
  pkgManager: 'apt',
  packages: ['sysstat'],
  ranCommand: 'x',
  code: 1,
  errorCode: null,
  stdout: '',
  stderr: '',
  finishedAt: 1,
  ...fields,
});

/**
 * A refusal carries neither `errorCode` nor `stderr`, so the reducer has to get past both before
 * it reaches `reason`.
 */
const REFUSAL: MonitoringInstallAnswer = { ok: false, supported: false, reason: 'nothing to install', pkgManager: null, packages: [], command: null, requiresSudo: false };

/** Runs the steps from idle; answers each state after its step. */
function run(...actions: ToolRowAction[]): ToolRowState[] {
  const states: ToolRowState[] = [];
  // Starts from a copy, so this line does not freeze the shared `IDLE_ROW`. Each state is frozen
  // before the next step, and a reducer that wrote to its input would throw here instead of
  // passing unnoticed.
  let state = Object.freeze({ ...IDLE_ROW });
  for (const action of actions) {
    state = Object.freeze(toolRowReducer(state, action));
    states.push(state);
  }
  return states;
}

describe('a tool row', () => {
  it('previews a supported plan, then asks for a password when sudo needs one, and installs on the second try', () => {
    // The sudo refusal leads back to `preview`, not `error`, which keeps the plan for the retry.
    // Typing the password changes that field alone, so the request for it stays on screen until
    // the next `installing` step empties the message.
    const states = run(
      { type: 'previewed', plan: PLAN },
      { type: 'installing' },
      { type: 'installed', answer: result({ errorCode: 'sudo-password-required' }) },
      { type: 'password', value: 'hunter2' },
      { type: 'installing' },
      { type: 'installed', answer: result({ ok: true, code: 0 }) },
    );
    expect(states.map((state) => [state.phase, state.message])).toEqual([
      ['preview', ''],
      ['running', ''],
      ['preview', 'This host needs a sudo password — enter it above and retry.'],
      ['preview', 'This host needs a sudo password — enter it above and retry.'],
      ['running', ''],
      ['done', 'Installed successfully.'],
    ]);
    // Index 3 is the state right after the `password` step.
    expect(states[3].password).toBe('hunter2');
  });

  it.each([
    ['an unsupported plan', { type: 'previewed', plan: { ...PLAN, supported: false, command: null } }, 'No installable package for this host’s package manager.'],
    ['no plan at all', { type: 'previewed', plan: null }, 'No installable package for this host’s package manager.'],
    ['a failed request', { type: 'failed', message: "Error invoking remote method 'monitoringInstall:preview': Error: Unknown server: x" }, "Error invoking remote method 'monitoringInstall:preview': Error: Unknown server: x"],
  ] as const)('ends Enable in an error for %s', (_name, action, message) => {
    expect(run(action).at(-1)).toMatchObject({ phase: 'error', message });
  });

  it.each([
    ['its stderr first', result({ stderr: 'E: Unable to locate package', error: 'tail' }), 'E: Unable to locate package'],
    ['its reason next', REFUSAL, 'nothing to install'],
    ['its error after that', result({ error: 'Incorrect sudo password' }), 'Incorrect sudo password'],
    ['"Install failed." when it says nothing, the output being only in stdout', result({ stdout: 'Sorry, try again.' }), 'Install failed.'],
    ['"Install failed." for an empty answer', null, 'Install failed.'],
  ])('shows a failed install by %s', (_name, answer, message) => {
    // The row passes through preview and running first, so the message can come from nothing but
    // the answer.
    expect(run({ type: 'previewed', plan: PLAN }, { type: 'installing' }, { type: 'installed', answer }).at(-1)).toMatchObject({ phase: 'error', message });
  });

  it('goes back to idle on Cancel or Dismiss, dropping the password and the message', () => {
    expect(run({ type: 'previewed', plan: PLAN }, { type: 'password', value: 'x' }, { type: 'reset' }).at(-1)).toEqual(IDLE_ROW);
  });

  // The order of the checks matters: an installed tool shows its tier even while the phase is
  // `running`, and a driver tool never offers Enable although its phase is `idle`.
  it.each([
    ['an installed tool shows its tier', tool(true, { tier: 'minimal' }), 'running', { kind: 'tier', tier: 'minimal' }],
    ['a driver tool', tool(false, { installable: false }), 'idle', { kind: 'text', text: 'via driver' }],
    ['an idle missing tool', tool(false), 'idle', { kind: 'enable' }],
    ['a running install', tool(false), 'running', { kind: 'text', text: 'Installing…' }],
    ['a finished install', tool(false), 'done', { kind: 'text', text: 'Done' }],
    ['a preview', tool(false), 'preview', { kind: 'text', text: 'Pending' }],
    ['an error', tool(false), 'error', { kind: 'text', text: 'Pending' }],
  ] as const)('right end: %s', (_name, status, phase, expected) => {
    expect(toolRowAction(status, phase)).toEqual(expected);
  });

  it.each([
    ['idle', IDLE_ROW, false],
    ['preview', { ...IDLE_ROW, phase: 'preview' }, true],
    ['running', { ...IDLE_ROW, phase: 'running' }, true],
    ['done with a message', { ...IDLE_ROW, phase: 'done', message: 'Installed successfully.' }, true],
    ['error without a message', { ...IDLE_ROW, phase: 'error' }, false],
  ] as const)('expanded box while %s: %s', (_name, state, shown) => {
    expect(showsExpandedBox(state)).toBe(shown);
  });
});
