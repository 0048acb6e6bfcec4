// How the confirm-and-run modal reads an action's output text: the tone of each line, and whether
// the action failed.

export type LineTone = 'good' | 'bad' | 'heading' | 'plain';

const GOOD = /^exit 0\b/;
const EXIT = /^exit (\d+)/;
const ERROR = /^error\b/i;
const HEADING = /^--- .+ ---$/;

export function lineTone(line: string): LineTone {
  if (GOOD.test(line)) return 'good';
  if (EXIT.test(line) || ERROR.test(line)) return 'bad';
  if (HEADING.test(line)) return 'heading';
  return 'plain';
}

/** A non-zero exit line, an ERROR line or an error section anywhere means the action failed. */
export function isFailedOutput(output: string): boolean {
  if (output.includes('--- error ---')) return true;
  return output.split(/\r?\n/).some((line) => {
    const exit = EXIT.exec(line);
    return exit ? Number(exit[1]) !== 0 : ERROR.test(line);
  });
}

export const FAILED_TEXT = 'The action failed — review the output below.';
export const SUCCEEDED_TEXT = 'Completed successfully.';
export const RUNNING_HINT = 'Running — output appears here when the command finishes. ';
