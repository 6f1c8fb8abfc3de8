// The six staff roles: their order, level, label and the colour of their badge
// (the header chip of every staff page and the role badges of the records tables).

export const ROLES = [
  { code: 'super_admin', level: 5, label: 'Super Admin', colour: '#f97316' },
  { code: 'sports_director', level: 4, label: 'Sports Director', colour: '#06b6d4' },
  { code: 'head_coach', level: 3, label: 'Head Coach', colour: '#22c55e' },
  { code: 'assistant_coach', level: 2, label: 'Assistant Coach', colour: '#3b82f6' },
  { code: 'coach', level: 1, label: 'Coach', colour: '#a855f7' },
  { code: 'hr_manager', level: 1, label: 'HR Manager', colour: '#ec4899' },
] as const;

const OTHER_COLOUR = '#64748b';

const roleOf = (code: string) => ROLES.find((r) => r.code === code);

/** The label of a role; an unknown role shows its code with the first underscore as a space. */
export function roleLabel(role: string): string {
  return roleOf(role)?.label ?? role.replace('_', ' ');
}

/** The level of a role (surrounding blanks ignored); 0 for a role outside the six. */
export function roleLevel(role: unknown): number {
  return roleOf(String(role ?? '').trim())?.level ?? 0;
}

export function roleBadgeColour(role: unknown): string {
  return roleOf(String(role ?? '').trim())?.colour ?? OTHER_COLOUR;
}
