// The start-up log: one line per event, "[<ISO time>] <message>", only ever appended to.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogStartup = (message: string) => void;

/** "[2025-01-31T09:15:02.123Z] message\n" */
export function formatStartupLine(message: string, at: Date): string {
  return `[${at.toISOString()}] ${message}\n`;
}

/** Answers `logStartup`: appends one line to the file; a failed write is ignored. */
export function createStartupLog(path: string, now: () => Date = () => new Date()): LogStartup {
  try {
    mkdirSync(dirname(path), { recursive: true });
  } catch {
    // The log is best effort; the application runs on without it.
  }
  return (message: string) => {
    try {
      appendFileSync(path, formatStartupLine(String(message), now()));
    } catch {
      // Same as above.
    }
  };
}
