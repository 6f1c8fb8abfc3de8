import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { collectWhenIdle } from '../../server/core/idleCollect.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('one collection after a burst once the server is quiet; none without growth or without new requests', async () => {
  let heap = 100;
  const collected: number[] = [];
  const app = Fastify();
  collectWhenIdle(app, { gc: () => collected.push(heap), heapSize: () => heap, idleMs: 60, checkEveryMs: 10, growthBytes: 50 });
  app.get('/', async () => 'ok');
  await app.ready();

  await app.inject('/');
  heap = 120;
  await pause(150);
  expect(collected).toEqual([]);

  await app.inject('/');
  heap = 400;
  await pause(30);
  expect(collected).toEqual([]);
  await pause(150);
  expect(collected).toEqual([400]);
  await pause(150);
  expect(collected).toEqual([400]);
  await app.close();
});
