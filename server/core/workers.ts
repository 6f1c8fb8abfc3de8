import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/**
 * The one pool of worker threads for CPU-heavy work (PDFs, sheet and feed parsing),
 * so that the event loop only does I/O and short work. Tasks are named in the task
 * table `server/tasks.ts`; the pool starts on first use.
 */
let pool: Piscina | null = null;

/** Run from the TypeScript sources (tests, tsx), workers load the task table through tsx. */
const fromSources = import.meta.url.endsWith('.ts');

function workerPool(): Piscina {
  if (pool) return pool;
  const tasks = new URL(fromSources ? '../tasks.ts' : '../tasks.js', import.meta.url).href;
  pool = new Piscina({
    filename: fromSources ? new URL('./tsWorker.mjs', import.meta.url).href : tasks,
    workerData: { tasks },
    // Workers a burst starts end a few seconds after it, the last one too, so that
    // memory falls back to idle; the next form after a quiet spell waits for a start.
    minThreads: 0,
    maxThreads: availableParallelism(),
    idleTimeout: 5_000,
    // Below the event loop's priority (Linux), so that a burst of heavy work on every
    // core still leaves the event loop its share of the processor.
    niceIncrement: 10,
  });
  return pool;
}

export interface TaskCall<A = unknown> {
  name: string;
  arg: A;
}

/** Runs the named task of the task table on a worker thread. */
export function runTask<R>(name: string, arg: unknown): Promise<R> {
  return workerPool().run({ name, arg } satisfies TaskCall);
}

/** How many worker threads run now. */
export function workerThreads(): number {
  return pool?.threads.length ?? 0;
}

/** Stops the workers (at shutdown). */
export async function closeWorkers(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.close();
}
