import type { Db } from '../../server/core/db.js';
import type { TestApp, TestClient } from './app.js';

let counter = 0;

/**
 * A client address of its own (sent as X-Forwarded-For; the app must trust
 * 127.0.0.1 as a proxy), so the rate-limit buckets of different tests never meet.
 */
export function freshAddress(): string {
  counter++;
  return `10.${(process.pid >> 8) & 255}.${(counter >> 8) & 255}.${counter & 255}`;
}

/** A client whose every request comes from one address of its own. */
export function clientAt(t: TestApp, address = freshAddress()): TestClient {
  const c = t.client();
  const call = c.call.bind(c);
  c.call = (action, options = {}) => call(action, { ...options, headers: { 'x-forwarded-for': address, ...options.headers } });
  return c;
}

/** A client signed in as a staff member (user name) or a player (full name). */
export async function signedIn(t: TestApp, name: string, password = 'secret123'): Promise<TestClient> {
  const c = clientAt(t);
  const r = await c.login(name, password);
  if (!r.json?.success) throw new Error(`sign-in of ${name} failed: ${r.body}`);
  return c;
}

/** A client whose session was unlocked on the QR kiosk page. */
export async function kioskClient(t: TestApp, passcode = 'mirbel'): Promise<TestClient> {
  const c = clientAt(t);
  const r = await c.call(null, { path: '/qr-kiosk.php', form: { pin: passcode } });
  if (r.status !== 302) throw new Error(`kiosk unlock failed: ${r.status} ${r.body.slice(0, 200)}`);
  return c;
}

export interface CheckinRow {
  player_id?: number;
  admin_id?: number;
  date: string;
  time?: string;
  scanned_by?: number | null;
  method?: string;
}

export async function addCheckin(db: Db, row: CheckinRow): Promise<void> {
  const columns: Record<string, unknown> = {
    player_id: row.player_id ?? null,
    admin_id: row.admin_id ?? null,
    checkin_date: row.date,
    checkin_time: row.time ?? '08:00:00',
    scanned_by: row.scanned_by ?? null,
  };
  if (row.method !== undefined) columns.method = row.method;
  const names = Object.keys(columns);
  await db.run(`INSERT INTO attendance (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(columns));
}

/** Each weekday (Monday to Friday) of a month, as YYYY-MM-DD. */
export function weekdaysOf(year: number, month: number): string[] {
  const days: string[] = [];
  for (let d = 1; d <= new Date(Date.UTC(year, month, 0)).getUTCDate(); d++) {
    const weekday = new Date(Date.UTC(year, month - 1, d)).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(`${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
  }
  return days;
}
