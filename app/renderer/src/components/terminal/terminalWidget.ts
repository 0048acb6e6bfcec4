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

/** Drawn bytes are reported in steps of this, well below the back end's mark for reading on. */
const DRAWN_REPORT_BYTES = 256 * 1024;

export { TERMINAL_COLORS, TERMINAL_FONT, terminalOptions, WRITE_BATCH_BYTES };

/** Terminal text in a colour of the select graphic rendition ("1;33" bold yellow), on a line of its own. */
export function noticeLine(sgr: string, text: string): string {
  return `\r\n\x1b[${sgr}m${text}\x1b[0m\r\n`;
}

/** Terminal output as it reaches a widget: UTF-8 bytes from the session, text from the page itself. */
export type TerminalOutput = string | Uint8Array;

/** Pieces of one kind joined into one: text into text, bytes into one byte array. */
function joinOutput(pieces: TerminalOutput[]): TerminalOutput {
  if (pieces.length === 1) return pieces[0];
  if (typeof pieces[0] === 'string') return pieces.join('');
  const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces as Uint8Array[]) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

/** Writes output to the widget; `discard` drops what waits and is not in the widget yet. */
export interface OutputWriter {
  (output: TerminalOutput): void;
  discard(): void;
}

/**
 * Writes output to the widget in order, a piece at a time: what arrives while the widget is still
 * taking the previous piece in is joined and written next, in one go. The first output after a
 * pause is written at once, so typing echoes without delay; a fast stream becomes a few large
 * writes instead of thousands of small ones, each of which would cost the widget a layout. Bytes
 * go to the widget as bytes: it reads UTF-8 itself, faster than a decode to text first. `drawn`
 * hears how many bytes the widget has taken in.
 */
export function createOutputWriter(term: Pick<Terminal, 'write'>, drawn: (bytes: number) => void = () => {}): OutputWriter {
  let queued: TerminalOutput[] = [];
  let writing = false;
  // Bytes the widget has taken in and not reported yet: the session is held back while a window is
  // far behind. Less than a step stays unreported; the back end reads on well before that much.
  let unreported = 0;
  const report = (bytes: number) => {
    unreported += bytes;
    if (unreported < DRAWN_REPORT_BYTES) return;
    drawn(unreported);
    unreported = 0;
  };
  const next = () => {
    if (queued.length === 0) {
      writing = false;
      return;
    }
    // At most about WRITE_BATCH_BYTES at a time, so one write never grows past what the widget takes
    // in (it drops input beyond tens of megabytes) nor holds the page for long.
    const kind = typeof queued[0];
    let count = 0;
    let size = 0;
    while (count < queued.length && typeof queued[count] === kind && (count === 0 || size + queued[count].length <= WRITE_BATCH_BYTES)) size += queued[count++].length;
    const output = joinOutput(queued.slice(0, count));
    queued = queued.slice(count);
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
