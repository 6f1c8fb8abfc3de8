import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { saDateTime } from './dates.js';

export const ERROR_LOG_NAME = 'error_log.txt';

export function errorLogPath(uploadsFormsDir: string): string {
  return join(uploadsFormsDir, ERROR_LOG_NAME);
}

/** Where a failure was raised: the first frame of our own code. */
function origin(err: unknown): { file: string; line: string } {
  const stack = err instanceof Error && err.stack ? err.stack.split('\n').slice(1) : [];
  for (const frame of stack) {
    const m = /\(?((?:file:\/\/)?\/[^():]+):(\d+):\d+\)?\s*$/.exec(frame);
    if (m && !m[1].includes('node_modules')) return { file: m[1].replace(/^file:\/\//, ''), line: m[2] };
  }
  return { file: 'unknown', line: '0' };
}

/**
 * Appends one line: date and time, the severity in brackets, the message, and
 * where it was raised. A fatal failure carries FATAL before its severity.
 */
export function logError(uploadsFormsDir: string, severity: string, err: unknown, fatal = false): void {
  const message = err instanceof Error ? err.message : String(err);
  const { file, line } = origin(err instanceof Error ? err : new Error(message));
  const tag = fatal ? `FATAL ${severity}` : severity;
  try {
    mkdirSync(uploadsFormsDir, { recursive: true, mode: 0o755 });
    appendFileSync(errorLogPath(uploadsFormsDir), `${saDateTime()} [${tag}] ${message.replace(/\s+/g, ' ')} in ${file}:${line}\n`);
  } catch {
    /* a log that cannot be written must not break the request */
  }
}
