// Small rules of the shared dialogs: the elapsed-time text of a long submit, the prompt's first
// selection, and the path a save prompt answers.

/** Below a minute "42s", else "1m 05s". */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
}

/** Suffixes of a compressor, which follow a file's own extension ("dump.sql.gz", "site.tar.xz"). */
const COMPRESSOR_SUFFIXES = new Set(['gz', 'gzip', 'bz2', 'xz', 'zst', 'lz4', 'lzma', 'br', 'z']);
const INNER_EXTENSION = /^[a-z][a-z0-9]{0,7}$/i;

/**
 * The part of a value selected when a prompt opens: the file name's stem, so typing over it keeps
 * the extension. In a path only the last name counts; a compressed file's two-part extension
 * ("x.sql.gz") stays whole; a leading dot (".env") is part of the stem. Without a stem, all.
 */
export function initialSelection(value: string): [number, number] {
  const start = value.lastIndexOf('/') + 1;
  const name = value.slice(start);
  let dot = name.lastIndexOf('.');
  if (dot > 0 && COMPRESSOR_SUFFIXES.has(name.slice(dot + 1).toLowerCase())) {
    const inner = name.lastIndexOf('.', dot - 1);
    if (inner > 0 && INNER_EXTENSION.test(name.slice(inner + 1, dot))) dot = inner;
  }
  return dot > 0 ? [start, start + dot] : start < value.length ? [start, value.length] : [0, value.length];
}

/**
 * The path a save prompt answers for what was typed: a name typed whole over the selected stem
 * of `suggested` repeats its extension ("x.sql.gz.sql.gz", or "x.sql.gz.gz" over a shorter
 * selection), and loses the repeat; anything else stays as typed.
 */
export function savedPath(typed: string, suggested: string): string {
  const extension = suggested.slice(initialSelection(suggested)[1]).toLowerCase();
  const parts = extension.split('.').slice(1);
  const tails = parts.map((_, index) => `.${parts.slice(index).join('.')}`);
  const repeat = tails.find((tail) => typed.toLowerCase().endsWith(`${extension}${tail}`));
  return repeat ? typed.slice(0, -repeat.length) : typed;
}
