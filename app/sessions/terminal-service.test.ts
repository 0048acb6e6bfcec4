/*
 * Checks terminal sessions from the bytes a shell writes to the events a window receives. The
 * helpers come first: the bounded replay text, the cutting of bytes into whole characters, the
 * docker command and the cell counts. Channel handlers then run against a stub service to show
 * when a closed window's sessions end, and finally the real service runs on a fake SSH stream with
 * fake windows. Both of those groups install fake timers before building what they test, so time
 * moves when a test advances it, and real timers return after each test.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../test/harness/fake-shell.js';
import {
  appendTermBuffer,
  buildDockerExecCommand,
  buildTerminalChannels,
  createTermBuffer,
  createTerminalService,
  createUtf8Reader,
  EVENT_CHARS,
  normalizeCells,
  openCharacterBytes,
  TERM_BUFFER_LIMIT,
  termBufferText,
  type TerminalService,
  type TerminalWindow,
} from './terminal-service.js';
import type { ClientChannel } from 'ssh2';
import { callChannel } from '../../test/harness/channels.js';

const EMOJI = '\u{1F600}';

/** Feeds the text in pieces of the given sizes, round and round, and answers the replay text. */
function replayAfter(text: string, sizes: number[]): { replay: string; pieces: number } {
  // Sizes count UTF-16 units, so a piece may end inside an emoji. With sizes 1 and 7, ten
  // characters go in as 1, 7, 1 and 1, the last slice stopping at the end of the text. A size of 0
  // in turn adds nothing, and a list of zeros alone would loop forever.
  const session = { buffer: createTermBuffer() };
  for (let at = 0, turn = 0; at < text.length; turn += 1) {
    const size = sizes[turn % sizes.length];
    appendTermBuffer(session, text.slice(at, at + size));
    at += size;
  }
  return { replay: termBufferText(session.buffer), pieces: session.buffer.pieces.length };
}

describe('the replay buffer', () => {
  // The repeating alphabet makes a shifted replay visible. The kept part starts at index 70,000 -
  // 65,536 = 4,464, which is 18 past a multiple of 26, so it must begin with "s" and end with "h".
  const counting = Array.from({ length: 70_000 }, (_, index) => String.fromCharCode(97 + (index % 26))).join('');

  it.each([
    { what: 'one piece of 70,000', sizes: [70_000] },
    { what: 'terminal-sized chunks', sizes: [4095] },
    { what: 'uneven chunks', sizes: [1, 7, 32_768, 3, 65_536] },
    { what: 'one character at a time (echoed keys)', sizes: [1] },
  ])('keeps exactly the last 65,536 characters of 70,000 fed as $what', ({ sizes }) => {
    const { replay, pieces } = replayAfter(counting, sizes);
    expect(replay).toBe(counting.slice(70_000 - TERM_BUFFER_LIMIT));
    // Tiny pieces are joined now and then instead of piling up.
    expect(pieces).toBeLessThanOrEqual(257);
  });

  // An emoji takes two units. "ab" plus 32,768 emoji is 65,538 units, so dropping two leaves whole
  // pairs. 32,768 emoji plus "z" is 65,537, so dropping one splits the first pair; its other half
  // goes as well and 65,535 units remain.
  it.each([
    { what: 'shorter than the limit', text: `hello ${EMOJI}\r\n`, expected: `hello ${EMOJI}\r\n` },
    { what: 'a cut between two pairs', text: `ab${EMOJI.repeat(TERM_BUFFER_LIMIT / 2)}`, expected: EMOJI.repeat(TERM_BUFFER_LIMIT / 2) },
    // The last 65,536 units would begin with the second half of a pair: the replay leaves the broken character out.
    { what: 'a cut through a pair', text: `${EMOJI.repeat(TERM_BUFFER_LIMIT / 2)}z`, expected: `${EMOJI.repeat(TERM_BUFFER_LIMIT / 2 - 1)}z` },
  ])('replays whole characters: $what', ({ text, expected }) => {
    // The result may not depend on how the text arrived: whole, in even pieces that keep these
    // pairs together, or in threes that split pairs between pieces.
    for (const sizes of [[text.length], [4096], [3]]) expect(replayAfter(text, sizes).replay).toBe(expected);
  });

  it('ignores a missing session and empty output', () => {
    expect(() => appendTermBuffer(null, 'x')).not.toThrow();
    const session = { buffer: createTermBuffer() };
    appendTermBuffer(session, '');
    expect(session.buffer).toEqual({ pieces: [], length: 0 });
  });
});

describe('reading output into whole characters', () => {
  const hex = (text: string) => Uint8Array.from(text.split(' ').map((byte) => parseInt(byte, 16)));
  // "Open" counts the bytes at the end that later bytes could still complete. E2 announces three
  // bytes, so "e2 82" leaves 2 waiting and adding AC brings that to 0. Bytes that can no longer
  // become a character count as 0, because waiting would not help: "f4 90" would already lie above
  // U+10FFFF.
  it.each([
    { bytes: '41', open: 0 },
    { bytes: '41 c3', open: 1 },
    { bytes: 'c3 a9', open: 0 },
    { bytes: 'e2 82', open: 2 },
    { bytes: 'e2 82 ac', open: 0 },
    { bytes: 'f0 9f 98', open: 3 },
    { bytes: 'f0 9f 98 80', open: 0 },
    // Past completing: an overlong start, a surrogate's start, a lead that cannot begin anything.
    { bytes: 'e0 80', open: 0 },
    { bytes: 'ed a0', open: 0 },
    { bytes: 'f4 90', open: 0 },
    { bytes: 'c0', open: 0 },
    { bytes: 'f5', open: 0 },
    { bytes: '80 80', open: 0 },
  ])('$bytes leaves $open bytes open', ({ bytes, open }) => {
    expect(openCharacterBytes(hex(bytes))).toBe(open);
  });

  // The first stream is valid, with characters of one to four bytes. The second mixes text with
  // broken sequences and stops inside a character. The third is a lone lead byte, which must still
  // come out as one replacement character once the stream ends.
  const streams = [
    new TextEncoder().encode('plain, é, €, 😀 and \u{10FFFF} at the end 😀'),
    hex('41 e2 82 41 c3 28 f0 9f 98 e0 80 80 ed a0 80 ff 42 f0 9f'),
    hex('c3'),
  ];
  it.each(streams.map((stream, index) => ({ index, stream })))('reads stream $index cut anywhere as a decoder reading it whole would', ({ stream }) => {
    const whole = new TextDecoder().decode(stream);
    // The bounds include 0 and the full length, so an empty first or last chunk is tried too.
    for (let cut = 0; cut <= stream.length; cut++) {
      // Each cut is tried two ways: as two chunks, and with the bytes before it arriving singly.
      // For "41 e2 82 ..." cut at 2 that gives "41 e2" and the rest, then "41", "e2" and the rest.
      for (const chunks of [[stream.subarray(0, cut), stream.subarray(cut)], [...stream.subarray(0, cut)].map((byte) => Uint8Array.of(byte)).concat([stream.subarray(cut)])]) {
        // A reader carries unfinished bytes from one read to the next, so each split needs a fresh
        // one. end() has to come after the last read to give out what is still held.
        const reader = createUtf8Reader();
        const out = [...chunks.map((chunk) => reader.read(chunk)), reader.end()];
        // The fatal decoder throws on an incomplete or broken sequence, so a bad piece fails the
        // test by that exception; the comparison with null merely turns a successful decode into
        // true.
        expect(out.every((bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes) !== null)).toBe(true);
        // Each piece is decoded on its own, without streaming. A character divided between two
        // pieces would therefore turn into replacement characters and no longer match the whole
        // text.
        expect(out.map((bytes) => new TextDecoder().decode(bytes)).join('')).toBe(whole);
      }
    }
  });

  it('passes a chunk of whole characters on as it came', () => {
    const reader = createUtf8Reader();
    const chunk = new TextEncoder().encode('whole ✓');
    // toBe compares identity: the very same array must come back, not an equal copy.
    expect(reader.read(chunk)).toBe(chunk);
  });
});

describe('buildDockerExecCommand', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tarvale-docker-exec-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** Runs the command in a local sh where `sudo` exits with the given code and `docker` records its arguments, one per line. */
  function runWith(container: string, sudoExit: number): string[][] {
    const log = join(scratch, 'calls');
    // Emptying the log first keeps the calls of an earlier run out of this one's result.
    writeFileSync(log, '');
    writeFileSync(join(scratch, 'sudo'), `#!/bin/sh\nprintf 'sudo %s\\n\\n' "$*" >> '${log}'\nexit ${sudoExit}\n`);
    writeFileSync(join(scratch, 'docker'), `#!/bin/sh\nfor a in "$@"; do echo "[$a]"; done >> '${log}'\necho >> '${log}'\n`);
    for (const tool of ['sudo', 'docker']) chmodSync(join(scratch, tool), 0o755);
    // The scratch folder leads the PATH, so both names resolve to the scripts just written.
    // execFileSync throws on a non-zero exit, so the command as a whole has to succeed even when
    // sudo fails.
    execFileSync('/bin/sh', ['-c', buildDockerExecCommand(container)], { env: { PATH: `${scratch}:/usr/bin:/bin` } });
    return readFileSync(log, 'utf8')
      .split('\n\n')
      .filter((block) => block.trim())
      .map((block) => block.trim().split('\n'));
  }

  const shellWords = ['[sh]', '[-c]', '[command -v bash >/dev/null 2>&1 && exec bash || exec sh]'];

  it('runs bash, else sh, in the container through sudo first', () => {
    expect(buildDockerExecCommand('web-app-1')).toBe(
      "sudo docker exec -it 'web-app-1' sh -c 'command -v bash >/dev/null 2>&1 && exec bash || exec sh' || " +
        "docker exec -it 'web-app-1' sh -c 'command -v bash >/dev/null 2>&1 && exec bash || exec sh'",
    );
  });

  // A single quote would end a single-quoted shell word, so "a'b" tests the escaping. With exit 0
  // the || stops after sudo and one record remains; with exit 1 docker runs too, and its record
  // shows the name and the whole inner script as one argument each.
  it.each([
    { what: 'sudo succeeds', sudoExit: 0, expected: [[expect.stringMatching(/^sudo docker exec -it a'b sh -c /)]] },
    { what: 'sudo fails', sudoExit: 1, expected: [[expect.stringMatching(/^sudo docker exec -it a'b /)], ['[exec]', '[-it]', "[a'b]", ...shellWords]] },
  ])('passes a name with a quote as one word; the plain form runs only when $what is false', ({ sudoExit, expected }) => {
    expect(runWith("a'b", sudoExit)).toEqual(expected);
  });
});

describe('normalizeCells', () => {
  // Fractions are cut off, numeric strings are read as numbers, and the result stays between 0 and
  // 10,000. Negative or unusable values become 0 instead of throwing, so a caller can pass on
  // whatever a page sent.
  it.each([
    [120, 120],
    [80.7, 80],
    ['40', 40],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    ['', 0],
    [null, 0],
    [{}, 0],
    [1e9, 10_000],
  ])('%j -> %j', (value, expected) => {
    expect(normalizeCells(value)).toBe(expected);
  });
});

describe('sessions of a window that closed for good', () => {
  afterEach(() => vi.useRealTimers());

  function setUp() {
    vi.useFakeTimers();
    const closed: string[] = [];
    // The stub records closeShell and does nothing else of note, so the closings seen in these
    // tests come from the channel handlers' own bookkeeping of windows and sessions.
    const terminals: TerminalService = {
      openShell: async (termId) => ({ termId }),
      openExec: async (termId) => ({ termId }),
      attachShell: () => ({ ok: true, buffer: '' }),
      detachShell: () => {},
      forgetWindow: () => {},
      shellWrite: () => {},
      shellResize: () => {},
      shellAck: () => {},
      closeShell: (termId) => void closed.push(termId),
      closeAll: () => {},
      noteConnectionClosing: () => {},
      activeSessionCount: () => 0,
    };
    const channels = buildTerminalChannels({ terminals, orphanGraceMs: 1000 });
    const shell = createFakeShell({ userDataDir: '/nonexistent' });
    const window = () => shell.createWindow({ title: 'Terminal', width: 900, height: 560 }) as FakeWindow;
    return { closed, channels, window };
  }

  it('are closed once the grace time has passed without a take-over', async () => {
    const { closed, channels, window } = setUp();
    const first = window();
    const other = window();
    await callChannel(channels, 'term:open', { termId: 't1', serverId: 'a' }, first);
    await callChannel(channels, 'term:openExec', { termId: 't2', serverId: 'a', container: 'db' }, first);
    await callChannel(channels, 'term:open', { termId: 't3', serverId: 'a' }, other);
    await callChannel(channels, 'term:close', { termId: 't2' }, first);
    // The grace of 1,000 ms starts here. At 999 ms the list holds just t2, closed by request; at
    // 1,000 ms t1 follows. t2 is not closed a second time, and t3 stays because its window still
    // lives.
    first.destroy();
    vi.advanceTimersByTime(999);
    expect(closed).toEqual(['t2']);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual(['t2', 't1']);
  });

  it('stay with the window that took them over (a pop-out) until that one closes too', async () => {
    const { closed, channels, window } = setUp();
    const first = window();
    const popped = window();
    await callChannel(channels, 'term:open', { termId: 't1', serverId: 'a' }, first);
    first.destroy();
    vi.advanceTimersByTime(500);
    // The take-over comes 500 ms into the 1,000 ms grace. The session now belongs to the second
    // window, so the first deadline passes without effect and a new full grace starts when that
    // window closes.
    await callChannel(channels, 'term:attach', { termId: 't1', cols: 80, rows: 24 }, popped);
    vi.advanceTimersByTime(5000);
    expect(closed).toEqual([]);
    popped.destroy();
    vi.advanceTimersByTime(1000);
    expect(closed).toEqual(['t1']);
  });
});

describe('output events while output streams, and holding them back', () => {
  afterEach(() => vi.useRealTimers());

  /** A window as the service sees it: what it was sent, and a connection backlog the test sets (or lets grow). */
  interface TestWindow extends TerminalWindow {
    events: string[];
    backlog: number;
    /** Every byte sent stays on its connection: a stalled page. */
    stalled: boolean;
  }
  function testWindow(): TestWindow {
    const window: TestWindow = {
      events: [],
      backlog: 0,
      stalled: false,
      isDestroyed: () => false,
      send(event, payload) {
        const data = (payload as { data?: Uint8Array }).data;
        // Events without data, such as term:end and term:resync, are noted by name and output by
        // its text, in one list, so a test can check their order against each other.
        if (!data) {
          window.events.push(event);
          return;
        }
        window.events.push(Buffer.from(data).toString());
        if (window.stalled) window.backlog += data.length;
      },
      pendingBytes: () => window.backlog,
    };
    return window;
  }

  /** The service with session "t" open in one window; the `extra` windows view it too (they attached). */
  async function setUp(...extra: TestWindow[]) {
    // Performance is faked along with the timers so that measured time and timer time advance
    // together. Promises are left alone, which lets the awaits below settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
    const flow: string[] = [];
    // Pausing and resuming are logged for the main channel alone; stderr accepts the calls
    // silently, so one hold shows as one "pause" in flow.
    const stream = Object.assign(new EventEmitter(), {
      stderr: Object.assign(new EventEmitter(), { pause() {}, resume() {} }),
      pause: () => void flow.push('pause'),
      resume: () => void flow.push('resume'),
      close() {},
      write() {},
    });
    const window = testWindow();
    // broadcast reads this array at each event, so a window that a test pushes in later gets
    // broadcasts too, without viewing the session.
    const windows = [window, ...extra];
    const terminals = createTerminalService({
      getServer: () => ({ id: 'a', name: 'A', host: '127.0.0.1' }),
      openTerminal: async () => stream as unknown as ClientChannel,
      broadcast: (event, payload) => windows.forEach((target) => target.send(event, payload)),
    });
    // The session has to be open before a test emits anything: an emitter drops events nobody
    // listens to yet.
    await terminals.openShell('t', 'a', 0, 0, window);
    for (const other of extra) terminals.attachShell('t', 0, 0, other);
    return {
      events: window.events,
      window,
      windows,
      flow,
      terminals,
      out: (text: string) => stream.emit('data', Buffer.from(text)),
      err: (text: string) => stream.stderr.emit('data', Buffer.from(text)),
      close: () => stream.emit('close'),
    };
  }

  // Output after a quiet spell leaves on a 0 ms timer. "a", "b" and "c" follow within about 1 ms
  // and are still held 1 ms later, then go out as one event in order of arrival, although "b" came
  // through stderr.
  it('sends the first output at once and what follows close behind it joined, both streams alike', async () => {
    const { events, out, err } = await setUp();
    out('$ ');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['$ ']);
    out('a');
    await vi.advanceTimersByTimeAsync(1);
    err('b');
    out('c');
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['$ ']);
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['$ ', 'abc']);
    // After a pause a keystroke's echo again leaves at once.
    await vi.advanceTimersByTimeAsync(100);
    out('x');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['$ ', 'abc', 'x']);
  });

  it('sends a large amount without waiting, and what waits before the end when the channel closes', async () => {
    const { events, out, close } = await setUp();
    out('$ ');
    await vi.advanceTimersByTimeAsync(0);
    const large = 'y'.repeat(EVENT_CHARS);
    out(large);
    // No time is advanced before this check: reaching the event size sends within the same call,
    // without a timer.
    expect(events).toEqual(['$ ', large]);
    out('tail');
    close();
    expect(events).toEqual(['$ ', large, 'tail', 'term:end']);
  });

  it('sends what one read of the connection brings, in SSH-packet-sized chunks, as one event per event size', async () => {
    const { events, out } = await setUp();
    // The channel's buffer, read on after a hold, comes as a burst of 32 KiB chunks in one turn.
    const chunk = 'p'.repeat(32 * 1024);
    // The loop feeds two events' worth plus one more chunk. Two full events leave during the burst
    // and the extra 32 KiB waits for the timer. The exact lengths need EVENT_CHARS to be a
    // multiple of 32 KiB.
    for (let piece = 0; piece < (2 * EVENT_CHARS) / chunk.length + 1; piece++) out(chunk);
    expect(events.map((event) => event.length)).toEqual([EVENT_CHARS, EVENT_CHARS]);
    await vi.advanceTimersByTimeAsync(10);
    expect(events.map((event) => event.length)).toEqual([EVENT_CHARS, EVENT_CHARS, chunk.length]);
  });

  it('holds the channel while the window that draws the session is far behind, until it catches up', async () => {
    const { window, windows, flow, terminals, out } = await setUp();
    // Each piece leaves as one event; two are the high mark.
    const event = 'z'.repeat(EVENT_CHARS);
    for (let piece = 0; piece < 2; piece++) out(event);
    expect(flow).toEqual([]);
    out(event);
    expect(flow).toEqual(['pause']);
    // Acknowledged amounts add up. The first 1 MiB leaves the window too far behind to read on;
    // the 2 MiB after it bring the total to 3 MiB and release the channel.
    terminals.shellAck('t', 1024 * 1024, window);
    await vi.advanceTimersByTimeAsync(50);
    expect(flow).toEqual(['pause']);
    terminals.shellAck('t', 2 * 1024 * 1024, window);
    await vi.advanceTimersByTimeAsync(50);
    expect(flow).toEqual(['pause', 'resume']);
    // A window taking the session over starts afresh and sets the pace from there.
    for (let piece = 0; piece < 3; piece++) out(event);
    expect(flow).toEqual(['pause', 'resume', 'pause']);
    const taking = testWindow();
    windows.push(taking);
    // The first window has not acknowledged these last three events, yet reading resumes: a viewer
    // that has just attached owes nothing, and that is enough to end the hold.
    terminals.attachShell('t', 0, 0, taking);
    await vi.advanceTimersByTimeAsync(50);
    expect(flow).toEqual(['pause', 'resume', 'pause', 'resume']);
  });

  it('reads on the moment an acknowledgement brings the window back under the mark, not at the next check', async () => {
    const { window, flow, terminals, out } = await setUp();
    const event = 'z'.repeat(EVENT_CHARS);
    for (let piece = 0; piece < 3; piece++) out(event);
    expect(flow).toEqual(['pause']);
    terminals.shellAck('t', 1024 * 1024, window);
    expect(flow).toEqual(['pause']);
    terminals.shellAck('t', 2 * 1024 * 1024, window);
    // No timer has run since the pause, so the resume must come from within shellAck itself.
    expect(flow).toEqual(['pause', 'resume']);
    // The timed check that was due finds nothing more to do.
    await vi.advanceTimersByTimeAsync(50);
    expect(flow).toEqual(['pause', 'resume']);
  });

  it('sends output only to the windows that view the session, and none once a window lets it go', async () => {
    const other = testWindow();
    const { window, windows, terminals, out } = await setUp();
    // A window that opened or attached nothing (the main window) gets the end, never the output.
    windows.push(other);
    out('one');
    await vi.advanceTimersByTimeAsync(10);
    expect(window.events).toEqual(['one']);
    expect(other.events).toEqual([]);
    // A second open of the same id joins the session and views it.
    expect(await terminals.openShell('t', 'a', 0, 0, other)).toEqual({ termId: 't', attached: true });
    out('two');
    await vi.advanceTimersByTimeAsync(10);
    expect(other.events).toEqual(['two']);
    // The first window's view moved away: it gets nothing more, and does not hold the session back.
    terminals.detachShell('t', window);
    out('three');
    await vi.advanceTimersByTimeAsync(10);
    expect(window.events).toEqual(['one', 'two']);
    expect(other.events).toEqual(['two', 'three']);
    // A closed window views nothing; with no viewer the output is still kept for a replay.
    terminals.forgetWindow(other);
    out('four');
    await vi.advanceTimersByTimeAsync(10);
    expect(other.events).toEqual(['two', 'three']);
    // The replay holds all four pieces, including "three", which this window was not sent, and
    // "four", which went to no window: storing output does not depend on viewers.
    expect(terminals.attachShell('t', 0, 0, window)).toEqual({ ok: true, buffer: 'onetwothreefour' });
  });

  it('reads on at once when the only window that held it back lets the session go', async () => {
    const { window, flow, terminals, out } = await setUp();
    for (let piece = 0; piece < 3; piece++) out('v'.repeat(EVENT_CHARS));
    expect(flow).toEqual(['pause']);
    // Nothing has been acknowledged, so letting go is what ends the hold; the 50 ms that follow
    // are far short of the roughly five seconds a stalled window may hold the channel.
    terminals.detachShell('t', window);
    await vi.advanceTimersByTimeAsync(50);
    expect(flow).toEqual(['pause', 'resume']);
  });

  it('drops a stalled window to a replay without slowing the others, and serves it again once it asks', async () => {
    const stalled = testWindow();
    stalled.stalled = true;
    const { window, flow, terminals, out } = await setUp(stalled);
    const event = 'q'.repeat(EVENT_CHARS);
    out(event);
    // This window acknowledges each event at once and so never owes more than one, which keeps the
    // channel flowing while the other falls behind.
    terminals.shellAck('t', EVENT_CHARS, window);
    for (let piece = 0; piece < 19; piece++) {
      out(event);
      terminals.shellAck('t', EVENT_CHARS, window);
    }
    expect(flow).toEqual([]);
    expect(window.events).toHaveLength(20);
    // Dropped with the first event that takes it past 16 MiB behind.
    const resync = stalled.events.indexOf('term:resync');
    // Index 9 means nine output events came before the notice. The remaining eleven of the twenty
    // are not sent to this window at all.
    expect(resync).toBe(9);
    expect(stalled.events).toHaveLength(10);
    // Its acknowledgements of what it drew before count for nothing now.
    terminals.shellAck('t', 17 * 1024 * 1024, stalled);
    stalled.stalled = false;
    stalled.backlog = 0;
    // Attaching again makes the window a viewer with a clean count. It gets the last 65,536
    // characters rather than all it missed, and live output continues from there.
    expect(terminals.attachShell('t', 0, 0, stalled)).toEqual({ ok: true, buffer: 'q'.repeat(TERM_BUFFER_LIMIT) });
    out('after');
    await vi.advanceTimersByTimeAsync(10);
    expect(stalled.events.at(-1)).toBe('after');
    expect(window.events.at(-1)).toBe('after');
  });

  it('holds the channel for a window that alone stalls, but not past the hold time, then drops it', async () => {
    const { window, flow, out } = await setUp();
    window.stalled = true;
    const event = 'w'.repeat(EVENT_CHARS);
    for (let piece = 0; piece < 3; piece++) out(event);
    expect(flow).toEqual(['pause']);
    // The window neither acknowledges nor drains, so the resume after 5,100 ms can come from
    // nothing but the hold time running out.
    await vi.advanceTimersByTimeAsync(5100);
    expect(flow).toEqual(['pause', 'resume']);
    // Each round adds another event to a backlog that never shrinks, so the window falls further
    // behind until it is dropped. The limit of 11 rounds makes a missing drop fail the check below
    // instead of looping forever.
    for (let round = 0; round < 11 && !window.events.includes('term:resync'); round++) {
      out(event);
      await vi.advanceTimersByTimeAsync(5100);
    }
    expect(window.events.at(-1)).toBe('term:resync');
    // Nobody is left to wait for: the output is read on (and kept for the replay).
    const pauses = flow.filter((step) => step === 'pause').length;
    // Four events' worth is twice the high mark and would have paused the channel for a viewer;
    // with none left, the count of pauses stays the same.
    out(event.repeat(4));
    expect(flow.filter((step) => step === 'pause')).toHaveLength(pauses);
  });
});
