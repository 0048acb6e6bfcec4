// The start-up log: one line per event, "[<ISO time>] <message>", only ever appended to.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './atomic-write.js';

export type LogStartup = (message: string) => void;

/** "[2025-01-31T09:15:02.123Z] message\n" */
export function formatStartupLine(message: string, at: Date): string {
  return `[${at.toISOString()}] ${message}\n`;
}

/** Answers `logStartup`: appends one line to the file (created owner-only); a failed write is ignored. */
export function createStartupLog(path: string, now: () => Date = () => new Date()): LogStartup {
  try {
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch {
    // The log is best effort; the application runs on without it.
  }
  return (message: string) => {
    try {
      appendFileSync(path, formatStartupLine(String(message), now()), { mode: PRIVATE_FILE_MODE });
    } catch {
      // Same as above.
    }
  };
}
