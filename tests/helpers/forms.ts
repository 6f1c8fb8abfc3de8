// Field maps of the two public forms, every field filled as a parent would.

export const registrationFields = (over: Record<string, string> = {}): Record<string, string> => ({
  'Parent Full Name': 'Naledi Khumalo',
  'Parent Email': 'naledi@example.test',
  'Parent Contact Number': '082 555 0101',
  Date: '2026-03-05',
  'Player Full Name': 'Kabelo Khumalo',
  'Player Date of Birth': '2014-07-19',
  'Player Gender': 'Male',
  'Player Email': 'kabelo@example.test',
  'Player Contact Number': '072 555 0199',
  'Residential Address': '12 Long Street\nMirbel\n0001',
  'Agree to Terms and Conditions': 'on',
  'Consent to Data Processing': 'on',
  Signature: 'Naledi Khumalo',
  ...over,
});

/**
 * `over` is spread last, so a key given there replaces the default and an unknown key is added; a
 * field can be blanked with '' this way, but not left out. The parent's name stands in three
 * fields (full name, signature, declaration), and overriding one leaves the other two as they are.
 * Each call builds a new object, so changing one result does not affect another.
 */
export const waiverFields = (over: Record<string, string> = {}): Record<string, string> => ({
  'Player Full Name': 'Lwazi Mthembu',
  'Player Date of Birth': '2013-11-02',
  'Player Age': '13',
  'Player School': 'Mirbel Primary School',
  'Parent Full Name': 'Thandi Mthembu',
  'Parent ID Number': '8001015009087',
  'Parent Contact Number': '083 555 0123',
  'Parent Email Address': 'thandi@example.test',
  'Media Consent Allowed': 'YES',
  'Parent Signature': 'Thandi Mthembu',
  'Declaration Full Name': 'Thandi Mthembu',
  'Declaration Date': '2026-03-05',
  'Explicit Terms Agreement Agreement': 'on',
  ...over,
});
