// The background agent's entry module: one headless pass over a configuration file, written to a
// health cache of its own. The back end's `--background-agent` switch loads this module and nothing else.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BackgroundRunResult } from '../contract/index.js';
import { createBackgroundAgentService, skipCheck, type BackgroundCheckRunner } from './background-agent-service.js';
import { createBackgroundHealthCache } from '../monitoring/index.js';
import { isRecord, type PlainRecord } from '../core/values.js';

export interface BackgroundAgentRunOptions {
  /** `TARVALE_BACKGROUND_CONFIG` by default; an empty path or a missing file is an empty fleet. */
  configPath?: string;
  /** `TARVALE_BACKGROUND_CACHE_DIR`, else `~/.tarvale/background-agent`. */
  cacheDir?: string;
  now?: () => number;
  /** Every check reported skipped when none is given. */
  runCheck?: BackgroundCheckRunner;
  env?: NodeJS.ProcessEnv;
}

/** The configuration file as it lies on disk; a file that is there but unreadable or not JSON fails the pass. */
export function readPassConfig(path: string): PlainRecord {
  if (!path) return { servers: [] };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { servers: [] };
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(`${path} does not hold a configuration object.`);
  return parsed;
}

/** One pass with the file's `backgroundAgent` settings (paused without them); answers its result. */
export async function runBackgroundAgentOnce(options: BackgroundAgentRunOptions = {}): Promise<BackgroundRunResult> {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const config = readPassConfig(options.configPath ?? env.TARVALE_BACKGROUND_CONFIG ?? '');
  const cacheDir = options.cacheDir || env.TARVALE_BACKGROUND_CACHE_DIR || join(homedir(), '.tarvale', 'background-agent');
  const cache = createBackgroundHealthCache({ baseDir: cacheDir, now });
  const core = createBackgroundAgentService({ now, cache, runCheck: options.runCheck ?? skipCheck });
  return core.runOnce(config, isRecord(config.backgroundAgent) ? config.backgroundAgent : { enabled: false });
}
