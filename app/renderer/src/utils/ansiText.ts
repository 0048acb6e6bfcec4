// Terminal colour and style sequences in log and command output, read into styled runs for the
// log views, or removed. Every other escape sequence (cursor moves, window titles, links) is dropped.

/** How a run looks; absent fields are the view's own. */
export interface AnsiStyle {
  /** A CSS colour: a palette variable for the sixteen named colours, rgb() for the others. */
  color?: string;
  background?: string;
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
}

export interface AnsiRun {
  text: string;
  /** null: unstyled. */
  style: AnsiStyle | null;
}

/* eslint-disable no-control-regex -- terminal escape sequences start with the ESC control character */
// CSI (parameters, intermediates, final), OSC up to its terminator, or a two-character escape.
const ESCAPE = /\x1b(?:\[([0-9;:?<=>]*)[\x20-\x2f]*([\x40-\x7e])|\][^\x07\x1b]*(?:\x07|\x1b\\)?|[\x40-\x5a\x5c-\x5f])/g;
// What a cut-off buffer may end with: a sequence whose final character has not arrived.
const UNFINISHED = /\x1b(?:\[[0-9;:?<=>]*[\x20-\x2f]*)?$/;
const STRAY_ESC = /\x1b/g;
/* eslint-enable no-control-regex */

/** The text without any escape sequence. */
export function stripAnsi(text: string): string {
  if (!text.includes('\x1b')) return text;
  return text.replace(ESCAPE, '').replace(UNFINISHED, '').replace(STRAY_ESC, '');
}

interface Pen {
  fg: string | null;
  bg: string | null;
  bold: boolean;
  dim: boolean;
  italic: boolean;
  underline: boolean;
  inverse: boolean;
}

const PLAIN: Pen = { fg: null, bg: null, bold: false, dim: false, italic: false, underline: false, inverse: false };

const CUBE = [0, 95, 135, 175, 215, 255];

/** One of the 256 indexed colours as CSS; the first sixteen follow the page's palette. */
export function indexedColor(index: number): string | null {
  if (!Number.isInteger(index) || index < 0 || index > 255) return null;
  if (index < 16) return `var(--ansi-${index})`;
  if (index >= 232) {
    const level = 8 + (index - 232) * 10;
    return `rgb(${level}, ${level}, ${level})`;
  }
  const cube = index - 16;
  return `rgb(${CUBE[Math.floor(cube / 36)]}, ${CUBE[Math.floor(cube / 6) % 6]}, ${CUBE[cube % 6]})`;
}

/** An extended colour (`5;n` or `2;r;g;b`) starting at `at`; the colour and how many parameters it took. */
function extendedColor(codes: readonly number[], at: number): [string | null, number] {
  if (codes[at] === 5) return [indexedColor(codes[at + 1]), 2];
  if (codes[at] === 2) {
    const rgb = codes.slice(at + 1, at + 4);
    const valid = rgb.length === 3 && rgb.every((part) => Number.isInteger(part) && part >= 0 && part <= 255);
    return [valid ? `rgb(${rgb.join(', ')})` : null, 4];
  }
  return [null, 0];
}

/** The pen after one select-graphic-rendition sequence (its parameters as written). */
function applySgr(pen: Pen, params: string): Pen {
  const codes = params === '' ? [0] : params.split(/[;:]/).map((part) => (part === '' ? 0 : Number(part)));
  let next = { ...pen };
  for (let i = 0; i < codes.length; i += 1) {
    const code = codes[i];
    if (code === 0) next = { ...PLAIN };
    else if (code === 1) next.bold = true;
    else if (code === 2) next.dim = true;
    else if (code === 3) next.italic = true;
    else if (code === 4) next.underline = true;
    else if (code === 7) next.inverse = true;
    else if (code === 22) next = { ...next, bold: false, dim: false };
    else if (code === 23) next.italic = false;
    else if (code === 24) next.underline = false;
    else if (code === 27) next.inverse = false;
    else if (code >= 30 && code <= 37) next.fg = indexedColor(code - 30);
    else if (code >= 90 && code <= 97) next.fg = indexedColor(code - 90 + 8);
    else if (code === 39) next.fg = null;
    else if (code >= 40 && code <= 47) next.bg = indexedColor(code - 40);
    else if (code >= 100 && code <= 107) next.bg = indexedColor(code - 100 + 8);
    else if (code === 49) next.bg = null;
    else if (code === 38 || code === 48) {
      const [color, used] = extendedColor(codes, i + 1);
      if (code === 38) next.fg = color;
      else next.bg = color;
      i += used;
    }
  }
  return next;
}

function styleOf(pen: Pen): AnsiStyle | null {
  const color = pen.inverse ? (pen.bg ?? 'var(--ansi-inverse-fg)') : pen.fg;
  const background = pen.inverse ? (pen.fg ?? 'var(--ansi-inverse-bg)') : pen.bg;
  const style: AnsiStyle = {};
  if (color) style.color = color;
  if (background) style.background = background;
  if (pen.bold) style.bold = true;
  if (pen.dim) style.dim = true;
  if (pen.italic) style.italic = true;
  if (pen.underline) style.underline = true;
  return Object.keys(style).length > 0 ? style : null;
}

const sameStyle = (a: AnsiStyle | null, b: AnsiStyle | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.color === b.color &&
    a.background === b.background &&
    a.bold === b.bold &&
    a.dim === b.dim &&
    a.italic === b.italic &&
    a.underline === b.underline);

/** The text as runs of one style each, in order, none empty; text without escapes is one unstyled run. */
export function parseAnsi(text: string): AnsiRun[] {
  if (!text.includes('\x1b')) return text ? [{ text, style: null }] : [];
  const runs: AnsiRun[] = [];
  let pen = PLAIN;
  const push = (part: string) => {
    const clean = part.replace(STRAY_ESC, '');
    if (!clean) return;
    const style = styleOf(pen);
    const last = runs.at(-1);
    if (last && sameStyle(last.style, style)) last.text += clean;
    else runs.push({ text: clean, style });
  };
  const source = text.replace(UNFINISHED, '');
  let at = 0;
  for (const match of source.matchAll(ESCAPE)) {
    push(source.slice(at, match.index));
    at = match.index + match[0].length;
    if (match[2] === 'm' && !/[?<=>]/.test(match[1] ?? '')) pen = applySgr(pen, match[1] ?? '');
  }
  push(source.slice(at));
  return runs;
}
