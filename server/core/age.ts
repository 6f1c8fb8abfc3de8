import { type AgeCategory, ageCategoryIn } from '../../shared/age.js';
import { saYear } from './dates.js';

export { type AgeCategory, CATEGORIES } from '../../shared/age.js';

/** The category in the current South African year, unless another season year is given. */
export function getAgeCategory(dob: unknown, gender: unknown = 'Male', seasonYear: number = saYear()): AgeCategory {
  return ageCategoryIn(seasonYear, dob, gender);
}
