// The event loop stays free while CPU-heavy work runs: a probe of `categories` every
// 20 ms over real HTTP while forms are drawn, a large sheet is imported and a large
// feed is parsed. The goal is about stalls, so the probe's p99 is held strictly and
// its maximum generously (a busy machine can delay any one request).
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { workerThreads } from '../../server/core/workers.js';
import { startApp, type TestApp, type TestClient } from '../helpers/app.js';
import { clientAt } from '../helpers/attendance.js';
import { startFeedFake, type FeedFake } from '../helpers/feedFake.js';
import { registrationFields } from '../helpers/forms.js';
import { multipart, staffClient } from '../helpers/records.js';
import { workbook } from '../helpers/sheets.js';
import { underProbe, type ProbeFigures } from '../helpers/stall.js';

const P99_MS = 100;
const MAX_MS = 1000;

let t: TestApp;
const submit = (fields: Record<string, string>) => clientAt(t).call('submit_form', { body: { form_type: 'registration', form_data: fields } });
let fake: FeedFake;
let staff: TestClient;

beforeAll(async () => {
  fake = await startFeedFake();
  t = await startApp({ listen: true, env: { TRUSTED_PROXIES: '127.0.0.1', NEWS_FEED_URL: `${fake.url}/rss.xml` } });
  staff = (await staffClient(t, { username: 'stall.coach', role: 'coach' })).client;
  // A burst first, so that the figures show drawing and not the workers' start.
  await Promise.all(Array.from({ length: 20 }, () => submit(registrationFields())));
}, 120_000);
afterAll(async () => {
  await t?.close();
  await fake?.close();
});

/** The load under the probe, with its wall time and the share of it the event loop was busy. */
async function probed<T>(load: () => Promise<T>) {
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  const { result, figures } = await underProbe(t.url, load);
  return { result, figures, wall: performance.now() - started, busy: performance.eventLoopUtilization(loop).utilization };
}

function holds(load: string, { figures, wall, busy }: { figures: ProbeFigures; wall: number; busy: number }, extra = ''): void {
  const f = (n: number) => n.toFixed(1);
  // The probe's own timer runs on the same event loop: a stalled loop also sends fewer probes.
  const expected = Math.floor(wall / 20);
  console.log(
    `${load}: probe p50 ${f(figures.p50)} ms, p99 ${f(figures.p99)} ms, max ${f(figures.max)} ms over ${figures.count} of ${expected} probes; event loop busy ${(busy * 100).toFixed(0)} %${extra}`,
  );
  expect(figures.failures).toBe(0);
  expect(figures.count).toBeGreaterThanOrEqual(Math.max(5, expected / 2));
  expect(figures.p99).toBeLessThan(P99_MS);
  expect(figures.max).toBeLessThan(MAX_MS);
}

describe('heavy work leaves the event loop free', () => {
  test('a 50,000-character word in a form field is answered within a second', async () => {
    let took = 0;
    const run = await probed(async () => {
      const started = performance.now();
      const res = await submit(registrationFields({ 'Residential Address': 'x'.repeat(50_000) }));
      took = performance.now() - started;
      return res;
    });
    expect(run.result.json).toMatchObject({ success: true, message: 'Form submitted successfully' });
    holds('one 50,000-character word', run, `; answered in ${took.toFixed(0)} ms`);
    expect(took).toBeLessThan(1000);
  });

  test('50 forms drawn at once, on several cores', async () => {
    // One burst lasts a few dozen probes, of which the 99th percentile is the slowest;
    // bursts one after the other give it enough probes to be a percentile.
    const BURSTS = 10;
    const cpu = process.cpuUsage();
    const run = await probed(async () => {
      const replies = [];
      for (let i = 0; i < BURSTS; i++) replies.push(...(await Promise.all(Array.from({ length: 50 }, () => submit(registrationFields())))));
      return replies;
    });
    const used = process.cpuUsage(cpu);
    const cores = (used.user + used.system) / 1000 / run.wall;
    expect(run.result.filter((r) => r.json?.success === true)).toHaveLength(50 * BURSTS);
    const threads = workerThreads();
    holds(`${BURSTS} bursts of 50 parallel forms`, run, `; ${(run.wall / BURSTS).toFixed(0)} ms a burst on ${threads} worker threads, CPU time ${cores.toFixed(1)}x the wall time`);
    expect(threads).toBeGreaterThan(2);
  });

  test('a 100,000-row workbook import, and the same players imported again as updates', async () => {
    const sheet = (name: (i: number) => string) => {
      const rows: (string | number)[][] = [['Full Name', 'Email', 'DOB', 'Position', 'Gender']];
      for (let i = 0; i < 100_000; i++) rows.push([name(i), `p${i}@example.test`, 41000 + (i % 3000), 'Midfielder', i % 2 ? 'Male' : 'Female']);
      return workbook(rows);
    };
    const upload = async (bytes: Buffer) => {
      const { payload, headers } = await multipart({}, [{ field: 'file', name: 'players.xlsx', bytes }]);
      return probed(() => staff.call('bulk_import_players', { method: 'POST', payload, headers, csrf: true }));
    };
    const bytes = sheet((i) => `Player ${i}`);
    const run = await upload(bytes);
    expect(run.result.json).toMatchObject({ success: true, data: { imported: 100_000, updated: 0, errors: [] } });
    holds('100,000-row import', run, `; workbook ${(bytes.length / 1e6).toFixed(1)} MB`);
    // Every row now matches a stored player: the index of 100,000 players and the joined update.
    const again = await upload(sheet((i) => `Player ${i} renamed`));
    expect(again.result.json).toMatchObject({ success: true, data: { imported: 0, updated: 100_000, errors: [] } });
    holds('100,000-row import of stored players', again);
  }, 60_000);

  test('a 5 MB feed read through the news action', async () => {
    const item = (i: number) =>
      `<item><title>Headline ${i}</title><link>https://news.example.test/${i}</link><description>${'Words &amp; more words about the match. '.repeat(8)}</description><pubDate>Sat, 14 Mar 2026 15:00:00 +0200</pubDate><media:thumbnail url="https://img.example.test/${i}.jpg"/></item>\n`;
    const parts = ['<?xml version="1.0"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Football</title>\n'];
    let size = parts[0].length;
    for (let i = 0; size < 4_900_000; i++) {
      parts.push(item(i));
      size += parts.at(-1)!.length;
    }
    parts.push('</channel></rss>\n');
    fake.answers.set('/rss.xml', { body: parts.join(''), type: 'application/rss+xml' });
    const run = await probed(() => t.client().call('news'));
    expect(run.result.json.success).toBe(true);
    expect(run.result.json.data).toHaveLength(20);
    expect(run.result.json.data[0]).toMatchObject({ title: 'Headline 0', image: 'https://img.example.test/0.jpg' });
    holds('5 MB feed', run, `; ${(size / 1e6).toFixed(1)} MB`);
  });
});
