import type { FastifyInstance } from 'fastify';

const CHECK_EVERY_MS = 1000;
/** Quiet time after the last request before a collection. */
const IDLE_MS = 3000;
/**
 * Heap reserved beyond the live heap that makes a collection worth it: after a burst
 * the live heap is often back near its idle size while the pages the burst took stay
 * reserved until a full collection hands them back.
 */
const SLACK_BYTES = 16 * 1024 * 1024;
/**
 * Collections of one quiet spell, one a check apart while the spare heap stays: the
 * engine hands its pages back only once it judges the allocations to have stopped,
 * which takes a few collections after a burst.
 */
const MAX_TRIES = 8;

/**
 * After a burst of work, once the server has been quiet for a few seconds, full
 * collections hand the burst's garbage and spare heap back, so resident memory returns
 * near its idle size instead of waiting for the next burst. Runs only when the
 * process was started with `--expose-gc` (the start scripts do this).
 */
export function collectWhenIdle(
  app: FastifyInstance,
  {
    gc = (globalThis as { gc?: () => void }).gc,
    heapSlack = () => {
      const { heapTotal, heapUsed } = process.memoryUsage();
      return heapTotal - heapUsed;
    },
    idleMs = IDLE_MS,
    checkEveryMs = CHECK_EVERY_MS,
    slackBytes = SLACK_BYTES,
  }: { gc?: () => void; heapSlack?: () => number; idleMs?: number; checkEveryMs?: number; slackBytes?: number } = {},
): void {
  if (typeof gc !== 'function') return;
  let inFlight = 0;
  let lastActive = Date.now();
  let busy = false;
  let tries = 0;
  app.addHook('onRequest', async (_req, reply) => {
    inFlight++;
    busy = true;
    tries = 0;
    reply.raw.once('close', () => {
      inFlight--;
      lastActive = Date.now();
    });
  });
  const timer = setInterval(() => {
    if (!busy || inFlight > 0 || Date.now() - lastActive < idleMs) return;
    if (heapSlack() < slackBytes || tries >= MAX_TRIES) {
      busy = false;
      return;
    }
    tries++;
    gc();
  }, checkEveryMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
