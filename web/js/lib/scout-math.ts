// Means of the scout ratings: a player's mean of his set ratings, and the squad
// mean of the rated players' unrounded means; both rounded with halves upwards,
// null when there is nothing to average.

export const ESTIMATE_KEYS = ['est_athletic', 'est_technical', 'est_tactical', 'est_potential'] as const;
export type EstimateKey = (typeof ESTIMATE_KEYS)[number];
export type Rated = Partial<Record<EstimateKey, number | null>>;

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

function setValues(player: Rated): number[] {
  return ESTIMATE_KEYS.map((k) => player[k]).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
}

export const isRated = (player: Rated) => setValues(player).length > 0;

function rawMean(player: Rated): number | null {
  const values = setValues(player);
  return values.length ? values.reduce((a, b) => a + b, 0) / values.length : null;
}

export function playerMean(player: Rated): number | null {
  const mean = rawMean(player);
  return mean === null ? null : roundHalfUp(mean);
}

export function squadMean(players: Rated[]): number | null {
  const means = players.map(rawMean).filter((m): m is number => m !== null);
  return means.length ? roundHalfUp(means.reduce((a, b) => a + b, 0) / means.length) : null;
}

/** The rating names as the console labels them. */
export const ESTIMATE_LABELS: Readonly<Record<EstimateKey, string>> = {
  est_athletic: 'Athletic',
  est_technical: 'Technical',
  est_tactical: 'Tactical',
  est_potential: 'Potential',
};

/**
 * The ratings typed for one player, as the body of a save: empty fields are left
 * out; a field that is not a whole number from 0 to 99 refuses the whole save.
 */
export function typedRatings(typed: Record<EstimateKey, string>): { ratings: Partial<Record<EstimateKey, number>>; error?: undefined } | { error: string } {
  const ratings: Partial<Record<EstimateKey, number>> = {};
  for (const key of ESTIMATE_KEYS) {
    const text = typed[key].trim();
    if (text === '') continue;
    if (!/^\d{1,2}$/.test(text)) return { error: `${ESTIMATE_LABELS[key]} must be 0-99` };
    ratings[key] = Number(text);
  }
  if (!Object.keys(ratings).length) return { error: 'Enter at least one rating (0-99) to save' };
  return { ratings };
}

/** A server refusal with the rating's column name given as its label. */
export const labelledRefusal = (message: string) =>
  ESTIMATE_KEYS.reduce((text, key) => text.replace(key, ESTIMATE_LABELS[key]), message);
