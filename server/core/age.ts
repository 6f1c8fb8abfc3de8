import { isRealDate, saYear } from './dates.js';

export interface AgeCategory {
  code: string;
  label: string;
}

export const CATEGORIES: (AgeCategory & { color: string; maxAge: number })[] = [
  { code: 'u7', label: 'U7', color: 'bg-green-500', maxAge: 6 },
  { code: 'u9', label: 'U9', color: 'bg-teal-500', maxAge: 8 },
  { code: 'u11', label: 'U11', color: 'bg-blue-500', maxAge: 10 },
  { code: 'u13', label: 'U13', color: 'bg-purple-500', maxAge: 12 },
  { code: 'u15', label: 'U15', color: 'bg-orange-500', maxAge: 14 },
  { code: 'u17', label: 'U17', color: 'bg-red-500', maxAge: 16 },
  { code: 'senior_men', label: 'Senior Men', color: 'bg-gray-700', maxAge: Infinity },
  { code: 'senior_girls', label: 'Senior Girls', color: 'bg-pink-500', maxAge: Infinity },
];

const UNKNOWN: AgeCategory = { code: 'unknown', label: 'Unknown' };

/** Age is the season year minus the birth year; only 1 January moves it. */
export function getAgeCategory(dob: unknown, gender: unknown = 'Male', seasonYear: number = saYear()): AgeCategory {
  if (typeof dob !== 'string') return { ...UNKNOWN };
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/.exec(dob.trim());
  if (!m || !isRealDate(+m[1], +m[2], +m[3])) return { ...UNKNOWN };
  const age = seasonYear - Number(m[1]);
  if (age < 0) return { ...UNKNOWN };
  const young = CATEGORIES.find((c) => c.maxAge !== Infinity && age <= c.maxAge);
  if (young) return { code: young.code, label: young.label };
  return gender === 'Female' ? { code: 'senior_girls', label: 'Senior Girls' } : { code: 'senior_men', label: 'Senior Men' };
}
