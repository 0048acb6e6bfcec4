// The terminal emulator widget, loaded on first use so windows without a terminal never carry it:
// xterm.js with its fit and search add-ons (its style sheet comes with terminal.css), the look both
// terminal views share (from terminalSettings.ts), and the writer that feeds it output.
import type { Terminal } from '@xterm/xterm';
import type { TermAttachAnswer } from '../../../../contract/index';
import { TERMINAL_COLORS, TERMINAL_FONT, terminalOptions, WRITE_BATCH_BYTES } from './terminalSettings';

export type TerminalWidgetModules = {
  Terminal: typeof import('@xterm/xterm').Terminal;
  FitAddon: typeof import('@xterm/addon-fit').FitAddon;
  SearchAddon: typeof import('@xterm/addon-search').SearchAddon;
};

let loading: Promise<TerminalWidgetModules> | null = null;

/** The widget's modules; one load per page, tried again after a failure. */
export function loadTerminalWidget(): Promise<TerminalWidgetModules> {
  loading ??= Promise.all([import('@xterm/xterm'), import('@xterm/addon-fit'), import('@xterm/addon-search')]).then(
    ([xterm, fit, search]) => ({ Terminal: xterm.Terminal, FitAddon: fit.FitAddon, SearchAddon: search.SearchAddon }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Drawn bytes are reported in steps of this while output streams, below the back end's mark for
 * reading on (a step or two of writes reads it on either way, each report is a message both ways);
 * once the widget has taken in all there was, anything from the small step on is reported too.
 */
const DRAWN_REPORT_BYTES = 2 * 1024 * 1024;
const DRAWN_REPORT_IDLE_BYTES = 256 * 1024;

export { TERMINAL_COLORS, TERMINAL_FONT, terminalOptions, WRITE_BATCH_BYTES };

/** Terminal text in a colour of the select graphic rendition ("1;33" bold yellow), on a line of its own. */
export function noticeLine(sgr: string, text: string): string {
  return `\r\n\x1b[${sgr}m${text}\x1b[0m\r\n`;
}

/** Terminal output as it reaches a widget: UTF-8 bytes from the session, text from the page itself. */
export type TerminalOutput = string | Uint8Array;

/** Writes output to the widget; `discard` drops what waits and is not in the widget yet. */
export interface OutputWriter {
  (output: TerminalOutput): void;
  discard(): void;
}

/**
 * The next write out of the queued output, taken off the queue: text pieces joined whole, bytes up
 * to `limit` of them, a piece cut where the limit falls (the widget reads UTF-8 across writes).
 * Byte pieces are joined into `room` when given (at least `limit` long), else into a new array.
 */
export function takeOutput(queued: TerminalOutput[], limit: number, room?: Uint8Array): TerminalOutput {
  const first = queued[0];
  if (typeof first === 'string') {
    let count = 1;
    while (count < queued.length && typeof queued[count] === 'string') count++;
    return queued.splice(0, count).join('');
  }
  if (first.length >= limit) {
    if (first.length === limit) return queued.shift()!;
    queued[0] = first.subarray(limit);
    return first.subarray(0, limit);
  }
  let count = 0;
  let size = 0;
  while (count < queued.length && typeof queued[count] !== 'string' && size < limit) size += queued[count++].length;
  if (count === 1) return queued.shift()!;
  const joined = room ? room.subarray(0, Math.min(size, limit)) : new Uint8Array(Math.min(size, limit));
  let offset = 0;
  for (let index = 0; index < count; index++) {
    const piece = queued[index] as Uint8Array;
    const left = joined.length - offset;
    if (piece.length > left) {
      joined.set(piece.subarray(0, left), offset);
      queued[index] = piece.subarray(left);
      queued.splice(0, index);
      return joined;
    }
    joined.set(piece, offset);
    offset += piece.length;
  }
  queued.splice(0, count);
  return joined;
}

/**
 * Writes output to the widget in order, one write at a time, the next from the last one's callback:
 * what arrives meanwhile waits and goes in the next write, up to `WRITE_BATCH_BYTES` at once. The
 * first output after a pause is written at once, so typing echoes without delay; a fast stream
 * becomes writes of the full size, the way the widget takes output fastest, and none larger, since
 * the widget parses a write whole before it draws or reads the socket's next message again. Bytes go
 * to the widget as bytes: it reads UTF-8 itself. `drawn` hears how many bytes the widget has taken in.
 */
export function createOutputWriter(term: Pick<Terminal, 'write'>, drawn: (bytes: number) => void = () => {}): OutputWriter {
  let queued: TerminalOutput[] = [];
  let writing = false;
  // Pieces are joined into one array while output streams: the widget is done with a write's bytes
  // when its callback runs, and a fresh megabyte per write cost more than the copy itself.
  let room: Uint8Array | null = null;
  // Bytes the widget has taken in and not reported yet: the session is held back while a window is
  // far behind. Less than the small step stays unreported; the back end reads on well before that much.
  let unreported = 0;
  const report = (bytes: number) => {
    unreported += bytes;
    if (unreported < (queued.length ? DRAWN_REPORT_BYTES : DRAWN_REPORT_IDLE_BYTES)) return;
    drawn(unreported);
    unreported = 0;
  };
  const next = () => {
    if (queued.length === 0) {
      writing = false;
      room = null;
      return;
    }
    // A lone piece (a keystroke's echo) goes as it is, with no array to join into.
    const joins = queued.length > 1 && typeof queued[0] !== 'string';
    const output = takeOutput(queued, WRITE_BATCH_BYTES, joins ? (room ??= new Uint8Array(WRITE_BATCH_BYTES)) : undefined);
    writing = true;
    term.write(output, () => {
      if (typeof output !== 'string') report(output.length);
      next();
    });
  };
  const write = (output: TerminalOutput) => {
    if (output.length === 0) return;
    queued.push(output);
    if (!writing) next();
  };
  return Object.assign(write, {
    discard: () => {
      queued = [];
      unreported = 0;
    },
  });
}

export const FELL_BEHIND_NOTICE = '[this window fell behind; the latest output follows]';

/**
 * Starts a widget over from its session's replay, after the back end stopped sending it output because
 * it fell too far behind: what waits is dropped, the screen cleared, and the replay written.
 */
export async function resyncFromReplay(term: Pick<Terminal, 'reset'>, write: OutputWriter, attach: () => Promise<TermAttachAnswer>): Promise<void> {
  write.discard();
  term.reset();
  write(noticeLine('1;33', FELL_BEHIND_NOTICE).slice(2));
  const answer = await attach();
  if (answer.ok && answer.buffer) write(answer.buffer);
}
