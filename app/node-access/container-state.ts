// Docker's texts for a container, read alike wherever a node's containers are listed: the state of
// its status column and the names of its labels column.
import type { ContainerState } from '../contract/index.js';
import { asText as text } from '../core/values.js';

const WORD_END = '(?![A-Za-z0-9_])';
const LEADING: Array<[RegExp, ContainerState]> = [
  [new RegExp(`^Paused${WORD_END}`), 'paused'],
  [new RegExp(`^Restarting${WORD_END}`), 'restarting'],
  [new RegExp(`^Exited${WORD_END}`), 'exited'],
  [new RegExp(`^Dead${WORD_END}`), 'dead'],
  [new RegExp(`^Created${WORD_END}`), 'created'],
];
const UP = new RegExp(`^Up${WORD_END}`);

/** The container state of docker's status text. */
export function parseContainerState(status: unknown): ContainerState {
  const value = text(status);
  if (UP.test(value)) {
    if (/\(health:\s*starting\)/i.test(value)) return 'starting';
    // Docker writes a paused container as "Up 5 minutes (Paused)".
    if (/\(\s*paused\s*\)/i.test(value)) return 'paused';
    if (/\(\s*unhealthy\s*\)/i.test(value)) return 'unhealthy';
    if (/\(\s*healthy\s*\)/i.test(value)) return 'healthy';
    return 'running';
  }
  for (const [pattern, state] of LEADING) if (pattern.test(value)) return state;
  return 'unknown';
}

/** Docker's labels column ("a=1,b=2") as a map; pieces without "=" are skipped, later names win. */
export function parseLabelMap(labels: unknown): Map<string, string> {
  const map = new Map<string, string>();
  for (const piece of text(labels).split(',')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    map.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return map;
}
