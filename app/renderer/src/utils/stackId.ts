// The id of a stack the user adds to a node: from its label, and never one the node already uses,
// since every lookup by id takes the first match and a second stack of the same id could not be reached.

import { asText } from '../../../contract/text';

/** The label in lower case with each run of other characters than a-z and 0-9 as one "-"; "stack-" and the time when that is empty. */
export function stackIdFromLabel(label: string, now: number = Date.now()): string {
  const id = label.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return id || `stack-${now}`;
}

/** `base` when no taken id equals it, else the first free one of "<base>-2", "<base>-3", ... */
export function uniqueStackId(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}-${n}`)) n += 1;
  return `${base}-${n}`;
}

/** The id for a new stack: the label's id, else the first free one of "<id>-2", "<id>-3", ... among the node's stacks. */
export function newStackId(label: string, stacks: ReadonlyArray<{ id?: unknown }>, now: number = Date.now()): string {
  return uniqueStackId(stackIdFromLabel(label, now), new Set(stacks.map((stack) => asText(stack?.id))));
}
