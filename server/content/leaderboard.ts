/*
 * Ranks the active players by four ratings computed from age, height, weight, position and
 * preferred foot. The handler reads the rows, turns each date of birth into completed years, lets
 * `ratings` score the player, then sorts by average and numbers the list. The scores are worked
 * out on each request and not written back. One `today` serves the whole request, so ages and age
 * categories are judged by the same date.
 */
import { getAgeCategory, type AgeCategory } from '../core/age.js';
import type { Ctx } from '../core/context.js';
import { isRealDate, saParts } from '../core/dates.js';
import { jsonRes, type Reply } from '../core/reply.js';
import { intval } from '../core/values.js';

export interface LeaderboardEntry {
  id: number;
  name: string;
  position: string;
  age_category: AgeCategory;
  athletic: number;
  technical: number;
  tactical: number;
  potential: number;
  average: number;
  rank: number;
}

export interface RatingInput {
  /** Completed years; null when the date of birth is empty or unreadable. */
  age: number | null;
  height: number | null;
  weight: number | null;
  position: string | null;
  foot: string | null;
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));
/**
 * Both teen bounds are inclusive: 15 takes `young`, 16 to 19 take `teen`, 20 and over take
 * `adult`.
 */
const byAge = (age: number, young: number, teen: number, adult: number) => (age < 16 ? young : age <= 19 ? teen : adult);

/** Completed years from a YYYY-MM-DD date of birth to today in South Africa; null when unreadable. */
export function completedYears(dob: unknown, today = saParts()): number | null {
  if (typeof dob !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dob.trim());
  // The pattern is anchored only at the start, so a time after the date is ignored.
  if (!m || !isRealDate(+m[1], +m[2], +m[3])) return null;
  const [y, mo, d] = [+m[1], +m[2], +m[3]];
  // One year comes off while this year's birthday is still ahead: born 2010-06-15, a player is 15
  // on 2026-06-14 and 16 a day later.
  return today.year - y - (today.month < mo || (today.month === mo && today.day < d) ? 1 : 0);
}

/** The four derived ratings and their rounded mean. */
export function ratings(input: RatingInput) {
  const age = input.age ?? 14;
  const h = input.height ?? 170;
  const w = input.weight ?? 60;
  const position = input.position || 'Midfielder';
  const foot = input.foot || 'Right';
  // The lower bound on the divisor keeps a height of 0 from dividing by zero.
  const bmi = w / Math.max(1, (h / 100) ** 2);

  const athletic = clamp(65 + (bmi > 18 && bmi < 25 ? 15 : 0) + byAge(age, 5, 10, 5) + (h > 175 ? 5 : 0), 40, 99);
  // A position outside these three, such as Goalkeeper, starts from 50 here and in the tactical
  // score.
  const technicalBase = ({ Forward: 65, Midfielder: 60, Defender: 55 } as Record<string, number>)[position] ?? 50;
  const technical = clamp(technicalBase + byAge(age, 5, 10, 15) + (foot !== 'Right' ? 5 : 0) + 8, 40, 99);
  const tacticalBase = ({ Defender: 60, Midfielder: 65, Forward: 55 } as Record<string, number>)[position] ?? 50;
  const tactical = clamp(tacticalBase + (age > 20 ? 20 : age > 17 ? 10 : 0) + 5, 40, 99);
  // The age part loses a point a year until 35, where 95 - 35 meets the floor of 60.
  const potential = clamp(Math.max(60, 95 - age) + (h > 180 ? 5 : 0) + (foot === 'Both' ? 10 : 0) + 5, 50, 99);
  // Halves round up. An empty record (14 years, 170 cm, 60 kg, right-footed midfielder) scores 85,
  // 73, 70 and 86, a mean of 78.5, so 79.
  const average = Math.floor((athletic + technical + tactical + potential) / 4 + 0.5);
  return { position, athletic, technical, tactical, potential, average };
}

/**
 * Keeps an unset measure as null so that `ratings` puts in its default instead of scoring a
 * number.
 */
const wholeOrNull = (value: unknown): number | null => (value === null || value === undefined || value === '' ? null : intval(value));

/** Action `leaderboard`: every active player ranked by the ratings derived from his record. */
export async function handleLeaderboard(ctx: Ctx): Promise<Reply> {
  let rows;
  try {
    rows = await ctx.db.all(
      `SELECT id, full_name, dob, height_cm, weight_kg, position, preferred_foot, gender
         FROM players WHERE status = 'Active' ORDER BY id`,
    );
  } catch {
    return jsonRes(false, null, 'Database error');
  }
  const today = saParts();
  const entries = rows.map((row) => {
    const r = ratings({
      age: completedYears(row.dob, today),
      height: wholeOrNull(row.height_cm),
      weight: wholeOrNull(row.weight_kg),
      position: row.position,
      foot: row.preferred_foot,
    });
    return {
      id: row.id,
      name: row.full_name,
      position: r.position,
      age_category: getAgeCategory(row.dob, row.gender ?? 'Male', today.year),
      athletic: r.athletic,
      technical: r.technical,
      tactical: r.tactical,
      potential: r.potential,
      average: r.average,
      rank: 0,
    } satisfies LeaderboardEntry;
  });
  // The sort is stable and the rows come ordered by id, so equal averages list the lower id first.
  entries.sort((a, b) => b.average - a.average);
  // Ranks are list positions and ties don't share one: averages 80, 79, 79 get 1, 2, 3.
  entries.forEach((e, i) => (e.rank = i + 1));
  return jsonRes(true, entries);
}
