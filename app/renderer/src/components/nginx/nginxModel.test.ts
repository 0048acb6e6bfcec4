/*
 * Checks the Nginx window's pure functions by comparing their results with literal strings, lists
 * and states. One builder supplies a complete detected record that each case patches, so a case
 * spells out just the fields it depends on. The editor cases feed a list of actions through the
 * reducer from a frozen state, freezing every result on the way, so order matters: a file is
 * selected, shown, then read. A shared opened state is the starting point for the later editor
 * cases, and it can be reused because no action may change it in place.
 */
import { describe, expect, it } from 'vitest';
import type { NginxCapability } from '../../../../contract/index';
import { deepFreeze } from '../../state/given';
import { appendLog, formatBytes, headerLine, initialNginxEditor, isNginxDirty, logOptions, nginxEditorReducer, saveDetail, tailLines, type NginxEditorAction, type NginxEditorState } from './nginxModel';

/**
 * The patch is spread over the defaults one level deep, so a nested object such as systemd or
 * logPaths replaces the default as a whole and has to be given complete.
 */
const cap = (patch: Partial<NginxCapability> = {}): NginxCapability => ({
  detected: true, reason: null, bin: '/usr/sbin/nginx', version: '1.22.1', systemd: { unit: true, active: 'active', enabled: 'enabled' },
  process: 'running', sudo: true, files: [], mainConfigFile: null, vhosts: [], upstreams: {}, logPaths: { access: [], error: [] }, rawConfig: '', probedAt: 1,
  ...patch,
});

it('writes the header line for each kind of record', () => {
  // Loading is tested first: a full record is at hand here, and the probing text still wins.
  expect(headerLine(cap(), true)).toBe('probing…');
  expect(headerLine(null, false)).toBe('no data');
  expect(headerLine({ detected: false, reason: 'disabled-by-config', probedAt: 1 }, false)).toBe('not detected (disabled-by-config)');
  // A null version falls back to "nginx", and without a systemd unit that part is null and
  // filtered out, separator included. The reason is not shown, because the record counts as
  // detected.
  expect(headerLine(cap({ version: null, systemd: { unit: false, active: null, enabled: null }, reason: 'sudo-required', sudo: false }), false)).toBe('nginx · running · sudo: no · 0 files · 0 vhosts');
  expect(headerLine(cap(), false)).toBe('1.22.1 · running · systemd: active · sudo: yes · 0 files · 0 vhosts');
});

it('offers each log path once per kind, global ones first', () => {
  const vhost = { serverNames: [], listen: [], root: null, locations: [], configFile: '/a', line: 1 };
  // Duplicates are judged by kind and path together. The first host's access log repeats the
  // global one and is dropped; the second host's access log has the path of the global error log
  // but another kind, so it stays. Its null error log adds nothing.
  const record = cap({
    logPaths: { access: ['/l/access.log'], error: ['/l/error.log'] },
    vhosts: [{ ...vhost, accessLog: '/l/access.log', errorLog: '/l/site.err' }, { ...vhost, accessLog: '/l/error.log', errorLog: null }],
  });
  expect(logOptions(record)).toEqual([
    { kind: 'access', path: '/l/access.log' },
    { kind: 'error', path: '/l/error.log' },
    { kind: 'error', path: '/l/site.err' },
    { kind: 'access', path: '/l/error.log' },
  ]);
});

it('reads line counts as digits within 1–5000, sizes in binary units, and bounds the log text', () => {
  // The whole text must be digits, so "12; rm -rf /" gives 200 and not the 12 that parseInt alone
  // would read. Zero also falls back to 200, while 99999 is cut to 5000.
  expect(['', '0', 'abc', '12; rm -rf /', '300', '99999'].map(tailLines)).toEqual([200, 200, 200, 200, 300, 5000]);
  expect([0, 1023, 1536, 5 * 1024 * 1024].map(formatBytes)).toEqual(['0 B', '1023 B', '1.5 KB', '5.00 MB']);
  // 199,999 + 2 = 200,001 characters, one above the limit of 200,000, so just the last 150,000
  // remain. Cutting well below the limit spares a cut on each following chunk.
  const long = appendLog('x'.repeat(199_999), 'yy');
  expect(long).toHaveLength(150_000);
  expect(long.endsWith('yy')).toBe(true);
});

it.each([
  { status: { path: '/etc/nginx/a.conf', writtenPath: '/etc/nginx/a.conf', backupPath: '/b/1.bak' }, detail: 'backup: /b/1.bak' },
  { status: { path: '/etc/nginx/sites-enabled/a', writtenPath: '/etc/nginx/sites-available/a', backupPath: '/b/1.bak' }, detail: 'written to: /etc/nginx/sites-available/a · backup: /b/1.bak' },
  { status: { path: '/etc/nginx/a.conf', writtenPath: null, backupPath: null }, detail: undefined },
  { status: {}, detail: undefined },
])('ends the save strip with $detail', ({ status, detail }) => {
  // A written path equal to the requested one is left out, and with no part remaining the result
  // is undefined, not an empty string.
  expect(saveDetail(status)).toBe(detail);
});

describe('the configuration editor', () => {
  /** Runs the actions over frozen states, so a reducer that mutates throws. */
  const run = (state: NginxEditorState, ...actions: NginxEditorAction[]) => actions.reduce((next, action) => deepFreeze(nginxEditorReducer(next, action)), deepFreeze(state));
  const main = '/etc/nginx/nginx.conf';
  const site = '/etc/nginx/sites-enabled/shop';
  // The probe's text fills both text and saved first, then the node's answer replaces both, so the
  // opened state has no edits. Loading ends with readDone, not with read.
  const opened = run(initialNginxEditor, { type: 'select', path: main }, { type: 'shown', text: 'probe copy' }, { type: 'readStarted' }, { type: 'read', path: main, text: 'node copy' }, { type: 'readDone', path: main });

  it("shows the probe's copy, then the node's, and no answer for a file no longer selected", () => {
    expect(opened).toMatchObject({ path: main, text: 'node copy', saved: 'node copy', loading: false });
    // Selecting changes the path alone, so the old text stays until a "shown" or "read" arrives.
    // The three late answers name the main file while the site is selected; even readDone is
    // ignored, which leaves loading true for the site's own read.
    const moved = run(opened, { type: 'select', path: site }, { type: 'readStarted' }, { type: 'read', path: main, text: 'late' }, { type: 'readFailed', path: main, error: 'late failure' }, { type: 'readDone', path: main });
    expect(moved).toMatchObject({ path: site, text: 'node copy', error: '', loading: true });
    expect(run(moved, { type: 'readFailed', path: site, error: 'Permission denied' }, { type: 'readDone', path: site })).toMatchObject({ error: 'Permission denied', loading: false });
  });

  it.each([
    { case: 'a valid save takes the edits as the node\'s text', status: { ok: true }, path: main, dirty: false },
    { case: 'a rolled-back save keeps them as edits to mend', status: { ok: false, rolledBack: true, validatorOutput: 'emerg' }, path: main, dirty: true },
    { case: 'a save answered after another file was selected leaves that file alone', status: { ok: true }, path: site, dirty: true },
  ])('$case', ({ status, path, dirty }) => {
    const edited = run(opened, { type: 'edit', text: 'worker_processes 2;' }, { type: 'saveStarted' });
    expect(edited).toMatchObject({ saving: true, saveStatus: null });
    // The third case answers with a path other than the selected one. The status is stored
    // whatever the path, but saved takes the text only when the save succeeded and the paths
    // match, so the editor stays dirty there.
    const saved = run(edited, { type: 'saveAnswered', path, status, text: 'worker_processes 2;' }, { type: 'saveDone' });
    expect(saved).toMatchObject({ saving: false, saveStatus: status });
    expect(isNginxDirty(saved)).toBe(dirty);
  });

  it('replaces the editor with a restored backup and clears a new selection\'s last save', () => {
    // "reread" replaces text and saved but leaves saveStatus alone, so the restore's result set
    // just before remains visible.
    const restored = run(opened, { type: 'edit', text: 'mine' }, { type: 'status', status: { ok: true, backupPath: '/b' } }, { type: 'reread', path: main, text: 'from backup' });
    expect([restored.text, isNginxDirty(restored), restored.saveStatus?.ok]).toEqual(['from backup', false, true]);
    // It is "shown" that clears the last save; "select" alone would keep it.
    expect(run(restored, { type: 'select', path: site }, { type: 'shown', text: 'site' }).saveStatus).toBeNull();
    // Selecting the file already open returns the same state object, which toBe checks by
    // identity, so edits and status survive.
    expect(run(restored, { type: 'select', path: main })).toBe(restored);
  });
});
