import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { uploadsDir } from '../core/config.js';
import type { Ctx } from '../core/context.js';
import { MONTHS, saParts } from '../core/dates.js';
import { logError } from '../core/errorLog.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { runTask } from '../core/workers.js';
import { cacheFile, fetchText, freshList, singleFlight, webAddress, writeList } from './outside.js';

export interface NewsItem {
  title: string;
  link: string;
  description: string;
  date: string;
  image: string;
}

const FRESH_SECONDS = 1800;
const MAX_ITEMS = 20;
const DESCRIPTION_CHARS = 200;
const FETCH_TIMEOUT_MS = 10_000;
const MAX_FEED_BYTES = 5 * 1024 * 1024;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const pad = (n: number) => String(n).padStart(2, '0');

/** "Sat, 14 Mar 2026 15:00:00 +0200" in South African time. */
export function rfc2822Now(at: Date = new Date()): string {
  const p = saParts(at);
  return `${WEEKDAYS[p.weekday]}, ${pad(p.day)} ${MONTHS[p.month - 1]} ${p.year} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)} +0200`;
}

const fallbackItem = (): Omit<NewsItem, 'image'> => ({
  title: 'Could not load news',
  link: '#',
  description: 'News feed unavailable right now. Check back later.',
  date: rfc2822Now(),
});

/** The text of an element as the parser gives it: a text, a number, or an object with `#text`. */
function textIn(node: unknown): string {
  if (typeof node === 'string') return node;
  if (typeof node === 'number' || typeof node === 'boolean') return String(node);
  if (Array.isArray(node)) return textIn(node[0]);
  if (node && typeof node === 'object') return textIn((node as Record<string, unknown>)['#text']);
  return '';
}

function urlAttribute(node: unknown): string | null {
  for (const el of Array.isArray(node) ? node : [node]) {
    if (el && typeof el === 'object') {
      const url = (el as Record<string, unknown>)['@_url'];
      if (typeof url === 'string' && url !== '') return url;
    }
  }
  return null;
}

/** The description without markup, cut at 200 characters (code points, never split). */
export function shortDescription(html: string): string {
  const plain = html.replace(/<[^>]*>/g, '').trim();
  const chars = Array.from(plain);
  return chars.length > DESCRIPTION_CHARS ? `${chars.slice(0, DESCRIPTION_CHARS).join('')}...` : plain;
}

function newsItem(item: Record<string, unknown>): NewsItem {
  let image = urlAttribute(item.enclosure);
  if (image === null) {
    for (const [name, node] of Object.entries(item)) {
      if (!name.startsWith('media:')) continue;
      image = urlAttribute(node);
      if (image !== null) break;
    }
  }
  return {
    title: textIn(item.title),
    link: webAddress(textIn(item.link)) ?? '#',
    description: shortDescription(textIn(item.description)),
    date: textIn(item.pubDate),
    image: webAddress(image) ?? '',
  };
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  htmlEntities: true,
  isArray: (name) => name === 'item',
});

/** The first 20 items of the feed's channel; a document that is not plain XML throws. */
export function parseFeed(xml: string): NewsItem[] {
  // Declared entities could expand without bound or reach outside the document.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new Error('DOCTYPE and entity declarations are refused');
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`${valid.err.msg} (line ${valid.err.line})`);
  const doc = parser.parse(xml) as Record<string, any>;
  const items: unknown[] = doc?.rss?.channel?.item ?? doc?.channel?.item ?? [];
  return items
    .slice(0, MAX_ITEMS)
    .map((item) => newsItem(item && typeof item === 'object' ? (item as Record<string, unknown>) : {}));
}

type Outcome = [success: boolean, data: unknown, message?: string];

/** Asks the feed (unless a refresh that ran meanwhile filled the cache) and caches what it yields. */
async function refreshNews(ctx: Ctx, cache: string): Promise<Outcome> {
  const cached = await freshList(cache, FRESH_SECONDS);
  if (cached) return [true, cached];
  const body = await fetchText(ctx.config.newsFeedUrl, { timeoutMs: FETCH_TIMEOUT_MS, maxBytes: MAX_FEED_BYTES });
  if (body === null) return [true, [fallbackItem()]];
  let items: NewsItem[] = [];
  try {
    items = await runTask<NewsItem[]>('parseFeed', body);
  } catch (err) {
    logError(uploadsDir(ctx.config, 'forms'), 'E_WARNING', `[handleNews] XML parse error: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!items.length) return [false, null, 'Failed to parse news feed'];
  await writeList(cache, items);
  return [true, items];
}

/** Action `news`: headlines of the football feed, cached for half an hour; one refresh at a time. */
export async function handleNews(ctx: Ctx): Promise<Reply> {
  const cache = cacheFile(ctx.config, 'news.json');
  const cached = await freshList(cache, FRESH_SECONDS);
  if (cached) return jsonRes(true, cached);
  await ctx.leave();
  const [success, data, message] = await singleFlight(cache, () => refreshNews(ctx, cache));
  return jsonRes(success, data, message ?? null);
}
