// The age rule, with the categories' codes, labels and colours, for server and pages alike.
import { isRealDate } from './dates.js';

export interface AgeCategory {
  code: string;
  label: string;
}

/** Each category: `color` is the class the categories list names, `colour` the tags' fill. */
export const CATEGORIES: (AgeCategory & { color: string; colour: string; maxAge: number })[] = [
  { code: 'u7', label: 'U7', color: 'bg-green-500', colour: '#22c55e', maxAge: 6 },
  { code: 'u9', label: 'U9', color: 'bg-teal-500', colour: '#14b8a6', maxAge: 8 },
  { code: 'u11', label: 'U11', color: 'bg-blue-500', colour: '#3b82f6', maxAge: 10 },
  { code: 'u13', label: 'U13', color: 'bg-purple-500', colour: '#a855f7', maxAge: 12 },
  { code: 'u15', label: 'U15', color: 'bg-orange-500', colour: '#f97316', maxAge: 14 },
  { code: 'u17', label: 'U17', color: 'bg-red-500', colour: '#ef4444', maxAge: 16 },
  { code: 'senior_men', label: 'Senior Men', color: 'bg-gray-700', colour: '#374151', maxAge: Infinity },
  { code: 'senior_girls', label: 'Senior Girls', color: 'bg-pink-500', colour: '#ec4899', maxAge: Infinity },
];

/** Tag fill by category code. */
export const CATEGORY_COLOURS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CATEGORIES.map((c) => [c.code, c.colour])),
);

/** Tag fill of "Unknown" and of any code outside the table. */
export const UNKNOWN_CATEGORY_COLOUR = '#64748b';

const UNKNOWN: AgeCategory = { code: 'unknown', label: 'Unknown' };

export function categoryColour(code: unknown): string {
  const key = String(code ?? '');
  return Object.hasOwn(CATEGORY_COLOURS, key) ? CATEGORY_COLOURS[key] : UNKNOWN_CATEGORY_COLOUR;
}

/** Age is the season year minus the birth year; only 1 January moves it. */
export function ageCategoryIn(seasonYear: number, dob: unknown, gender: unknown = 'Male'): AgeCategory {
  if (typeof dob !== 'string') return { ...UNKNOWN };
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/.exec(dob.trim());
  if (!m || !isRealDate(+m[1], +m[2], +m[3])) return { ...UNKNOWN };
  const age = seasonYear - Number(m[1]);
  if (age < 0) return { ...UNKNOWN };
  const young = CATEGORIES.find((c) => c.maxAge !== Infinity && age <= c.maxAge);
  if (young) return { code: young.code, label: young.label };
  return gender === 'Female' ? { code: 'senior_girls', label: 'Senior Girls' } : { code: 'senior_men', label: 'Senior Men' };
}
