/*
 * Checks that `readMultipart` fails with 'Upload aborted' when the client hangs up, whether
 * halfway through the body or before reading begins, and that the request then returns its pooled
 * database connection. Two actions are replaced by handlers that record their result in `outcome`
 * and `late`, which the tests poll. Raw sockets let a test choose the moment of the hang-up.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readMultipart } from '../../server/core/multipart.js';
import { jsonRes } from '../../server/core/reply.js';
import { dispatch } from '../../server/dispatch.js';
import { startApp, type TestApp } from '../helpers/app.js';

let t: TestApp;
let outcome = 'pending';
let late = 'pending';

beforeAll(async () => {
  // A copy, so replacing actions here leaves the imported map unchanged.
  const actions = new Map(dispatch);
  // An upload action that is exempt from the CSRF check, so a bare socket reaches it.
  actions.set('player_photo_upload', async (ctx) => {
    outcome = 'reading';
    try {
      const files = await readMultipart(ctx, { maxFileBytes: 1000 });
      outcome = `read ${files.length}`;
    } catch (err) {
      outcome = (err as Error).message;
    }
    return jsonRes(true);
  });
  // A reader that gets to the body only after the client has sent it all and gone (a busy server).
  actions.set('submit_form', async (ctx) => {
    await new Promise((resolve) => setTimeout(resolve, 150));
    try {
      await readMultipart(ctx, { maxFileBytes: 1000 });
      late = 'read';
    } catch (err) {
      late = (err as Error).message;
    }
    return jsonRes(true);
  });
  t = await startApp({ actions, listen: true });
  await t.client().call('categories');
});
afterAll(() => t.close());

test('an upload the client abandons ends its request and gives its database connection back', async () => {
  // Polls up to 100 times, 20 ms apart, so about two seconds. It gives up without throwing; the
  // assertions after it report the failure.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  const { hostname, port } = new URL(t.url);
  const socket = connect(Number(port), hostname);
  await new Promise((resolve) => socket.on('connect', resolve));
  const part = '--x\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello';
  // The header promises 100000 bytes but far fewer are sent, so the reader is left waiting for
  // more. The five bytes of file content stay below the 1000-byte limit, which therefore cannot be
  // what ends the read.
  socket.write(`POST /api.php?action=player_photo_upload HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n${part}`);
  // Hanging up before the handler runs would test a different case, so wait until it has started.
  await until(() => outcome === 'reading');
  socket.destroy();
  // The test's own connection stays checked out of the pool.
  await until(() => outcome !== 'reading' && t.rt.pool.activeConnections() === 1);
  expect(outcome).toBe('Upload aborted');
  expect(t.rt.pool.activeConnections()).toBe(1);
});

test('a whole body whose client left before it was read ends its request instead of waiting for ever', async () => {
  const { hostname, port } = new URL(t.url);
  const socket = connect(Number(port), hostname);
  await new Promise((resolve) => socket.on('connect', resolve));
  const body = '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n';
  socket.write(`POST /api.php?action=submit_form HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
  // The handler sleeps 150 ms before reading, so closing after 30 ms puts the hang-up ahead of the
  // read.
  await new Promise((resolve) => setTimeout(resolve, 30));
  socket.destroy();
  for (let i = 0; i < 100 && late === 'pending'; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(late).toBe('Upload aborted');
  // `late` is set before the handler returns, so the connection may still be checked out for a
  // moment.
  for (let i = 0; i < 50 && t.rt.pool.activeConnections() > 1; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(t.rt.pool.activeConnections()).toBe(1);
});
