/*
 * Feeds four kinds of uncaught exception to the last-line handler and checks the log, the message
 * and the exit code. A plain `EventEmitter` stands where the process would be, and `exit` only
 * records its code, so the test runner survives.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { errorLogPath } from '../../server/core/errorLog.js';
import { installLastLine } from '../../server/core/lastLine.js';

// The last column is the expected exit code; null means that the process goes on.
test.each([
  ['a reset socket', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), null],
  ['a stream closed early', Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }), null],
  ['a programming fault', new TypeError("Cannot read properties of undefined (reading 'x')"), 1],
  ['a thrown text', 'boom', 1],
])('an uncaught exception (%s) is logged with its stack; the process exits only when it is not known safe', (_what, err, exitCode) => {
  const formsDir = mkdtempSync(join(tmpdir(), 'qv-lastline-'));
  const emitter = new EventEmitter();
  const said: string[] = [];
  let exited: number | null = null;
  installLastLine(emitter, { formsDir, say: (line) => said.push(line), exit: (code) => (exited = code) });
  emitter.emit('uncaughtException', err, 'uncaughtException');
  const log = readFileSync(errorLogPath(formsDir), 'utf8');
  expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[(E_WARNING|FATAL E_ERROR)\] Uncaught exception: /);
  // The stack is joined into the log line with " | "; a thrown text has none.
  if (err instanceof Error) expect(log).toContain(' | at ');
  expect(exited).toBe(exitCode);
  // A message is said only together with an exit.
  expect(said.length).toBe(exitCode === null ? 0 : 1);
  if (exitCode) expect(said[0]).toMatch(/^Fatal: uncaught .+; the server stops so that it can be started again\.$/);
});
