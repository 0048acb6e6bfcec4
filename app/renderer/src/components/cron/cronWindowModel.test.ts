import { describe, expect, it } from 'vitest';
import type { CronListing } from '../../../../contract/index';
import { buildJobs } from './cronParse';
import { describeJob, filterJobs, isModified, keyToTarget, runUser, sourceCounts, staleKeys, targetKey, toggleLine, writeWithSudo } from './cronWindowModel';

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
    const [timer] = buildJobs({ ...listing, userCrontabs: [], systemFiles: [], dropins: [], timersRaw: table });
    expect(describeJob(timer)).toBe(text);
  });

  it('describes a schedule in English, and a row with none as "—"', () => {
    expect(jobs.slice(0, 2).map(describeJob)).toEqual(['Every 5 minutes', 'At 03:00']);
    expect(describeJob({ ...jobs[0], schedule: '' })).toBe('—');
  });

  it('writes and runs as the right user', () => {
    expect(writeWithSudo({ kind: 'user', user: 'deploy' }, 'deploy')).toBe(false);
    expect(writeWithSudo({ kind: 'user', user: 'alice' }, 'deploy')).toBe(true);
    expect(writeWithSudo({ kind: 'file', path: '/etc/crontab' }, 'root')).toBe(true);
    expect(runUser(jobs[3], 'deploy')).toBe('root');
    expect(runUser({ ...jobs[0], user: '' }, 'deploy')).toBe('deploy');
  });
});

describe('the toggle', () => {
  it.each([
    ['disabling keeps the leading blanks', '  0 1 * * * x', '  # 0 1 * * * x'],
    ['enabling removes the "#" and one blank only', '#  0 1 * * * x', ' 0 1 * * * x'],
    ['enabling a "#" without a blank', '#0 1 * * * x', '0 1 * * * x'],
  ])('%s', (_name, line, toggled) => {
    expect(toggleLine(`A=1\n${line}`, 1)).toBe(`A=1\n${toggled}`);
  });

  it('does nothing for a line beyond the text', () => expect(toggleLine('x', 3)).toBeNull());
});

describe('targets', () => {
  it('reads keys back', () => {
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
    expect([isModified('u:deploy', edited, saved), isModified('u:alice', edited, saved), isModified('u:bob', edited, saved)]).toEqual([true, false, false]);
    expect([...staleKeys(edited, base, saved)]).toEqual(['u:deploy']);
  });

  it('reads a saved text as the listing gives it back: neither modified nor changed on the node after a save', () => {
    // Saved with the line feeds typed at its end; listed again without them.
    const text = '0 3 * * * backup\n\n';
    const listed = new Map([['u:deploy', '0 3 * * * backup']]);
    const edited = new Map([['u:deploy', text]]);
    expect(isModified('u:deploy', edited, listed)).toBe(false);
    expect([...staleKeys(edited, new Map([['u:deploy', text]]), listed)]).toEqual([]);
    // A line feed inside the text still counts.
    expect(isModified('u:deploy', new Map([['u:deploy', '0 3 * * *\n backup']]), listed)).toBe(true);
  });
});
