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
