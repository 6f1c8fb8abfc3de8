/*
 * Lists the players with their four manual estimates and saves estimates for one player. The
 * handler first makes sure the estimate columns exist, because both paths name them in their SQL;
 * then GET lists and any other method saves. `ESTIMATE_KEYS` drives the added columns, the SELECT
 * and the accepted input, so its entries must be plain column names.
 */
import { getAgeCategory } from '../core/age.js';
import type { Ctx } from '../core/context.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { intval, textOf } from '../core/values.js';
import { onFirstUse } from '../core/firstUse.js';

export const ESTIMATE_KEYS = ['est_athletic', 'est_technical', 'est_tactical', 'est_potential'] as const;

/**
 * NULL marks a player not yet rated, which differs from a rating of 0.
 */
const ADD_COLUMNS = `ALTER TABLE players ${ESTIMATE_KEYS.map((k) => `ADD COLUMN IF NOT EXISTS ${k} INT NULL DEFAULT NULL`).join(', ')}`;

/** A rating as sent: a whole number from 0 to 99 (as a number or digits), else null. */
export function ratingValue(value: unknown): number | null {
  // 42, '07' and ' 42 ' pass, the strings as 7 and 42; 7.5, 100, -1 and '' give null.
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= 99 ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,2}\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * Escapes the LIKE wildcards and the backslash, so a search for a_b matches that underscore and
 * not any character.
 */
const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

async function listPlayers(ctx: Ctx): Promise<Reply> {
  const search = textOf(ctx.query.search);
  const category = textOf(ctx.query.category).toLowerCase();
  const rows = await ctx.db.all(
    `SELECT id, full_name, dob, gender, position, jersey_number, status, ${ESTIMATE_KEYS.join(', ')}
       FROM players ${search ? 'WHERE full_name LIKE ?' : ''} ORDER BY full_name ASC`,
    search ? [likeAnywhere(search)] : [],
  );
  // The category is computed from birth date and gender, so it is filtered here and not in the
  // query.
  const players = rows
    .map((row) => ({ ...row, age_category: getAgeCategory(row.dob, row.gender ?? 'Male') }))
    .filter((row) => !category || row.age_category.code === category);
  return jsonRes(true, { players });
}

async function saveEstimates(ctx: Ctx): Promise<Reply> {
  const playerId = intval(ctx.input.player_id);
  if (playerId === 0) return jsonRes(false, null, 'Player ID required');
  const values: [string, number][] = [];
  for (const key of ESTIMATE_KEYS) {
    const raw = ctx.input[key];
    // A missing or null rating leaves the stored one unchanged.
    if (raw === undefined || raw === null) continue;
    const value = ratingValue(raw);
    // Returns before the UPDATE, so one bad rating means none are saved.
    if (value === null) return jsonRes(false, null, `${key} must be 0-99`);
    values.push([key, value]);
  }
  if (!values.length) return jsonRes(false, null, 'No estimate fields');
  await ctx.db.run(
    `UPDATE players SET ${values.map(([key]) => `${key} = ?`).join(', ')} WHERE id = ?`,
    [...values.map(([, value]) => value), playerId],
  );
  return jsonRes(true, null, 'Estimates saved');
}

/** Action `scout_estimates`: the coaches' manual ratings of every player. */
export async function handleScoutEstimates(ctx: Ctx): Promise<Reply> {
  const { db } = ctx;
  await onFirstUse(ctx.config, 'players.est_columns', () => db.run(ADD_COLUMNS).then(() => {}));
  return ctx.method === 'GET' ? listPlayers(ctx) : saveEstimates(ctx);
}
