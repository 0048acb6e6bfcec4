// Types of ensure-deps.mjs.
export const INSTALLED_LOCK: string;
export function packagesCurrent(root: string): boolean;
/**
 * Returns with nothing installed when the packages are current; an install status other than 0
 * ends the process.
 */
export function ensureDeps(root?: string, options?: { install?: (root: string) => number | null; log?: (line: string) => void }): void;
