/*
 * Checks how the app turns outside RSS and fixture feeds into its `news` and `matches` answers,
 * and when it answers from a cache file instead. One fake feed server stands behind three apps
 * that differ only in their environment. A test stores answers in the fake under a request path,
 * calls an action through a client, then compares the JSON with the requests the fake recorded and
 * with files in the app's data folder. The fake and the cache folders are shared by all tests and
 * cleared before each one, so the tests have to run one after another.
 */
import { existsSync, readFileSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../helpers/app.js';
import { startFeedFake, type FeedFake } from '../helpers/feedFake.js';

let fake: FeedFake;
let news: TestApp;
let keyed: TestApp;
let free: TestApp;

beforeAll(async () => {
  // The fake has to be up first, because its URL goes into the environment of all three apps.
  fake = await startFeedFake();
  [news, keyed, free] = await Promise.all([
    startApp({ env: { NEWS_FEED_URL: `${fake.url}/rss.xml` } }),
    startApp({ env: { FOOTBALL_API_BASE: fake.url, FOOTBALL_API_KEY: 'secret-key-1' } }),
    startApp({ env: { SPORTSDB_API_BASE: `${fake.url}/sdb`, SPORTSDB_KEY: 'free7', FOOTBALL_API_KEY: '' } }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: the variables are then still
  // undefined, and closing must not hide the first error behind a second one.
  await Promise.all([news, keyed, free].map((a) => a?.close()));
  await fake?.close();
});
beforeEach(() => {
  fake.answers.clear();
  fake.requests.length = 0;
  // Without this a test would be answered from the file an earlier one had cached, and its request
  // counts would be wrong. `force` lets the call pass when no cache folder exists yet.
  for (const app of [news, keyed, free]) rmSync(join(app.config.dataDir, 'cache'), { recursive: true, force: true });
});

const cachePath = (app: TestApp, name: string) => join(app.config.dataDir, 'cache', name);
/** Sets a cache file's modification time `seconds` into the past. */
function age(path: string, seconds: number) {
  // `utimesSync` takes `Date` objects, so the seconds are turned into milliseconds first. An age
  // of 1799 gives a file last modified 1,799,000 ms ago, which spares the expiry tests any real
  // waiting.
  const when = new Date(Date.now() - seconds * 1000);
  utimesSync(path, when, when);
}

interface FeedItem {
  title?: string;
  link?: string;
  description?: string;
  pubDate?: string;
  extra?: string;
}
/**
 * Values go into the XML unescaped, so a test can pass entities, CDATA or broken references and
 * have them reach the parser as written. An undefined field leaves its element out altogether,
 * which differs from an empty one. `head` replaces the XML declaration, which is how a DOCTYPE
 * gets in front of the root element.
 */
function rss(items: FeedItem[], head = '<?xml version="1.0" encoding="UTF-8"?>'): string {
  const body = items
    .map((i) =>
      [
        '<item>',
        i.title !== undefined ? `<title>${i.title}</title>` : '',
        i.link !== undefined ? `<link>${i.link}</link>` : '',
        i.description !== undefined ? `<description>${i.description}</description>` : '',
        i.pubDate !== undefined ? `<pubDate>${i.pubDate}</pubDate>` : '',
        i.extra ?? '',
        '</item>',
      ].join(''),
    )
    .join('\n');
  return `${head}<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Football</title>${body}</channel></rss>`;
}
/**
 * Replaces the former answer for the path, so a test can change the feed between two calls.
 */
const serveFeed = (body: string, status = 200) => fake.answers.set('/rss.xml', { body, status, type: 'application/rss+xml' });
const callNews = async () => (await news.client().call('news')).json;

describe('news', () => {
  test('items from the feed: markup stripped, images from the enclosure first, then the media namespace', async () => {
    // Each item covers one choice. The first has both image sources, and the enclosure wins
    // although it comes second. The second has a `media:content` without a url, so the thumbnail
    // after it is taken, and its script link becomes `#`. The third offers only a `data:` image,
    // which gives an empty string.
    serveFeed(
      rss([
        {
          title: 'Derby day &amp; more',
          link: 'https://news.example/derby',
          description: '<![CDATA[<p>A <b>big</b> win</p>]]>',
          pubDate: 'Sat, 14 Mar 2026 13:00:00 GMT',
          extra: '<media:thumbnail url="https://img.example/t.jpg"/><enclosure url="https://img.example/e.jpg" type="image/jpeg"/>',
        },
        { title: 'Second', link: 'javascript:alert(1)', description: 'plain', extra: '<media:content medium="image"/><media:thumbnail url="http://img.example/m.jpg"/>' },
        { title: 'Third', link: 'https://news.example/3', extra: '<enclosure url="data:image/png;base64,xx"/>' },
      ]),
    );
    const r = await callNews();
    expect(r).toEqual({
      success: true,
      message: null,
      data: [
        { title: 'Derby day & more', link: 'https://news.example/derby', description: 'A big win', date: 'Sat, 14 Mar 2026 13:00:00 GMT', image: 'https://img.example/e.jpg' },
        { title: 'Second', link: '#', description: 'plain', date: '', image: 'http://img.example/m.jpg' },
        { title: 'Third', link: 'https://news.example/3', description: '', date: '', image: '' },
      ],
    });
    expect(fake.requests[0].headers['user-agent']).toBe('QuorvelAcademy/1.0');
    // The cache file holds the bare item list, without the `success` and `message` wrapper.
    expect(JSON.parse(readFileSync(cachePath(news, 'news.json'), 'utf8'))).toEqual(r.data);
  });

  test('descriptions are cut after 200 characters, counting characters outside ASCII as one', async () => {
    const exact = 'é'.repeat(200);
    // This is 199 + 2 = 201 characters, but 203 UTF-16 units, since each 😀 takes two. A cut by
    // `length` would split the first 😀 in half; counted by character, it is number 200 and stays
    // whole before the dots.
    const long = `${'⚽'.repeat(199)}😀😀`;
    serveFeed(rss([{ title: 'a', description: exact }, { title: 'b', description: long }]));
    const { data } = await callNews();
    expect(data[0].description).toBe(exact);
    expect(data[1].description).toBe(`${'⚽'.repeat(199)}😀...`);
  });

  test('a feed of 35 items gives 20', async () => {
    serveFeed(rss(Array.from({ length: 35 }, (_, i) => ({ title: `n${i}` }))));
    const { data } = await callNews();
    expect(data.map((d: any) => d.title)).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
  });

  test('the cache answers for 1799 s without a request, and not at 1800 s', async () => {
    serveFeed(rss([{ title: 'fresh' }]));
    await callNews();
    expect(fake.requests).toHaveLength(1);
    // The file is now one second short of the limit, so the next call still has to be answered
    // from it, and the request count stays at 1.
    age(cachePath(news, 'news.json'), 1799);
    expect((await callNews()).data[0].title).toBe('fresh');
    expect(fake.requests).toHaveLength(1);
    // The feed changes before the file reaches 1800 s, so the title tells a fresh fetch from a
    // cached answer, besides the count going to 2.
    serveFeed(rss([{ title: 'newer' }]));
    age(cachePath(news, 'news.json'), 1800);
    expect((await callNews()).data[0].title).toBe('newer');
    expect(fake.requests).toHaveLength(2);
  });

  test.each([
    ['an empty list', '[]'],
    ['broken JSON', '[{"title":'],
  ])('a cache file holding %s is ignored', async (_name, text) => {
    // `beforeEach` has removed the whole folder, so it must be made again before a file can be
    // written into it.
    mkdirSync(join(news.config.dataDir, 'cache'), { recursive: true });
    writeFileSync(cachePath(news, 'news.json'), text);
    serveFeed(rss([{ title: 'live' }]));
    expect((await callNews()).data[0].title).toBe('live');
  });

  // In the last case the description alone fills 5 MiB, and the XML around it takes the body over
  // the limit. The case before it registers no answer for the path.
  test.each([
    ['an error status', () => serveFeed(rss([{ title: 'x' }]), 503)],
    ['an empty body', () => serveFeed('  ')],
    ['no feed at all', () => {}],
    ['a body over 5 MiB', () => serveFeed(rss([{ title: 'x', description: 'y'.repeat(5 * 1024 * 1024) }]))],
  ])('%s gives the fallback item, not cached', async (_name, arrange) => {
    arrange();
    const r = await callNews();
    expect(r.success).toBe(true);
    expect(r.data).toHaveLength(1);
    expect(r.data[0]).toMatchObject({ title: 'Could not load news', link: '#', description: 'News feed unavailable right now. Check back later.' });
    // Only the shape of the date is checked, as it depends on the moment of the call. The offset
    // has to be `+0200` whatever the zone of the machine.
    expect(r.data[0].date).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} \+0200$/);
    // A cached fallback would keep hiding the feed for half an hour after it had recovered.
    expect(existsSync(cachePath(news, 'news.json'))).toBe(false);
  });

  test('a feed that does not answer within 10 s gives the fallback item', async () => {
    // The fake answers after 12 s, so a result within 11.5 s shows that the app gave up by itself.
    // The test has its own 20 s limit, since it outlasts the default one of Vitest.
    fake.answers.set('/rss.xml', { body: rss([{ title: 'late' }]), delayMs: 12_000 });
    const started = Date.now();
    const r = await callNews();
    expect(r.data[0].title).toBe('Could not load news');
    expect(Date.now() - started).toBeLessThan(11_500);
  }, 20_000);

  // Unlike a failed fetch, which gives a fallback item with `success: true`, a body that arrives
  // but yields no items is reported as an error. In the first case `item` is never closed; in the
  // last the title uses an entity declared in the DOCTYPE.
  test.each([
    ['malformed XML', '<rss><channel><item><title>x</title></channel></rss>'],
    ['a document without items', rss([])],
    ['a DOCTYPE with an entity', rss([{ title: '&boom;' }], '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY boom "BOOM">]>')],
  ])('%s: "Failed to parse news feed", logged and not cached', async (name, body) => {
    serveFeed(body);
    expect(await callNews()).toEqual({ success: false, data: null, message: 'Failed to parse news feed' });
    expect(existsSync(cachePath(news, 'news.json'))).toBe(false);
    if (name !== 'a document without items') {
      const log = readFileSync(join(news.config.dataDir, 'uploads', 'forms', 'error_log.txt'), 'utf8');
      expect(log).toContain('[handleNews] XML parse error: ');
    }
  });
});

/**
 * The order counts in both lists: the recorded request paths are compared with them one by one.
 */
const KEYED_IDS = [2021, 2014, 2002, 2019, 2015, 2001, 2013];
const FREE_IDS = [4328, 4335, 4331, 4332, 4334, 4344, 4720, 5057];
const keyedPath = (id: number) => `/v4/competitions/${id}/matches?status=SCHEDULED&limit=5`;
const freePath = (id: number) => `/sdb/free7/eventsnextleague.php?id=${id}`;
const callMatches = async (app: TestApp) => (await app.client().call('matches')).json;

describe('world fixtures with a key', () => {
  test('five per competition at most, names defaulted, sorted by date, key in the header', async () => {
    // The fake ignores `limit=5` and sends eight matches, dated 10 to 17 March, so the cut to five
    // has to happen in the app. The null name of match 0 must come out as `TBD`.
    fake.answers.set(keyedPath(2021), {
      body: JSON.stringify({
        matches: Array.from({ length: 8 }, (_, i) => ({
          homeTeam: { name: i === 0 ? null : `Home ${i}` },
          awayTeam: { name: `Away ${i}` },
          utcDate: `2026-03-1${i}T15:00:00Z`,
          venue: i === 1 ? 'Anfield' : null,
        })),
      }),
    });
    // Its date lies between Home 1 and Home 2 of the other competition, which shows that sorting
    // runs over the merged list and not per competition. The empty `awayTeam` also gives `TBD`.
    fake.answers.set(keyedPath(2001), { body: JSON.stringify({ matches: [{ homeTeam: { name: 'Real' }, awayTeam: {}, utcDate: '2026-03-11T20:00:00Z' }] }) });
    // One unreadable answer must cost only its own competition: 5 + 1 = 6 fixtures remain, and the
    // failure goes to the log.
    fake.answers.set(keyedPath(2014), { body: '{not json' });
    const r = await callMatches(keyed);
    expect(r.success).toBe(true);
    expect(r.data).toHaveLength(6);
    expect(r.data.map((f: any) => [f.competition, f.home, f.away, f.date])).toEqual([
      ['Premier League', 'TBD', 'Away 0', '2026-03-10T15:00:00Z'],
      ['Premier League', 'Home 1', 'Away 1', '2026-03-11T15:00:00Z'],
      ['UEFA Champions League', 'Real', 'TBD', '2026-03-11T20:00:00Z'],
      ['Premier League', 'Home 2', 'Away 2', '2026-03-12T15:00:00Z'],
      ['Premier League', 'Home 3', 'Away 3', '2026-03-13T15:00:00Z'],
      ['Premier League', 'Home 4', 'Away 4', '2026-03-14T15:00:00Z'],
    ]);
    expect(r.data[1]).toMatchObject({ emblem: '🏴󠁧󠁢󠁥󠁮󠁧󠁿', venue: 'Anfield' });
    expect(r.data[2].emblem).toBe('⭐');
    expect(fake.requests.map((q) => q.path)).toEqual(KEYED_IDS.map(keyedPath));
    for (const q of fake.requests) {
      expect(q.headers['x-auth-token']).toBe('secret-key-1');
      expect(q.headers['user-agent']).toBe('QuorvelAcademy/1.0');
    }
    const log = readFileSync(join(keyed.config.dataDir, 'uploads', 'forms', 'error_log.txt'), 'utf8');
    expect(log).toContain('[handleMatches/football-data] ');
    // The key may travel in the request header but must not end up in the log file.
    expect(log).not.toContain('secret-key-1');
    // the second call is answered from the cache
    expect((await callMatches(keyed)).data).toEqual(r.data);
    expect(fake.requests).toHaveLength(KEYED_IDS.length);
  });

  test('every request failing gives the note alone, and nothing is cached', async () => {
    // No answers are registered, so all seven requests fail. `data` is then an object with a note
    // instead of a list, and callers have to tell the two apart.
    const r = await callMatches(keyed);
    expect(r).toEqual({ success: true, data: { note: 'Could not fetch matches right now. Check back later.' }, message: null });
    expect(existsSync(cachePath(keyed, 'matches.json'))).toBe(false);
  });

  test('a competition that does not answer within 5 s is skipped', async () => {
    // The first competition asked is the slow one, so the last one can only appear if the app
    // moves on after the timeout. A total under 6.5 s rules out having waited the full 7 s.
    fake.answers.set(keyedPath(2021), { body: JSON.stringify({ matches: [] }), delayMs: 7000 });
    fake.answers.set(keyedPath(2013), { body: JSON.stringify({ matches: [{ homeTeam: { name: 'Al Ahly' }, awayTeam: { name: 'Esperance' }, utcDate: '2026-04-01T18:00:00Z' }] }) });
    const started = Date.now();
    const r = await callMatches(keyed);
    expect(r.data).toEqual([{ competition: 'CAF Champions League', emblem: '🌍', home: 'Al Ahly', away: 'Esperance', date: '2026-04-01T18:00:00Z', venue: '' }]);
    expect(Date.now() - started).toBeLessThan(6500);
  }, 15_000);
});

describe('world fixtures without a key', () => {
  test('events from the free service; a missing time is 20:00:00; events null counts as empty', async () => {
    // Date and time are joined into one UTC string, so a null time on 14 March becomes
    // `2026-03-14T20:00:00Z`. The second event is a day earlier and must move to the front; its
    // empty home name gives `TBD` and its absent venue an empty string.
    fake.answers.set(freePath(4328), {
      body: JSON.stringify({
        events: [
          { strHomeTeam: 'Arsenal', strAwayTeam: 'Chelsea', dateEvent: '2026-03-14', strTime: null, strVenue: 'Emirates' },
          { strHomeTeam: '', strAwayTeam: 'Spurs', dateEvent: '2026-03-13', strTime: '12:30:00' },
        ],
      }),
    });
    fake.answers.set(freePath(4335), { body: JSON.stringify({ events: null }) });
    // This ties with the Arsenal match at 20:00 on 14 March. The tie keeps request order, in which
    // 4328 comes before 5057.
    fake.answers.set(freePath(5057), { body: JSON.stringify({ events: [{ strHomeTeam: 'Simba', strAwayTeam: 'Young Africans', dateEvent: '2026-03-14', strTime: '20:00:00' }] }) });
    const r = await callMatches(free);
    expect(r.data).toEqual([
      { competition: 'Premier League', emblem: '⚽', home: 'TBD', away: 'Spurs', date: '2026-03-13T12:30:00Z', venue: '' },
      { competition: 'Premier League', emblem: '⚽', home: 'Arsenal', away: 'Chelsea', date: '2026-03-14T20:00:00Z', venue: 'Emirates' },
      { competition: 'CAF Confederation Cup', emblem: '⚽', home: 'Simba', away: 'Young Africans', date: '2026-03-14T20:00:00Z', venue: '' },
    ]);
    expect(fake.requests.map((q) => q.path)).toEqual(FREE_IDS.map(freePath));
    expect(fake.requests[0].headers['x-auth-token']).toBeUndefined();
  });

  test('every request failing gives the note with key_missing', async () => {
    for (const id of FREE_IDS) fake.answers.set(freePath(id), { status: 500, body: 'oops' });
    // `key_missing` appears only in the app without a key; the same failure with a key gives the
    // note alone.
    expect((await callMatches(free)).data).toEqual({ note: 'Could not fetch matches right now. Check back later.', key_missing: true });
  });

  test('a cache younger than an hour is answered without a request; an older one is refreshed', async () => {
    mkdirSync(join(free.config.dataDir, 'cache'), { recursive: true });
    const cached = [{ competition: 'Serie A', emblem: '⚽', home: 'A', away: 'B', date: '2026-01-01T20:00:00Z', venue: '' }];
    writeFileSync(cachePath(free, 'matches.json'), JSON.stringify(cached));
    age(cachePath(free, 'matches.json'), 3599);
    expect((await callMatches(free)).data).toEqual(cached);
    expect(fake.requests).toHaveLength(0);
    age(cachePath(free, 'matches.json'), 3600);
    // No answers are registered, so the refresh fails. The result is the note and not the expired
    // list, which shows that old data is not used as a fallback.
    expect((await callMatches(free)).data).toMatchObject({ key_missing: true });
    expect(fake.requests).toHaveLength(FREE_IDS.length);
  });
});
