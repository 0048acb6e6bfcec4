/*
 * Pins how crontab text, the systemd timer table and a whole listing become typed rows, and how
 * schedules read in English. Single lines come first, then whole texts, where the meaning of a
 * comment line depends on the lines above it, then timers, schedules and the flattened job list.
 * The Debian crontabs are read from disk while the tests are being collected, so a missing fixture
 * stops the collection instead of failing one test. The window model's toggle is run over one of
 * them, which ties the form it writes for a disabled job to the form the parser recognises.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildJobs, humanizeSchedule, parseCronLine, parseCrontab, parseTimers } from './cronParse';
import { toggleLine } from './cronWindowModel';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. Five levels up is the directory that holds both `app` and `test`.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../../../test/fixtures/cron/${name}`, import.meta.url), 'utf8');

describe('parseCronLine', () => {
  it.each([
    ['   ', false, { kind: 'blank' }],
    ['MAILTO=ops@example.com', false, { kind: 'env', name: 'MAILTO', value: 'ops@example.com' }],
    ['PATH = /usr/bin:/bin', false, { kind: 'env', name: 'PATH', value: '/usr/bin:/bin' }],
    ['mailto=ops', false, { kind: 'other' }],
    ['*/5 * * * * /usr/bin/check', false, { kind: 'job', schedule: '*/5 * * * *', command: '/usr/bin/check', enabled: true }],
    ['#*/5 * * * * /usr/bin/check', false, { kind: 'job', schedule: '*/5 * * * *', command: '/usr/bin/check', enabled: false }],
    ['#    0 3 * * 1-5 backup', false, { kind: 'job', schedule: '0 3 * * 1-5', command: 'backup', enabled: false }],
    ['## 0 3 * * * backup', false, { kind: 'comment' }],
    ['# run the backup at night and then go home', false, { kind: 'comment' }],
    ['# 5 things to do before you go', false, { kind: 'comment' }],
    ['0 3 * * mon-fri,sun backup', false, { kind: 'job', schedule: '0 3 * * mon-fri,sun' }],
    ['0 3 1 JAN * backup', false, { kind: 'job', schedule: '0 3 1 JAN *' }],
    ['0 3 * mon * backup', false, { kind: 'other' }],
    ['@daily /usr/bin/rotate  --all', false, { kind: 'job', schedule: '@daily', command: '/usr/bin/rotate  --all', enabled: true }],
    ['@Daily rotate', false, { kind: 'other' }],
    ['@reboot', false, { kind: 'job', schedule: '@reboot', command: '' }],
    ['@hourly root run-parts /etc/cron.hourly', true, { kind: 'job', schedule: '@hourly', user: 'root', command: 'run-parts /etc/cron.hourly' }],
    ['@hourly lonely', true, { kind: 'job', schedule: '@hourly', command: 'lonely' }],
    ['0 3 * * *', false, { kind: 'other' }],
    ['0 3 * * * ', false, { kind: 'job', schedule: '0 3 * * *', command: '' }],
    ['17 * * * * run-parts', true, { kind: 'other' }],
    ['17 * * * * root cd /  &&  run-parts --report', true, { kind: 'job', user: 'root', command: 'cd /  &&  run-parts --report' }],
    ['0  3\t* * * printf "%s  %s" "a  b" x\\%y  ', false, { kind: 'job', schedule: '0 3 * * *', command: 'printf "%s  %s" "a  b" x\\%y  ' }],
  ])('%j (user field: %j)', (raw, withUser, expected) => {
    // A partial match: a property that a row leaves out is not checked. `raw` is added to each
    // expectation, so leading blanks, tabs and the "#" must survive parsing.
    expect(parseCronLine(raw, withUser)).toMatchObject({ raw, ...expected });
  });

  it('numbers every line from 0, an absent text being one blank line', () => {
    // The blank line keeps number 1 and so pushes the job to 2. The toggle finds its line by this
    // number, so skipping blank or unreadable lines in the count would make it change the wrong
    // one.
    expect(parseCrontab('A=1\n\n* * * * * x', false).map((line) => [line.lineIndex, line.kind])).toEqual([
      [0, 'env'],
      [1, 'blank'],
      [2, 'job'],
    ]);
    // The absent text falls back to an empty string, and splitting that still yields one piece,
    // hence one blank row and not an empty list.
    expect(parseCrontab(undefined, true)).toEqual([{ kind: 'blank', raw: '', lineIndex: 0 }]);
  });
});

describe('disabled jobs', () => {
  const debianSystem = fixture('debian-crontab');
  const debianUser = fixture('debian-user-crontab');
  // Searched for in the text, so the fixture may gain or lose lines above the job. The index
  // counts from 0 over pieces split at line feeds, as `parseCrontab` numbers them.
  const hourly = debianSystem.split('\n').findIndex((line) => line.includes('/etc/cron.hourly'));
  // Shows jobs only, so a guide's example wrongly read as a job would appear as an extra "off"
  // row. Schedules come out joined by single blanks: "17 *\t* * *" compares as "17 * * * *".
  const rows = (text: string, withUser: boolean) =>
    parseCrontab(text, withUser).flatMap((line) => (line.kind === 'job' ? [`${line.enabled ? 'on' : 'off'} ${line.schedule} ${line.command}`] : []));

  // The example inside a field guide ends the guide, so a job disabled on the very next line still
  // counts; a column header ends it too. "every minute (for the probe)" starts no guide, since the
  // brackets hold neither a range such as "0 - 59" nor a field's short name. Should the toggle
  // return null, the empty text yields no rows and its case fails. The added backup job is joined
  // directly to the user fixture, which therefore has to end in a line feed.
  it.each<[string, string, boolean, string[]]>([
    ["Debian's /etc/crontab: its field guide's example is no job", debianSystem, true, [
      'on 17 * * * * cd / && run-parts --report /etc/cron.hourly',
      'on 25 6 * * * test -x /usr/sbin/anacron || { cd / && run-parts --report /etc/cron.daily; }',
      'on 47 6 * * 7 test -x /usr/sbin/anacron || { cd / && run-parts --report /etc/cron.weekly; }',
      'on 52 6 1 * * test -x /usr/sbin/anacron || { cd / && run-parts --report /etc/cron.monthly; }',
    ]],
    ['the same with its hourly job disabled by the toggle, right below the example', toggleLine(debianSystem, hourly) ?? '', true, [
      'off 17 * * * * cd / && run-parts --report /etc/cron.hourly',
      'on 25 6 * * * test -x /usr/sbin/anacron || { cd / && run-parts --report /etc/cron.daily; }',
      'on 47 6 * * 7 test -x /usr/sbin/anacron || { cd / && run-parts --report /etc/cron.weekly; }',
      'on 52 6 1 * * test -x /usr/sbin/anacron || { cd / && run-parts --report /etc/cron.monthly; }',
    ]],
    ["Debian's new user crontab: its example is no job", debianUser, false, []],
    ['the same with a job added below its header and disabled', `${debianUser}# 0 3 * * * /usr/local/bin/backup\n`, false, ['off 0 3 * * * /usr/local/bin/backup']],
    ["an older /etc/crontab's column header with the first job disabled below it", '# m h dom mon dow user\tcommand\n# 17 *\t* * *\troot    cd / && run-parts --report /etc/cron.hourly', true, [
      'off 17 * * * * cd / && run-parts --report /etc/cron.hourly',
    ]],
    ['disabled jobs under comments of their own', '# nightly backup, off until the new disk\n# 0 3 * * * backup\n# every minute (for the probe)\n# * * * * * probe', false, ['off 0 3 * * * backup', 'off * * * * * probe']],
  ])('%s', (_name, text, withUser, expected) => {
    expect(rows(text, withUser)).toEqual(expected);
  });

  it('keeps the example line itself, unchanged, as a comment', () => {
    const example = parseCrontab(debianSystem, true).find((line) => line.raw.includes('user-name'));
    // Parsed on its own, this line is a job: five stars, the user "user-name" and a command. Only
    // the guide lines above it turn it into a comment, so the check needs the whole text.
    expect(example).toMatchObject({ kind: 'comment', raw: '# *  *  *  *  * user-name command to be executed' });
  });
});

describe('parseTimers', () => {
  // Columns are found by their words, not their positions. In the first row the stamps take four
  // pieces each and the spans run to "left" and "ago"; in the second, "n/a" fills a column with a
  // single piece, so the columns after it still line up. "no timer on this line" is skipped
  // because none of its pieces ends in ".timer".
  it('reads four-piece time stamps and the spans before "left" and "ago"', () => {
    const table = [
      'Thu 2026-12-31 20:43:00 UTC 59min left    Thu 2026-12-31 19:43:00 UTC 1min 2s ago  tarvale-tick.timer    tarvale-tick.service',
      'Fri 2027-01-01 00:00:00 UTC 4h 16min left n/a                         n/a          logrotate.timer       logrotate.service',
      'n/a                         n/a           Wed 2026-12-30 10:00:00 UTC 1 day 9h ago  once.timer            once.service',
      '-    -    -    -      apt-daily.timer',
      'no timer on this line',
      '',
    ].join('\n');
    expect(parseTimers(table)).toEqual([
      { unit: 'tarvale-tick.timer', activates: 'tarvale-tick.service', next: 'Thu 2026-12-31 20:43:00 UTC', left: '59min left', last: 'Thu 2026-12-31 19:43:00 UTC', passed: '1min 2s ago' },
      { unit: 'logrotate.timer', activates: 'logrotate.service', next: 'Fri 2027-01-01 00:00:00 UTC', left: '4h 16min left', last: 'n/a', passed: 'n/a' },
      { unit: 'once.timer', activates: 'once.service', next: 'n/a', left: 'n/a', last: 'Wed 2026-12-30 10:00:00 UTC', passed: '1 day 9h ago' },
      { unit: 'apt-daily.timer', activates: '', next: '-', left: '-', last: '-', passed: '-' },
    ]);
    expect(parseTimers('   ')).toEqual([]);
  });
});

describe('humanizeSchedule', () => {
  // When day of month and weekday are both restricted, the text says "or", as cron runs the job
  // when either matches. "61 * * * *" has the shape `isCronSchedule` accepts, so a line with it
  // still becomes a job, only one without an English text.
  it.each([
    ['* * * * *', 'Every minute'],
    ['*/15 * * * *', 'Every 15 minutes'],
    ['0 * * * *', 'Every hour'],
    ['30 3 * * *', 'At 03:30'],
    ['0 9,17 * * 1-5', 'At 09:00 and 17:00, on Monday through Friday'],
    ['0 */2 * * *', 'At minute 0 past every 2nd hour'],
    ['5,35 8-18 * * *', 'At minute 5 and 35 past hour 08 through 18'],
    ['0 0 1,15 * *', 'At 00:00, on day 1 and 15 of the month'],
    ['0 4 1 * sun', 'At 04:00, on day 1 of the month or on Sunday'],
    ['0 12 * jan-mar 7', 'At 12:00, on Sunday, in January through March'],
    ['15 6 */10 * *', 'At 06:15, on every 10th day of the month'],
    ['@weekly', 'At 00:00 on Sunday'],
    ['@reboot', 'At start-up'],
    ['61 * * * *', ''],
    ['* * *', ''],
    ['x * * * *', ''],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (schedule, text) => {
    expect(humanizeSchedule(schedule)).toBe(text);
  });
});

describe('buildJobs', () => {
  it('flattens user tables, system files, drop-ins and timers into rows', () => {
    // Covers the gaps `buildJobs` must handle: an env line that is no job but is counted, an
    // @-word job without a user in a system file, an empty drop-in folder, and a timer that names
    // no service.
    const jobs = buildJobs({
      sshUser: 'ann',
      hasSudo: true,
      userCrontabs: [{ user: 'ann', content: 'MAILTO=ann\n*/5 * * * * check  --quiet\n#0 1 * * * old' }],
      systemFiles: [{ path: '/etc/cron.d/backup', content: '0 2 * * * backup /usr/local/bin/backup\n@daily cleanup' }],
      dropins: [
        { dir: '/etc/cron.daily', files: ['logrotate'] },
        { dir: '/etc/cron.weekly', files: [] },
      ],
      timersRaw: 'n/a n/a n/a n/a once.timer\n',
    });
    expect(jobs).toEqual([
      { source: 'user', sourceLabel: 'user: ann', target: { kind: 'user', user: 'ann' }, lineIndex: 1, schedule: '*/5 * * * *', user: 'ann', command: 'check  --quiet', enabled: true },
      { source: 'user', sourceLabel: 'user: ann', target: { kind: 'user', user: 'ann' }, lineIndex: 2, schedule: '0 1 * * *', user: 'ann', command: 'old', enabled: false },
      { source: 'system', sourceLabel: '/etc/cron.d/backup', target: { kind: 'file', path: '/etc/cron.d/backup' }, lineIndex: 0, schedule: '0 2 * * *', user: 'backup', command: '/usr/local/bin/backup', enabled: true },
      { source: 'system', sourceLabel: '/etc/cron.d/backup', target: { kind: 'file', path: '/etc/cron.d/backup' }, lineIndex: 1, schedule: '@daily', user: 'root', command: 'cleanup', enabled: true },
      { source: 'dropin', sourceLabel: '/etc/cron.daily', schedule: '@daily', user: 'root', command: '/etc/cron.daily/logrotate', enabled: true, isDropin: true },
      {
        source: 'timer',
        sourceLabel: 'systemd',
        user: 'root',
        command: 'once.timer',
        enabled: true,
        isTimer: true,
        timer: { unit: 'once.timer', activates: '', next: 'n/a', left: 'n/a', last: 'n/a', passed: 'n/a' },
      },
    ]);
    expect(buildJobs(null)).toEqual([]);
  });
});
