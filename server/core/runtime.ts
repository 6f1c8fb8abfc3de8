import type { Pool } from './pool.js';
import { uploadsDir, type Config } from './config.js';
import { originPattern } from './cors.js';
import { createSessionStore, type SessionStore } from './session.js';
import { join } from 'node:path';

/** What lives for the whole process: settings, the pool, the session store. */
export interface Runtime {
  config: Config;
  pool: Pool;
  sessions: SessionStore;
  corsPattern: RegExp;
  /** The schema steps of this process; reset when a statement finds a table or column missing. */
  schemaReady: Promise<void> | null;
  formsDir: string;
  log: (line: string) => void;
  /** Work sent off after replies and still running. */
  background: Set<Promise<void>>;
}

export function createRuntime(config: Config, pool: Pool, log: (line: string) => void = (l) => console.error(l)): Runtime {
  return {
    config,
    pool,
    sessions: createSessionStore(join(config.dataDir, 'sessions'), config.sessionIdleDays),
    corsPattern: originPattern(config),
    schemaReady: null,
    formsDir: uploadsDir(config, 'forms'),
    log,
    background: new Set(),
  };
}
