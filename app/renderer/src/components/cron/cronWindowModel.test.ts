/*
 * Pins the logic behind the Cron window without rendering it: which job rows are shown and how
 * they are described, when sudo is used, how one line is toggled, and how edits live beside the
 * listed texts. One shared listing feeds both the job rows and the reducer, so its order and
 * contents decide the expected results. Edits are compared through maps keyed by target: `edited`
 * against `saved` tells what is modified, and `editBase` against `saved` tells what changed on the
 * node meanwhile. The last suite replays actions much as the hook dispatches them, each new state
 * starting from the one before.
 */
import { describe, expect, it } from 'vitest';
import type { CronListing } from '../../../../contract/index';
import { buildJobs } from './cronParse';
import { deepFreeze } from '../../state/given';
import {
  cronEditReducer,
  describeJob,
  filterJobs,
  firstTarget,
  initialCronEdits,
  isModified,
  keyToTarget,
  runUser,
  sourceCounts,
  staleKeys,
  targetKey,
  toggleLine,
  writeWithSudo,
  type CronEditAction,
  type CronEditState,
} from './cronWindowModel';

/**
 * Yields five rows: two jobs of deploy (the second disabled), one of alice, certbot, and the
 * logrotate drop-in. Tests below pick rows by position, so adding or moving an entry here shifts
 * them.
 */
const listing: CronListing = {
  sshUser: 'deploy',
  hasSudo: true,
  userCrontabs: [
    { user: 'deploy', content: 'MAILTO=""\n*/5 * * * * /srv/app/bin/poll --quiet\n# 0 3 * * * /srv/app/bin/backup' },
    { user: 'alice', content: '@daily echo hi' },
  ],
  systemFiles: [{ path: '/etc/cron.d/certbot', content: '0 */12 * * * root certbot -q renew' }],
  dropins: [{ dir: '/etc/cron.daily', files: ['logrotate'] }],
  timersRaw: '',
};

describe('the jobs table', () => {
  const jobs = buildJobs(listing);

  it('counts sources over the whole table, whatever the filters', () => {
    // The user count of 3 includes the commented backup job; the MAILTO line is not counted.
    expect(sourceCounts(jobs)).toEqual({ all: 5, user: 3, system: 1, dropin: 1, timer: 0 });
  });

  it.each([
    ['USER: ', 'all', false, ['/srv/app/bin/poll --quiet', '/srv/app/bin/backup', 'echo hi']],
    ['', 'all', true, ['/srv/app/bin/poll --quiet', 'echo hi', 'certbot -q renew', '/etc/cron.daily/logrotate']],
    ['', 'system', false, ['certbot -q renew']],
    ['*/5', 'user', false, ['/srv/app/bin/poll --quiet']],
  ] as const)('search %j, source %s, hide disabled %s', (search, source, hide, commands) => {
    expect(filterJobs(jobs, search, source, hide).map((job) => job.command)).toEqual(commands);
  });

  it.each([
    ['a timer', 'Thu 2026-12-31 20:43:00 UTC 8h left n/a n/a tick.timer tick.service', 'next: Thu 2026-12-31 20:43:00 UTC · 8h left'],
    ['a timer that never runs again', 'n/a n/a n/a n/a once.timer', 'next: n/a'],
  ])('describes %s by its next run and the time left', (_name, table, text) => {
    // The other sources are emptied because timers come last in the list; only then is the first
    // row the timer.
    const [timer] = buildJobs({ ...listing, userCrontabs: [], systemFiles: [], dropins: [], timersRaw: table });
    expect(describeJob(timer)).toBe(text);
  });

  it('describes a schedule in English, and a row with none as "—"', () => {
    // The second row is the disabled backup job: being switched off does not change how its
    // schedule reads.
    expect(jobs.slice(0, 2).map(describeJob)).toEqual(['Every 5 minutes', 'At 03:00']);
    // Such a row can really occur: a drop-in folder whose name does not end in a known period gets
    // an empty schedule.
    expect(describeJob({ ...jobs[0], schedule: '' })).toBe('—');
  });

  it('writes and runs as the right user', () => {
    expect(writeWithSudo({ kind: 'user', user: 'deploy' }, 'deploy')).toBe(false);
    expect(writeWithSudo({ kind: 'user', user: 'alice' }, 'deploy')).toBe(true);
    // A system file asks for sudo even when the SSH user is root; only the user's own table, two
    // lines up, goes without.
    expect(writeWithSudo({ kind: 'file', path: '/etc/crontab' }, 'root')).toBe(true);
    // Row 3 is certbot, whose user field names root, so that wins over the SSH user. The fallback
    // to the SSH user is for a row with an empty user.
    expect(runUser(jobs[3], 'deploy')).toBe('root');
    expect(runUser({ ...jobs[0], user: '' }, 'deploy')).toBe('deploy');
  });
});

describe('the toggle', () => {
  // Enabling removes exactly what disabling adds, "# ", so toggling twice gives the line back. Any
  // further blank belongs to the line and stays: "#  0 1" becomes " 0 1".
  it.each([
    ['disabling keeps the leading blanks', '  0 1 * * * x', '  # 0 1 * * * x'],
    ['enabling removes the "#" and one blank only', '#  0 1 * * * x', ' 0 1 * * * x'],
    ['enabling a "#" without a blank', '#0 1 * * * x', '0 1 * * * x'],
  ])('%s', (_name, line, toggled) => {
    // The toggled line is the second one, index 1; the env line above it must come back untouched.
    expect(toggleLine(`A=1\n${line}`, 1)).toBe(`A=1\n${toggled}`);
  });

  // Null, not the unchanged text, is what lets the hook stop before it writes anything to the
  // node.
  it('does nothing for a line beyond the text', () => expect(toggleLine('x', 3)).toBeNull());
});

describe('targets', () => {
  const tables = (sshUser: string, users: string[]) => ({ ...listing, sshUser, userCrontabs: users.map((user) => ({ user, content: '' })) });
  // The order of preference is the SSH user's table, then the first user table, then the first
  // system file, then null. In the first case root is listed last and still wins.
  it.each([
    ["the SSH user's own table, wherever the listing puts it", tables('root', ['alice', 'bob', 'root']), { kind: 'user', user: 'root' }],
    ['the first table when none is the SSH user’s', tables('deploy', ['alice', 'bob']), { kind: 'user', user: 'alice' }],
    ['the first system file without user tables', tables('deploy', []), { kind: 'file', path: '/etc/cron.d/certbot' }],
    ['nothing without either', { ...tables('deploy', []), systemFiles: [] }, null],
  ])('the Edit tab opens on %s', (_what, given, target) => {
    expect(firstTarget(given)).toEqual(target);
  });

  it('reads keys back', () => {
    // The path contains a colon of its own, so reading a key back may only cut off the prefix, as
    // in "f:/etc/cron.d/a:b".
    for (const target of [{ kind: 'user', user: 'deploy' }, { kind: 'file', path: '/etc/cron.d/a:b' }] as const) expect(keyToTarget(targetKey(target))).toEqual(target);
  });

  it('knows modified and stale targets', () => {
    const saved = new Map([
      ['u:deploy', 'new on node'],
      ['u:alice', 'same'],
    ]);
    const edited = new Map([
      ['u:deploy', 'my edit'],
      ['u:alice', 'same'],
    ]);
    const base = new Map([
      ['u:deploy', 'old'],
      ['u:alice', 'same'],
    ]);
    // bob is in neither map: a target that was never opened counts as unmodified, which is what
    // allows its jobs to be toggled.
    expect([isModified('u:deploy', edited, saved), isModified('u:alice', edited, saved), isModified('u:bob', edited, saved)]).toEqual([true, false, false]);
    // Only deploy is stale, because the text its edit started from, "old", is no longer what the
    // node holds, "new on node".
    expect([...staleKeys(edited, base, saved)]).toEqual(['u:deploy']);
  });

  it('reads a saved text as the listing gives it back: neither modified nor changed on the node after a save', () => {
    // Saved with the line feeds typed at its end; listed again without them.
    const text = '0 3 * * * backup\n\n';
    const listed = new Map([['u:deploy', '0 3 * * * backup']]);
    const edited = new Map([['u:deploy', text]]);
    // If trailing line feeds counted, a target would look modified right after its own save, and
    // the hook would refuse to toggle its jobs.
    expect(isModified('u:deploy', edited, listed)).toBe(false);
    // The same tolerance applies to the base text, which here still carries the two line feeds
    // that the listing lacks.
    expect([...staleKeys(edited, new Map([['u:deploy', text]]), listed)]).toEqual([]);
    // A line feed inside the text still counts.
    expect(isModified('u:deploy', new Map([['u:deploy', '0 3 * * *\n backup']]), listed)).toBe(true);
  });
});

describe('the edits', () => {
  /** Runs the actions over frozen states, so a reducer that mutates throws. */
  const run = (state: CronEditState, ...actions: CronEditAction[]) => actions.reduce((next, action) => deepFreeze(cronEditReducer(next, action)), deepFreeze(state));
  const alice = { kind: 'user', user: 'alice' } as const;
  const certbot = { kind: 'file', path: '/etc/cron.d/certbot' } as const;
  // The common starting point: the listed texts are in `saved`, and no target has been opened for
  // editing yet.
  const listed = run(initialCronEdits, { type: 'listed', listing });
  const modified = (state: CronEditState, key: string) => isModified(key, state.edited, state.saved);

  it('opens a target on its listed text, and again on the edit it kept', () => {
    const opened = run(listed, { type: 'open', target: alice });
    expect(opened.edited.get('u:alice')).toBe(opened.saved.get('u:alice'));
    // Opening certbot in between and then alice again must not copy the listed text over what was
    // typed. certbot, opened but not typed in, stays unmodified.
    const typed = run(opened, { type: 'edit', key: 'u:alice', text: '@hourly echo hi' }, { type: 'open', target: certbot }, { type: 'open', target: alice });
    expect([typed.active, typed.edited.get('u:alice'), modified(typed, 'u:alice'), modified(typed, 'f:/etc/cron.d/certbot')]).toEqual([alice, '@hourly echo hi', true, false]);
  });

  it('keeps edits across a new listing, even of a changed text, and drops those of targets no longer listed', () => {
    const typed = run(listed, { type: 'open', target: alice }, { type: 'edit', key: 'u:alice', text: 'mine' }, { type: 'open', target: certbot }, { type: 'edit', key: 'f:/etc/cron.d/certbot', text: 'gone soon' });
    const relisted = run(typed, { type: 'listed', listing: { ...listing, userCrontabs: [{ user: 'alice', content: '@weekly echo changed' }], systemFiles: [] } });
    expect([...relisted.edited.keys()]).toEqual(['u:alice']);
    expect(staleKeys(relisted.edited, relisted.editBase, relisted.saved)).toEqual(new Set(['u:alice']));
  });

  it('saves an edit: the node holds it, nothing is modified or stale, and "Saved" shows until cleared', () => {
    const typed = run(listed, { type: 'open', target: alice }, { type: 'edit', key: 'u:alice', text: '@hourly x' });
    // Follows the hook's order: `writeDone` comes from its finally block, so it arrives before
    // `saved`, which is sent only once the write has reported success.
    const saved = run(typed, { type: 'writeStarted', key: 'u:alice' }, { type: 'written', key: 'u:alice', text: '@hourly x' }, { type: 'writeDone' }, { type: 'saved', key: 'u:alice', text: '@hourly x' });
    expect([saved.writing, saved.confirmation, modified(saved, 'u:alice'), staleKeys(saved.edited, saved.editBase, saved.saved).size]).toEqual([null, 'Saved', false, 0]);
    // The hook sends this empty text two seconds after a confirmation appears.
    expect(run(saved, { type: 'confirmation', text: '' }).confirmation).toBe('');
  });

  it('moves an open edit to the text a toggle wrote, and leaves targets not being edited unopened', () => {
    const opened = run(listed, { type: 'open', target: alice });
    // `written` alone would leave the open edit on the old text and make it look modified;
    // `toggled` then moves the edit along.
    const toggled = run(opened, { type: 'written', key: 'u:alice', text: '# @daily echo hi' }, { type: 'toggled', key: 'u:alice', text: '# @daily echo hi' });
    expect([toggled.edited.get('u:alice'), modified(toggled, 'u:alice')]).toEqual(['# @daily echo hi', false]);
    // No entry may be created for deploy, which is not being edited.
    expect(run(listed, { type: 'toggled', key: 'u:deploy', text: 'x' }).edited.has('u:deploy')).toBe(false);
  });

  it('drops an edit back to the listed text, and a failure clears with the next write', () => {
    // Dropping removes the entry itself instead of copying the listed text into it, and a key
    // without an entry counts as unmodified.
    const dropped = run(listed, { type: 'open', target: alice }, { type: 'edit', key: 'u:alice', text: 'mine' }, { type: 'drop', key: 'u:alice' });
    expect([dropped.edited.has('u:alice'), modified(dropped, 'u:alice')]).toEqual([false, false]);
    const failed = run(dropped, { type: 'failed', error: 'denied' });
    // Clearing at the start of a write keeps an old error from standing beside the result of a new
    // attempt.
    expect(run(failed, { type: 'writeStarted', key: 'u:alice' }).saveError).toBe('');
  });
});
