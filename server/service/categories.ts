import { CATEGORIES } from '../core/age.js';
import { jsonRes, type Reply } from '../core/reply.js';

export async function handleCategories(): Promise<Reply> {
  return jsonRes(true, CATEGORIES.map(({ code, label, color }) => ({ code, label, color })));
}
