// `parseBadgeQr`: the text of a badge's QR code as the scanners read it
// (BadgeQrPayload). `admin_id=` and digits right after a `?` or `&` name a staff
// member; otherwise `id=` and digits right after a `?` or `&`, or the whole
// trimmed text when it is made of digits only, name a player.

export type BadgeRead = { kind: 'admin'; id: number } | { kind: 'player'; id: number } | { kind: 'invalid' };

const ADMIN_ID = /[?&]admin_id=(\d+)/;
const PLAYER_ID = /[?&]id=(\d+)/;
const DIGITS_ONLY = /^\d+$/;

const asId = (digits: string): number | null => {
  const id = Number(digits);
  return Number.isSafeInteger(id) ? id : null;
};

export function parseBadgeQr(text: string): BadgeRead {
  const admin = ADMIN_ID.exec(text);
  if (admin) {
    const id = asId(admin[1]);
    return id === null ? { kind: 'invalid' } : { kind: 'admin', id };
  }
  const candidate = PLAYER_ID.exec(text)?.[1] ?? text.trim();
  if (!DIGITS_ONLY.test(candidate)) return { kind: 'invalid' };
  const id = asId(candidate);
  return id === null ? { kind: 'invalid' } : { kind: 'player', id };
}
