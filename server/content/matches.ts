/*
 * Gathers upcoming fixtures of a fixed set of competitions from one of two services, chosen by
 * whether a football API key is configured. A fresh cache file answers at once; otherwise the
 * request starts or joins a single refresh, which asks the competitions one after another, sorts
 * the fixtures by date and writes the cache. Each `Source` carries its own URL, headers and
 * reader, so the refresh loop needs no knowledge of the service behind it. When nothing is
 * gathered, the answer is a note instead of a list, and the cache is left alone.
 */
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { logError } from '../core/errorLog.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { cacheFile, fetchText, freshList, singleFlight, writeList } from './outside.js';

export interface WorldFixture {
  competition: string;
  emblem: string;
  home: string;
  away: string;
  /**
   * Date and time as text, or empty when the service gave none; sorting compares it as text.
   */
  date: string;
  venue: string;
}

const FRESH_SECONDS = 3600;
/**
 * Sent as the limit to one service and applied again by both readers, as the other URL carries no
 * limit. A list therefore holds at most 7 × 5 = 35 or 8 × 5 = 40 fixtures.
 */
const PER_COMPETITION = 5;
const TIMEOUT_MS = 5000;
const PAUSE_MS = 200;
const MAX_REPLY_BYTES = 2 * 1024 * 1024;
const NOTE = 'Could not fetch matches right now. Check back later.';

const KEYED: [number, string, string][] = [
  [2021, 'Premier League', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'],
  [2014, 'La Liga', '🇪🇸'],
  [2002, 'Bundesliga', '🇩🇪'],
  [2019, 'Serie A', '🇮🇹'],
  [2015, 'Ligue 1', '🇫🇷'],
  [2001, 'UEFA Champions League', '⭐'],
  [2013, 'CAF Champions League', '🌍'],
];

const FREE: [number, string][] = [
  [4328, 'Premier League'],
  [4335, 'La Liga'],
  [4331, 'Bundesliga'],
  [4332, 'Serie A'],
  [4334, 'Ligue 1'],
  [4344, 'UEFA Champions League'],
  [4720, 'CAF Champions League'],
  [5057, 'CAF Confederation Cup'],
];

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const team = (value: unknown): string => text(value) || 'TBD';
/**
 * Lets the readers reach into nested data without checks: with `homeTeam` missing or null this
 * gives an empty object, its name is undefined, and `team` turns that into TBD.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

interface Source {
  label: string;
  url: string;
  headers: Record<string, string>;
  read(reply: Record<string, unknown>): WorldFixture[];
}

function sources(ctx: Ctx): Source[] {
  const { footballApiKey: key, footballApiBase, sportsdbApiBase, sportsdbKey } = ctx.config;
  if (key) {
    return KEYED.map(([id, competition, emblem]) => ({
      label: 'football-data',
      url: `${footballApiBase}/v4/competitions/${id}/matches?status=SCHEDULED&limit=${PER_COMPETITION}`,
      headers: { 'X-Auth-Token': key },
      read: (reply) =>
        list(reply.matches)
          .slice(0, PER_COMPETITION)
          .map(record)
          .map((m) => ({
            competition,
            emblem,
            home: team(record(m.homeTeam).name),
            away: team(record(m.awayTeam).name),
            date: text(m.utcDate),
            venue: text(m.venue),
          })),
    }));
  }
  return FREE.map(([id, competition]) => ({
    label: 'thesportsdb',
    url: `${sportsdbApiBase}/${encodeURIComponent(sportsdbKey)}/eventsnextleague.php?id=${id}`,
    headers: {},
    read: (reply) =>
      list(reply.events)
        .slice(0, PER_COMPETITION)
        .map(record)
        .map((e) => {
          // The day and time come apart and are joined as UTC: 2026-03-14 without a time gives
          // 2026-03-14T20:00:00Z. Without a day the date stays empty, since a time alone could not
          // be sorted.
          const day = text(e.dateEvent);
          return {
            competition,
            emblem: '⚽',
            home: team(e.strHomeTeam),
            away: team(e.strAwayTeam),
            date: day ? `${day}T${text(e.strTime) || '20:00:00'}Z` : '',
            venue: text(e.strVenue),
          };
        }),
  }));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Outcome = [data: unknown];

/** Asks every competition in turn (unless a refresh that ran meanwhile filled the cache) and caches what they yield. */
async function refreshMatches(ctx: Ctx, cache: string): Promise<Outcome> {
  const cached = await freshList(cache, FRESH_SECONDS);
  if (cached) return [cached];
  const all = sources(ctx);
  const fixtures: WorldFixture[] = [];
  for (let i = 0; i < all.length; i++) {
    const source = all[i];
    const body = await fetchText(source.url, { timeoutMs: TIMEOUT_MS, maxBytes: MAX_REPLY_BYTES, headers: source.headers });
    // A failed request costs only its own competition; the loop goes on with the next.
    if (body === null) continue;
    // The try sits inside the loop so that a reply that is not JSON is logged and the fixtures
    // already gathered survive.
    try {
      fixtures.push(...source.read(record(JSON.parse(body))));
    } catch (err) {
      logError(uploadsDir(ctx.config, 'forms'), 'E_WARNING', `[handleMatches/${source.label}] ${err instanceof Error ? err.message : String(err)}`);
    }
    // Spaces out the requests, with no wait after the last: eight sources that all answer add 7 ×
    // 200 ms = 1.4 s.
    if (i < all.length - 1) await pause(PAUSE_MS);
  }
  // An empty result is never written, so the next request asks again instead of waiting out the
  // hour. Fixtures with an empty date sort ahead of the dated ones.
  if (fixtures.length) {
    // Array sort is stable: equal dates keep the order in which they were gathered.
    fixtures.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    await writeList(cache, fixtures);
    return [fixtures];
  }
  // Still sent as a success, so a caller must tell this object from a list. `key_missing` appears
  // only when no key is configured.
  return [ctx.config.footballApiKey ? { note: NOTE } : { note: NOTE, key_missing: true }];
}

/** Action `matches`: the next fixtures of the big leagues, cached for an hour; one refresh at a time per service. */
export async function handleMatches(ctx: Ctx): Promise<Reply> {
  const cache = cacheFile(ctx.config, 'matches.json');
  const cached = await freshList(cache, FRESH_SECONDS);
  if (cached) return jsonRes(true, cached);
  await ctx.leave();
  const service = ctx.config.footballApiKey ? ctx.config.footballApiBase : ctx.config.sportsdbApiBase;
  // The service is part of the key because the cache path alone would make callers set up for
  // different services share one outcome.
  const [data] = await singleFlight(`${cache} ${service}`, () => refreshMatches(ctx, cache));
  return jsonRes(true, data);
}
