// The one shell step every writer on a node takes its new bytes through: standard input into a staged
// file, then a check that every byte arrived before anything is moved into place. A script reads its
// input until it ends, and a connection that drops mid-save ends it early: without the check the cut
// text (or nothing at all) would replace the old file.

/** A byte count as the shell compares it; anything else cannot be the size of a text. */
function byteCount(size: number): string {
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(`Invalid byte count: ${size}`);
  return String(size);
}

/**
 * Shell lines that end the script (exit 1, "Incomplete transfer: <n> of <size> bytes arrived" on
 * standard error) unless `file`, a shell word, holds exactly `size` bytes. `as` is a prefix such as
 * "sudo -n " for a file only root may look at.
 */
export function buildWholeCheck(file: string, size: number, as = ''): string[] {
  const expected = byteCount(size);
  return [
    `SZ=$(${as}stat -c %s -- ${file}) || exit 1`,
    `if [ "$SZ" != ${expected} ]; then printf 'Incomplete transfer: %s of %s bytes arrived\\n' "$SZ" ${expected} >&2; exit 1; fi`,
  ];
}

/** Shell lines that copy standard input into `file` (a shell word, the file already made) and then check it as `buildWholeCheck` does. */
export function buildWholeReceive(file: string, size: number, as = ''): string[] {
  const receive = as ? `${as}tee -- ${file} >/dev/null` : `cat > ${file}`;
  return [`${receive} || exit 1`, ...buildWholeCheck(file, size, as)];
}
