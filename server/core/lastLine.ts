import { appendFileSync, mkdirSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import { errorLogPath } from './errorLog.js';
import { saDateTime } from './dates.js';

/** Failures of one socket or stream: the request they belong to is lost, the process is sound. */
const SAFE_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
  'ERR_HTTP_HEADERS_SENT',
  'HPE_INVALID_EOF_STATE',
]);

export function isKnownSafe(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return typeof code === 'string' && SAFE_CODES.has(code);
}

export interface LastLineOptions {
  formsDir: string;
  /** Where the line about leaving goes (standard error). */
  say: (line: string) => void;
  exit: (code: number) => void;
}

/**
 * The last line of defence: an exception nobody caught is written with its stack
 * to the error log. A failure of one socket or stream leaves the server serving;
 * anything else ends the process with a clear line, for its supervisor to start
 * it again.
 */
export function installLastLine(target: EventEmitter, options: LastLineOptions): void {
  target.on('uncaughtException', (err: unknown, origin?: string) => {
    const stack = err instanceof Error ? (err.stack ?? err.message) : String(err);
    const safe = isKnownSafe(err);
    try {
      mkdirSync(options.formsDir, { recursive: true, mode: 0o755 });
      appendFileSync(
        errorLogPath(options.formsDir),
        `${saDateTime()} [${safe ? 'E_WARNING' : 'FATAL E_ERROR'}] Uncaught ${origin === 'unhandledRejection' ? 'rejection' : 'exception'}: ${stack.replace(/\n\s*/g, ' | ')}\n`,
      );
    } catch {
      /* the line below still tells */
    }
    if (safe) return;
    options.say(`Fatal: uncaught ${err instanceof Error ? err.message : String(err)}; the server stops so that it can be started again.`);
    options.exit(1);
  });
}
