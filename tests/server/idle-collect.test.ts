import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { collectWhenIdle } from '../../server/core/idleCollect.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('collections after a burst once the server is quiet, until the spare heap is back; none while little is spare or without new requests', async () => {
  // The heap reserved beyond the live heap.
  let heap = 10;
  const collected: number[] = [];
  const app = Fastify();
  // A collection hands the spare heap back on the second try.
  let tries = 0;
  const gc = () => {
    collected.push(heap);
    if (++tries === 2) heap = 10;
  };
  collectWhenIdle(app, { gc, heapSlack: () => heap, idleMs: 60, checkEveryMs: 10, slackBytes: 50 });
  app.get('/', async () => 'ok');
  await app.ready();

  await app.inject('/');
  heap = 40;
  await pause(150);
  expect(collected).toEqual([]);

  await app.inject('/');
  heap = 400;
  await pause(30);
  expect(collected).toEqual([]);
  await pause(150);
  expect(collected).toEqual([400, 400]);
  await pause(150);
  expect(collected).toEqual([400, 400]);

  // A heap that keeps its spare pages is tried a bounded number of times.
  await app.inject('/');
  heap = 300;
  tries = 5; // past the try that gives the heap back
  await pause(300);
  expect(collected).toEqual([400, 400, ...Array(8).fill(300)]);
  await app.close();
});
