/*
 * Checks the service rules on hand-built unit entries, with no node or systemd involved. The first
 * group shares one five-unit listing for the counts and the search, and builds a fresh entry per
 * case for the button tables, which compare action names in the order of ACTION_BUTTONS. The
 * second group feeds status commands and service lists to the pin functions. No case changes
 * shared data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceUnitEntry } from '../../../../contract/index';
import { ACTION_BUTTONS, actionDone, actionEnabled, actionFailure, filterCounts, heldBack, pinLabel, pinMap, statusCmdBase, visibleUnits } from './servicesModel';

/**
 * The defaults describe a loaded, stopped, disabled unit, so a test spells out only what its rule
 * reads. `over` is spread last and wins even with an explicit null: `{ active: null }` does not
 * fall back to 'inactive'.
 */
const unit = (name: string, over: Partial<ServiceUnitEntry> = {}): ServiceUnitEntry => ({
  unit: name, description: '', load: 'loaded', active: 'inactive', sub: 'dead', state: 'disabled', preset: 'enabled', ...over,
});

describe('the services table', () => {
  const entries = [
    unit('cron.service', { active: 'active', sub: 'running', state: 'enabled', description: 'Regular background program processing daemon' }),
    unit('nginx.service', { active: 'failed', state: 'enabled', description: 'A high performance web server' }),
    unit('ssh.service', { active: 'active', state: 'enabled', description: 'OpenBSD Secure Shell server' }),
    unit('getty@.service', { active: null, sub: null, state: 'static', load: null }),
    unit('old.service', { description: '', active: null, sub: null, load: null, state: 'disabled' }),
  ];

  it('counts each chip over the whole listing whatever the search', () => {
    // Run state and boot state are counted separately, so the chips need not add up to 5. The two
    // units with a null run state fall under no run chip, which leaves inactive at 0, and the
    // static getty@ unit is neither enabled nor disabled.
    expect(filterCounts(entries)).toEqual({ all: 5, active: 2, inactive: 0, failed: 1, enabled: 3, disabled: 1 });
  });

  it.each([
    ['', 'all', ['cron.service', 'nginx.service', 'ssh.service', 'getty@.service', 'old.service']],
    ['  SERVER ', 'all', ['nginx.service', 'ssh.service']],
    ['server', 'active', ['ssh.service']],
    ['', 'failed', ['nginx.service']],
    ['nothing', 'all', []],
  ] as const)('search %j with %s keeps %j in listing order', (search, filter, units) => {
    expect(visibleUnits(entries, search, filter).map((entry) => entry.unit)).toEqual(units);
  });

  // Only the row's own rule is tested here. A null run state is simply "not active", so start is
  // offered, and a masked unit passes too because masking is judged later, in heldBack.
  it.each([
    ['a unit known only by its file', unit('x.service', { active: null, state: null }), ['start', 'restart', 'enable']],
    ['a failed unit', unit('x.service', { active: 'failed', state: 'enabled' }), ['start', 'restart', 'disable']],
    ['a running, enabled unit', unit('x.service', { active: 'active', state: 'enabled' }), ['stop', 'restart', 'reload', 'disable']],
    ['a masked unit', unit('x.service', { state: 'masked' }), ['start', 'restart', 'enable']],
  ])('%s allows %j', (_name, entry, allowed) => {
    expect(ACTION_BUTTONS.filter((button) => button.allowed(entry)).map((button) => button.action)).toEqual(allowed);
  });

  it.each([
    ['a running, enabled unit', unit('x.service', { active: 'active', state: 'enabled' }), ['disable']],
    ['a unit known only by its file', unit('x.service', { active: null, state: 'disabled' }), ['enable']],
  ])('without a running systemd, %s allows only %j', (_name, entry, allowed) => {
    expect(ACTION_BUTTONS.filter((button) => actionEnabled(button, entry, false)).map((button) => button.action)).toEqual(allowed);
  });

  it.each([
    ['masked by its unit file', unit('x.service', { state: 'masked' }), ['enable']],
    ['masked until the next boot, and running', unit('x.service', { load: 'masked', active: 'active', state: 'masked-runtime' }), ['stop', 'enable']],
  ])('a unit %s holds back, saying why, every action that would start it', (_name, entry, enabled) => {
    expect(ACTION_BUTTONS.filter((button) => actionEnabled(button, entry, true)).map((button) => button.action)).toEqual(enabled);
    // heldBack ignores what the row allows, so both cases give the same six answers, in button
    // order: start, stop, restart, reload, enable, disable. Reordering ACTION_BUTTONS means
    // reordering this list.
    expect(ACTION_BUTTONS.map((button) => heldBack(button, entry, true))).toEqual(['the unit is masked: unmask it first', null, 'the unit is masked: unmask it first', 'the unit is masked: unmask it first', null, null]);
  });

  it.each([
    ['restart', '', 'Restarted web.service.'],
    ['stop', ' \n', 'Stopped web.service.'],
    ['enable', 'Created symlink /etc/systemd/system/multi-user.target.wants/web.service → /etc/systemd/system/web.service.\n', 'Enabled web.service on boot.\nCreated symlink /etc/systemd/system/multi-user.target.wants/web.service → /etc/systemd/system/web.service.'],
  ] as const)('says a finished %s with its output %j', (action, output, text) => {
    expect(actionDone(action, 'web.service', output)).toBe(text);
  });

  it('labels a pin by description or base name, 60 characters at most', () => {
    expect(pinLabel(unit('web.service'))).toBe('web');
    expect(pinLabel(unit('web.service', { description: 'd'.repeat(70) }))).toHaveLength(60);
  });

  it('words a failed action', () => {
    expect(actionFailure('enable', 'web.service', 'Unit is masked.')).toBe('enable web.service: Unit is masked.');
  });
});

describe('the pin map', () => {
  // Each `\\` in these literals is one backslash. The third command therefore ends in 'it'\''s':
  // the outer quotes are cut off, then '\'' becomes a single quote, giving it's.
  it.each([
    ['systemctl is-active nginx', 'nginx'],
    ["systemctl is-active -- 'tarvale\\x2descaped'", 'tarvale\\x2descaped'],
    ["systemctl is-active -- 'it'\\''s'", "it's"],
    ['docker ps', null],
  ])('%j checks %j', (command, base) => expect(statusCmdBase(command)).toBe(base));

  it('maps base names to service ids, the id standing in, a later entry winning', () => {
    const map = pinMap([
      { id: 'a', statusCmd: 'systemctl is-active nginx' },
      { id: 'b', statusCmd: "systemctl is-active -- 'nginx'" },
      { id: 'plain', statusCmd: 'curl -f localhost' },
      { statusCmd: 'systemctl is-active lost' },
    ]);
    // Overwriting a Map key keeps its first position, so nginx stays ahead of plain although b
    // replaced a. The entry without an id is skipped, hence no "lost".
    expect([...map]).toEqual([
      ['nginx', 'b'],
      ['plain', 'plain'],
    ]);
  });
});
