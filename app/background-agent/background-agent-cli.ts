// The headless background pass from the command line (`--background-agent`): only the bundled entry
// module is ever loaded, and its result is printed as one JSON line.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { backgroundAgentCliArgs } from '../startup-options.js';
import type { BackgroundAgentRunOptions } from './background-agent-entry.js';

export interface BackgroundAgentCliOptions {
  /** The bundled entry module: the only one that is loaded. */
  defaultEntry: string;
  configPath: string;
  cacheDir: string;
  write?: (text: string) => void;
}

function realPathOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** Runs the headless background pass and prints its result as one JSON line; answers the exit code. */
export async function runBackgroundAgentCli(argv: string[], options: BackgroundAgentCliOptions): Promise<number> {
  const entry = backgroundAgentCliArgs(argv, options.defaultEntry);
  if (entry === 'none') return 0;
  const bundled = realPathOrNull(options.defaultEntry);
  // A module named on the command line would run with the user's rights: only our own is loaded.
  if (bundled !== null && realPathOrNull(resolve(entry)) !== bundled) throw new Error(`Background agent entry must be the bundled module ${options.defaultEntry}; refused ${entry}.`);
  let loaded: { runBackgroundAgentOnce?: (options: BackgroundAgentRunOptions) => Promise<unknown> };
  try {
    loaded = bundled === null ? {} : ((await import(pathToFileURL(bundled).href)) as typeof loaded);
  } catch {
    loaded = {};
  }
  if (typeof loaded.runBackgroundAgentOnce !== 'function') throw new Error('Background agent entry point is unavailable.');
  const result = await loaded.runBackgroundAgentOnce({ configPath: options.configPath, cacheDir: options.cacheDir, now: Date.now });
  (options.write ?? ((text) => process.stdout.write(text)))(`${JSON.stringify(result)}\n`);
  return 0;
}
