// Small rules of the shared dialogs: the elapsed-time text of a long submit and the prompt's first selection.

/** Below a minute "42s", else "1m 05s". */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
}

/** The part of a value selected when a prompt opens: a file name's stem (up to its last dot, unless that dot leads), else all. */
export function initialSelection(value: string): [number, number] {
  const dot = value.lastIndexOf('.');
  return [0, dot > 0 ? dot : value.length];
}
