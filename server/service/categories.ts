import { CATEGORIES } from '../core/age.js';
import { jsonRes, type Reply } from '../core/reply.js';

/** The same for every request, so it is written once. */
const CATEGORIES_REPLY = jsonRes(true, CATEGORIES.map(({ code, label, color }) => ({ code, label, color })));

export async function handleCategories(): Promise<Reply> {
  return { ...CATEGORIES_REPLY, headers: { ...CATEGORIES_REPLY.headers } };
}
