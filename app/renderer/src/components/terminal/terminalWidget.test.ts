/*
 * Drives the output writer and the resync against a fake widget that finishes a write only when
 * the test says so, so each test decides what piles up between two writes. Output goes in through
 * the writer, lands in a list of recorded writes, and each `takeIn` runs one callback, which
 * reports drawn bytes and may start the next write at once. The expectations are therefore about
 * how pieces are grouped, cut and counted while the widget is busy.
 */
import { describe, expect, it } from 'vitest';
import { createOutputWriter, FELL_BEHIND_NOTICE, noticeLine, resyncFromReplay, type TerminalOutput } from './terminalWidget';

/**
 * A widget that takes each write in only when told to, as the real one does once it has parsed it:
 * it reads a write's bytes until then, so they must not change before its callback.
 */
function slowWidget() {
  const writes: TerminalOutput[] = [];
  // Callbacks of writes not yet taken in, oldest first.
  const done: Array<() => void> = [];
  return {
    writes,
    term: {
      write(data: TerminalOutput, callback?: () => void) {
        // The writer reuses one array for joined pieces, so the record needs its own copy; without
        // it, earlier entries would show the bytes of later writes.
        const copy = typeof data === 'string' ? data : data.slice();
        writes.push(copy);
        done.push(() => {
          // Compares the bytes as they are now with the copy made at the write, which catches a
          // shared array refilled before its callback ran.
          if (typeof data !== 'string' && typeof copy !== 'string' && !data.every((byte, at) => byte === copy[at])) throw new Error('a write changed before the widget took it in');
          callback?.();
        });
      },
      reset() {
        writes.push('<reset>');
      },
    },
    // Does nothing when no write is pending. A callback can hand over the next write before this
    // returns.
    takeIn: () => done.shift()?.(),
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const shown = (writes: TerminalOutput[]) => writes.map((data) => (typeof data === 'string' ? `text:${data}` : `bytes:${new TextDecoder().decode(data)}`));

describe('createOutputWriter', () => {
  it('writes the first output at once and joins what waits, bytes with bytes and text with text, in order', () => {
    const widget = slowWidget();
    const write = createOutputWriter(widget.term);
    write(bytes('a'));
    write(bytes('b'));
    write(bytes('c'));
    write('[notice]');
    // Empty output is dropped before it is queued, so it neither makes a write nor splits a group.
    write('');
    write(bytes('d'));
    expect(shown(widget.writes)).toEqual(['bytes:a']);
    // The first three turns bring out "bc", the notice and "d". The fourth finds the queue empty
    // and ends the writing state, which is why "e" then goes out with no further turn.
    for (let turn = 0; turn < 4; turn++) widget.takeIn();
    expect(shown(widget.writes)).toEqual(['bytes:a', 'bytes:bc', 'text:[notice]', 'bytes:d']);
    write(bytes('e'));
    expect(shown(widget.writes).at(-1)).toBe('bytes:e');
  });

  it('fills each write up to the batch size and no further, cutting a piece where the batch ends', () => {
    const widget = slowWidget();
    const write = createOutputWriter(widget.term);
    const half = new Uint8Array(512 * 1024);
    write(bytes('first'));
    for (let piece = 0; piece < 5; piece++) write(half);
    write(new Uint8Array(3 * 1024 * 1024));
    while (widget.writes.length < 7) widget.takeIn();
    const mib = 1024 * 1024;
    // Behind the 5 bytes wait 2.5 MiB of halves and a 3 MiB piece, 5.5 MiB together: five full
    // writes and one of 512 KiB. The third full write takes the last half and the first 512 KiB of
    // the large piece.
    expect(widget.writes.map((data) => data.length)).toEqual([5, mib, mib, mib, mib, mib, 512 * 1024]);
  });

  it('hands the widget every byte once and in order across the cuts', () => {
    const widget = slowWidget();
    const write = createOutputWriter(widget.term);
    const sizes = [3, 700 * 1024, 1024 * 1024, 1, 2 * 1024 * 1024 + 5, 300 * 1024];
    // Neighbouring bytes differ by 7 and each piece starts at its own index, so bytes lost,
    // repeated or swapped at a cut show up.
    const pieces = sizes.map((size, index) => new Uint8Array(size).map((_, at) => (at * 7 + index) & 0xff));
    for (const piece of pieces) write(piece);
    while (widget.writes.reduce((sum, data) => sum + data.length, 0) < sizes.reduce((sum, size) => sum + size, 0)) widget.takeIn();
    const joined = (list: TerminalOutput[]) => {
      const all = new Uint8Array(list.reduce((sum, data) => sum + data.length, 0));
      list.reduce((offset, data) => (all.set(data as Uint8Array, offset), offset + data.length), 0);
      return all;
    };
    const [written, sent] = [joined(widget.writes), joined(pieces)];
    let same = written.length === sent.length;
    for (let at = 0; same && at < sent.length; at++) same = written[at] === sent[at];
    expect(same).toBe(true);
    expect(Math.max(...widget.writes.map((data) => data.length))).toBe(1024 * 1024);
  });

  it('reports bytes the widget has taken in, in steps, leaving its own text out', () => {
    const widget = slowWidget();
    const reports: number[] = [];
    const write = createOutputWriter(widget.term, (bytes) => reports.push(bytes));
    write(new Uint8Array(200 * 1024));
    write('[notice]');
    write(new Uint8Array(100 * 1024));
    expect(reports).toEqual([]);
    widget.takeIn();
    widget.takeIn();
    expect(reports).toEqual([]);
    // The notice between them counts for nothing, and 200 KiB stayed below the 2 MiB step used
    // while output waits. With the queue empty the step is 256 KiB, so 300 KiB is reported.
    widget.takeIn();
    expect(reports).toEqual([300 * 1024]);
  });

  it('reports in large steps while output waits, and the rest once the widget has taken all in', () => {
    const widget = slowWidget();
    const reports: number[] = [];
    const write = createOutputWriter(widget.term, (bytes) => reports.push(bytes));
    const mib = 1024 * 1024;
    for (let piece = 0; piece < 5; piece++) write(new Uint8Array(mib));
    const after = [1, 2, 3, 4, 5].map(() => {
      widget.takeIn();
      // A copy, since `reports` keeps growing and every turn would otherwise show the final list.
      return [...reports];
    });
    expect(after).toEqual([[], [2 * mib], [2 * mib], [2 * mib, 2 * mib], [2 * mib, 2 * mib, mib]]);
  });
});

describe('resyncFromReplay', () => {
  it('drops what waits, clears the screen, says why and writes the replay before any later output', async () => {
    const widget = slowWidget();
    const reports: number[] = [];
    const write = createOutputWriter(widget.term, (bytes) => reports.push(bytes));
    write(bytes('drawing'));
    write(new Uint8Array(300 * 1024));
    // The notice is queued before `attach` is awaited. "drawing" is still in the widget, so notice
    // and replay wait together and go out as one text write.
    const resynced = resyncFromReplay(widget.term, write, async () => ({ ok: true, buffer: 'latest' }));
    await resynced;
    write(bytes('live'));
    for (let turn = 0; turn < 3; turn++) widget.takeIn();
    expect(shown(widget.writes)).toEqual(['bytes:drawing', 'text:<reset>', `text:${noticeLine('1;33', FELL_BEHIND_NOTICE).slice(2)}latest`, 'bytes:live']);
    // The 300 KiB were discarded and never drawn; the 11 bytes of "drawing" and "live" stay below
    // the smallest step.
    expect(reports).toEqual([]);
  });
});
