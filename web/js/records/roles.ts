// The six staff roles of the records pages: order, level, label and the colour
// of their badge in the staff table.
import { roleLabel } from '../attendance/roles.js';

export { roleLabel };

export const ROLES = [
  { code: 'super_admin', level: 5, colour: '#f97316' },
  { code: 'sports_director', level: 4, colour: '#06b6d4' },
  { code: 'head_coach', level: 3, colour: '#22c55e' },
  { code: 'assistant_coach', level: 2, colour: '#3b82f6' },
  { code: 'coach', level: 1, colour: '#a855f7' },
  { code: 'hr_manager', level: 1, colour: '#ec4899' },
] as const;

const OTHER_COLOUR = '#64748b';

/** The level of a role (surrounding blanks ignored); 0 for a role outside the six. */
export function roleLevel(role: unknown): number {
  const code = String(role ?? '').trim();
  return ROLES.find((r) => r.code === code)?.level ?? 0;
}

export function roleBadgeColour(role: unknown): string {
  const code = String(role ?? '').trim();
  return ROLES.find((r) => r.code === code)?.colour ?? OTHER_COLOUR;
}
