import type { FastifyInstance } from 'fastify';

const CHECK_EVERY_MS = 1000;
/** Quiet time after the last request before a collection. */
const IDLE_MS = 3000;
/**
 * Growth of the heap's reserved size since the last collection that makes one worth
 * it. The reserved size, not the live one: after a burst the live heap is often back
 * near its idle size while the pages the burst took stay reserved until a full
 * collection hands them back.
 */
const GROWTH_BYTES = 16 * 1024 * 1024;

/**
 * After a burst of work, once the server has been quiet for a few seconds, one
 * full collection hands the burst's garbage back, so resident memory returns
 * near its idle size instead of waiting for the next burst. Runs only when the
 * process was started with `--expose-gc` (the start scripts do this).
 */
export function collectWhenIdle(
  app: FastifyInstance,
  {
    gc = (globalThis as { gc?: () => void }).gc,
    heapSize = () => process.memoryUsage().heapTotal,
    idleMs = IDLE_MS,
    checkEveryMs = CHECK_EVERY_MS,
    growthBytes = GROWTH_BYTES,
  }: { gc?: () => void; heapSize?: () => number; idleMs?: number; checkEveryMs?: number; growthBytes?: number } = {},
): void {
  if (typeof gc !== 'function') return;
  let inFlight = 0;
  let lastActive = Date.now();
  let busy = false;
  let baseline = heapSize();
  app.addHook('onRequest', async (_req, reply) => {
    inFlight++;
    busy = true;
    reply.raw.once('close', () => {
      inFlight--;
      lastActive = Date.now();
    });
  });
  const timer = setInterval(() => {
    if (!busy || inFlight > 0 || Date.now() - lastActive < idleMs) return;
    busy = false;
    if (heapSize() - baseline < growthBytes) return;
    gc();
    baseline = heapSize();
  }, checkEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
