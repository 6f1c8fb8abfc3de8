// Role labels and badge colours of the staff pages' header badge.

const ROLE_BADGES: Record<string, { label: string; colour: string }> = {
  super_admin: { label: 'Super Admin', colour: '#dc2626' },
  sports_director: { label: 'Sports Director', colour: '#7c3aed' },
  head_coach: { label: 'Head Coach', colour: '#2563eb' },
  assistant_coach: { label: 'Assistant Coach', colour: '#0891b2' },
  coach: { label: 'Coach', colour: '#059669' },
  hr_manager: { label: 'HR Manager', colour: '#db2777' },
};

/** The label of a role; an unknown role shows its code with the first underscore as a space. */
export function roleLabel(role: string): string {
  return ROLE_BADGES[role]?.label ?? role.replace('_', ' ');
}

export function roleColour(role: string): string {
  return ROLE_BADGES[role]?.colour ?? '#475569';
}
