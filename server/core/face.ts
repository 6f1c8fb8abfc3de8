export const FACE_MATCH_THRESHOLD = 0.55;
export const DESCRIPTOR_LENGTH = 128;

/** Square root of the summed squared differences over positions 0 to 127. */
export function euclideanDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < DESCRIPTOR_LENGTH; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/** A stored descriptor text as 128 numbers, or null when it is anything else. */
export function decodeStoredDescriptor(stored: unknown): number[] | null {
  if (typeof stored !== 'string' || stored === '') return null;
  try {
    const list = JSON.parse(stored);
    if (!Array.isArray(list) || list.length !== DESCRIPTOR_LENGTH) return null;
    return list.every((n) => typeof n === 'number' && Number.isFinite(n)) ? list : null;
  } catch {
    return null;
  }
}
