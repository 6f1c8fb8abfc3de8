// The player id in a lookup text: typed into the lookup window, or read from a
// badge by the camera. The window knows players only; a staff badge gives none.

/** `id=` and digits, at the start or after a character that is no letter, digit or underscore. */
const ID_PARAM = /(?:^|[^A-Za-z0-9_])id=(\d+)/;
const DIGITS = /^\d+$/;

const asId = (digits: string | undefined): number | null => {
  if (!digits) return null;
  const id = Number(digits);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
};

/** The player id in a typed text: `id=N` as above, else a text of digits alone. */
export function typedPlayerId(text: string): number | null {
  const t = text.trim();
  const m = ID_PARAM.exec(t);
  if (m) return asId(m[1]);
  return DIGITS.test(t) ? asId(t) : null;
}

/** The player id in a scanned text: only `id=N` (bare digits are no badge). */
export function scannedPlayerId(text: string): number | null {
  return asId(ID_PARAM.exec(text)?.[1]);
}
