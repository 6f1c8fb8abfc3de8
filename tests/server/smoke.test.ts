/*
 * Starts the app and checks that csrf_token gives 64 hex digits, that an unknown action gets its
 * exact refusal bytes, and that the admins table starts with a single super_admin.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

test('smoke', async () => {
  const c = t.client();
  const r = await c.call('csrf_token');
  expect(r.json.success).toBe(true);
  expect(r.json.data.token).toMatch(/^[0-9a-f]{64}$/);
  const r2 = await c.call('nope');
  expect(r2.body).toBe('{"success":false,"data":null,"message":"Invalid action"}');
  const admins = await t.db.all('SELECT username, role FROM admins');
  expect(admins).toEqual([{ username: 'ombrix', role: 'super_admin' }]);
});
