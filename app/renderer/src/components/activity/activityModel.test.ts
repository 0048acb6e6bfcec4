/*
 * Checks the Activity model through its plain functions, with no window or node behind them. Small
 * hand-made process lists go through search, sort and summary cards, and the expected text is
 * written out so that rounding, tones and placeholders are pinned exactly. The feed is driven by a
 * scripted list of answers that also records the version each ask carried. Those cases depend on
 * order: an answer can only be applied if the version it changes was taken earlier by the same
 * feed.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityRefresh, ActivitySnapshot, ProcessEntry } from '../../../../contract/index';
import { createProcessFeed, fmtMB, killOutcome, killQuestion, shortenCommand, summaryCards, topMemoryProcess, visibleProcesses } from './activityModel';

/**
 * Varies only the fields that search, sort and the top-process cards read; the rest are fixed, so
 * rows differ just where a case needs it.
 */
const proc = (pid: number, user: string, cpu: number, mem: number, command: string): ProcessEntry => ({
  pid, user, cpu, mem, command, pr: '20', ni: '0', virt: '0', res: '10m', shr: '0', state: 'S', time: '0:00.01',
});

describe('the process table', () => {
  // Two ties are built in: 3120 and 44 share CPU 5, 44 and 7 share memory 2. The cases can share
  // this list because `visibleProcesses` sorts a copy.
  const procs = [proc(3120, 'root', 5, 1, 'nginx'), proc(44, 'alice', 5, 2, 'bash -c run12'), proc(7, 'Bob', 9, 2, 'sshd'), proc(8, 'carol', 0, 0, 'cron')];

  // "12" is found inside PID 3120 and in "run12"; both have CPU 5, so they stay in list order. By
  // user, "Bob" leads because "B" has a lower character code than "a".
  it.each([
    ['search 12 finds a PID and a command holding the digits', '12', 'cpu', [3120, 44]],
    ['search is trimmed and ignores case', '  BOB ', 'cpu', [7]],
    ['equal CPU keeps top’s order', '', 'cpu', [7, 3120, 44, 8]],
    ['user puts capitals first', '', 'user', [7, 44, 8, 3120]],
    ['PID ascends', '', 'pid', [7, 8, 44, 3120]],
    ['memory descends, ties in order', '', 'mem', [44, 7, 3120, 8]],
  ] as const)('%s', (_name, search, sort, expected) => {
    expect(visibleProcesses(procs, search, sort).map((row) => row.pid)).toEqual(expected);
  });

  it('finds the top memory process, the earlier one on a tie', () => {
    // PIDs 44 and 7 both hold 2; only a strictly greater share replaces the best so far, so 44
    // stays.
    expect(topMemoryProcess(procs)?.pid).toBe(44);
    expect(topMemoryProcess([])).toBeNull();
  });
});

describe('the summary strip', () => {
  const byKey = (snapshot: ActivitySnapshot | null) => Object.fromEntries(summaryCards(snapshot).map((card) => [card.key, card]));

  it('shows "—" for what a snapshot lacks, but counts the listed processes', () => {
    const cards = byKey({ procs: [proc(2, 'a', 0, 0, 'x'), proc(3, 'b', 0, 0, 'y')], cpu: null, mem: null, swap: null, loadAvg: null, tasks: null, uptime: null });
    // The values come in card order, so this pins the order too. Both top cards show PID 2: the
    // CPU card takes the first row, and the memory card keeps the first of two zeros. Without task
    // figures the total falls back to the two listed rows.
    expect(Object.values(cards).map((card) => [card.value, card.second])).toEqual([
      ['—', '—'],
      ['—', '—'],
      ['0.0%', 'PID 2 · a · x'],
      ['0.0%', 'PID 2 · a · x'],
      ['—', 'No swap'],
      ['—', '—'],
      ['2', '0 run · 0 sleep · 0 stop · 0 zomb'],
    ]);
  });

  it.each([
    [95, '5%'],
    [97.5, '2.5%'],
  ])('an idle share of %d shows the CPU card as %s', (id, shown) => {
    // The CPU figure is 100 minus the idle share, rounded to a tenth with no trailing zero. Shares
    // missing from the snapshot show as "-".
    expect(byKey({ procs: [], cpu: { us: 1, id }, mem: null, swap: null, loadAvg: null, tasks: null, uptime: null }).cpu).toMatchObject({ value: shown, second: `us 1 · sy - · id ${id} · wa -` });
  });

  it('writes memory, swap, load and the top process with its tones', () => {
    const cards = byKey({
      procs: [proc(10, 'root', 85, 30, '/usr/sbin/mysqld --defaults  x')],
      cpu: { id: 10 },
      mem: { totalMB: 2048, usedMB: 1023.6, freeMB: 100, percent: 50 },
      swap: { totalMB: 0, usedMB: 0, freeMB: 0 },
      loadAvg: { '1m': 0.5, '5m': 1, '15m': 2.345 },
      tasks: { total: 99, running: 1 },
      uptime: '1 day',
    });
    // 1023.6 is below 1024, so it stays in MB and only then rounds up to 1024; 2048 / 1024 gives
    // 2.0 GB.
    expect(cards.mem).toMatchObject({ value: '50%', second: '1024 MB / 2.0 GB used · 100 MB free' });
    expect(cards.swap).toMatchObject({ value: '—', second: 'No swap' });
    expect(cards.load).toMatchObject({ value: '0.50', second: '1m · 5m 1.00 · 15m 2.35' });
    expect(cards['top-cpu']).toMatchObject({ value: '85.0%', tone: 'bad', second: 'PID 10 · root · mysqld --defaults x' });
    expect(cards['top-mem']).toMatchObject({ value: '30.0%', tone: 'warn' });
    // The reported total of 99 wins over the single listed row, and missing counts show as 0.
    expect(cards.tasks).toMatchObject({ value: '99', second: '1 run · 0 sleep · 0 stop · 0 zomb' });
  });

  it.each([
    [2048, '2.0 GB'],
    [1023.6, '1024 MB'],
    [undefined, '—'],
  ])('fmtMB(%s) is %s', (value, text) => expect(fmtMB(value)).toBe(text));

  it('keeps a first word that ends in "/" whole', () => expect(shortenCommand('/opt/ run')).toBe('/opt/ run'));
});

describe('the kill', () => {
  it('asks and reports', () => {
    expect(killQuestion(42, 'KILL')).toBe('Send force-kill (SIGKILL) to PID 42?');
    expect(killQuestion(42, 'TERM')).toBe('Send terminate (SIGTERM) to PID 42?');
    expect(killOutcome(42, 'TERM', { code: 0, output: '' })).toEqual({ notice: 'Sent TERM to 42.' });
    expect(killOutcome(42, 'KILL', { code: 1, output: '' })).toEqual({ error: 'PID 42: exit 1' });
    // Trimmed output replaces the exit code, which is shown only when the output is empty.
    expect(killOutcome(42, 'KILL', { code: 1, output: ' kill: (42) - No such process\n' })).toEqual({ error: 'PID 42: kill: (42) - No such process' });
  });
});

describe('the feed of a window’s snapshots', () => {
  const summary = { loadAvg: null, uptime: '1 day', tasks: null, cpu: null, mem: null, swap: null };
  const whole = (version: number, procs: ProcessEntry[]): ActivityRefresh => ({ ...summary, procs, version });
  // `order` lists the PIDs of the new snapshot, and a PID left out is dropped. In `rows`, `values`
  // is flat: a PID followed by one figure per key, so [11, 7] sets the CPU of PID 11 to 7.
  const changed = (version: number, since: number, order: number[], rows: Array<{ keys: Array<'cpu'>; values: number[] }>, added: ProcessEntry[] = []): ActivityRefresh => ({
    ...summary,
    version,
    since,
    changes: { order, added, rows },
  });
  const a = proc(10, 'root', 1, 1, 'a');
  const b = proc(11, 'root', 2, 1, 'b');

  // Answers the listed answers in turn and notes each ask's `since`.
  const feedOf = (...answers: Array<ActivityRefresh | ActivitySnapshot>) => {
    // A case must list an answer for each ask, repeated ones included; past the end the feed would
    // receive undefined and throw.
    const asked: Array<number | null> = [];
    const feed = createProcessFeed((since) => {
      asked.push(since);
      return Promise.resolve(answers.shift()!);
    });
    return { feed, asked };
  };

  it('asks with the version it holds and makes each answer whole from it', async () => {
    const { feed, asked } = feedOf(whole(1, [a, b]), changed(2, 1, [11, 10], [{ keys: ['cpu'], values: [11, 7] }]), changed(3, 2, [11, 12], [], [proc(12, 'bob', 0, 0, 'c')]));
    expect((await feed.next()).procs).toEqual([a, b]);
    const second = await feed.next();
    expect(second).toEqual({ ...summary, procs: [{ ...b, cpu: 7 }, a] });
    // An unchanged process keeps its very object, not just equal figures.
    expect(second.procs[1]).toBe(a);
    expect((await feed.next()).procs.map((entry) => entry.pid)).toEqual([11, 12]);
    expect(asked).toEqual([null, 1, 2]);
  });

  it('asks again whole when an answer does not follow what it holds', async () => {
    // Three calls use five answers. PID 99 is neither held nor added, and version 9 was never
    // held, so both answers are refused and followed by an ask with null.
    const { feed, asked } = feedOf(whole(1, [a]), changed(2, 1, [10, 99], []), whole(3, [b]), changed(4, 9, [11], []), whole(5, [a, b]));
    await feed.next();
    expect((await feed.next()).procs).toEqual([b]);
    expect((await feed.next()).procs).toEqual([a, b]);
    expect(asked).toEqual([null, 1, null, 3, null]);
  });

  it('makes an answer whole from the version it changes when asks overlapped', async () => {
    const { feed } = feedOf(whole(1, [a]), changed(2, 1, [10], [{ keys: ['cpu'], values: [10, 5] }]), changed(3, 1, [10], [{ keys: ['cpu'], values: [10, 6] }]));
    await feed.next();
    // Both asks leave before either answer arrives, so both carry version 1. The second answer
    // still finds that version after version 2 was stored, because the feed keeps several
    // snapshots.
    const [first, second] = await Promise.all([feed.next(), feed.next()]);
    expect([first.procs[0].cpu, second.procs[0].cpu]).toEqual([5, 6]);
  });

  it('takes a plain snapshot as it is', async () => {
    const plain: ActivitySnapshot = { ...summary, procs: [a] };
    const { feed, asked } = feedOf(plain, plain);
    expect(await feed.next()).toBe(plain);
    await feed.next();
    // Without a version nothing is held, so the next ask is for a whole list again.
    expect(asked).toEqual([null, null]);
  });
});
