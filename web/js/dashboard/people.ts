// "My Check-ins" (the signed-in staff member's own attendance, once at load)
// and "Team Birthdays" (the next 30 days, first 10).
import { saDateText } from '../lib/time-layer.js';
import { byId, categoryTag, el, isSuccess, MIDDLE_DOT, note, read } from './common.js';

/**
 * Indexed by month number minus one, so "03" finds "Mar" at index 2.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const BIRTHDAYS_SHOWN = 10;

/** The word beside the rate: 80 or more, 50 or more, below. */
export function rateWord(pct: number): { text: string; className: string } {
  // The limits are tested from the top down, so exactly 80 is "Excellent", 79.9 still "Needs Work"
  // and 49.9 "Low". Swapping the tests would give 80 the middle word.
  if (pct >= 80) return { text: 'Excellent', className: 'bg-green-500/20 text-green-300' };
  if (pct >= 50) return { text: 'Needs Work', className: 'bg-amber-500/20 text-amber-300' };
  return { text: 'Low', className: 'bg-red-500/20 text-red-300' };
}

/**
 * Fills the card for the given staff id. No reply at all puts an error in the recent list, while a
 * refusal or a reply without data leaves the card as it stands.
 */
export async function loadMyAttendance(adminId: number): Promise<void> {
  const reply = await read<Record<string, unknown>>('my_attendance', { admin_id: adminId });
  if (!reply) return void byId('myRecent').replaceChildren(note('Could not load', 'py-2 text-red-400'));
  if (!isSuccess(reply) || !reply.data) return;
  const d = reply.data;
  // A missing or non-numeric rate becomes 0, so the card reads "0%" with the word "Low".
  const pct = typeof d.attendance_pct === 'number' ? d.attendance_pct : 0;
  byId('myTotal').textContent = String(d.total_checkins ?? 0);
  byId('myMonth').textContent = String(d.month_checkins ?? 0);
  byId('myRate').textContent = `${pct}%`;
  byId('myStreak').textContent = `${d.current_streak ?? 0}d`;
  const word = rateWord(pct);
  const badge = byId('myRateWord');
  badge.textContent = word.text;
  // The whole class string is replaced, so no colour from an earlier word is left behind.
  badge.className = `ml-auto rounded-full px-2.5 py-0.5 text-xs font-bold ${word.className}`;
  const recent: { day_name?: string; checkin_date?: string; checkin_time?: string; method?: string }[] = Array.isArray(d.recent) ? d.recent : [];
  byId('myRecent').replaceChildren(
    ...(recent.length
      ? recent.map((r) => {
          const line = el('div', 'flex items-center justify-between gap-3 rounded-lg bg-white/5 px-3 py-1.5');
          // The trim removes the space left over when the day name or the date text is empty.
          line.append(el('span', 'font-medium', `${r.day_name ?? ''} ${saDateText(r.checkin_date)}`.trim()), el('span', 'text-xs text-slate-400', `${r.checkin_time ?? ''}${MIDDLE_DOT}${r.method ?? ''}`));
          return line;
        })
      : [note('No check-ins yet', 'py-2 text-slate-400')]),
  );
}

/**
 * Every field may be missing. days_until picks the wording and the highlight, and birthday is read
 * only when it is neither 0 nor 1.
 */
interface BirthdayEntry {
  name?: string;
  position?: string;
  jersey?: string | number;
  birthday?: string;
  age?: number;
  age_category?: { code?: unknown; label?: unknown };
  days_until?: number;
}

/** "🎉 Today!", "Tomorrow", else the day and short month ("5 Mar"). */
export function birthdayWhen(entry: Pick<BirthdayEntry, 'days_until' | 'birthday'>): string {
  if (entry.days_until === 0) return '🎉 Today!';
  if (entry.days_until === 1) return 'Tomorrow';
  // The date is read from its text, not through Date, so no time zone can move the day.
  // "2012-03-05" yields "03" and "05", and Number() drops the leading zeros. Text of another shape
  // is shown unchanged, and a missing birthday gives an empty string.
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(entry.birthday ?? '');
  return m ? `${Number(m[2])} ${MONTHS[Number(m[1]) - 1] ?? ''}` : (entry.birthday ?? '');
}

export async function loadAdminBirthdays(): Promise<void> {
  const reply = await read('birthdays');
  if (!reply || !isSuccess(reply) || !Array.isArray(reply.data)) return;
  // Takes the first ten in the order of the reply; nothing is sorted here, so the server's order
  // decides who is shown.
  const list = (reply.data as BirthdayEntry[]).slice(0, BIRTHDAYS_SHOWN);
  byId('birthdayList').replaceChildren(
    ...(list.length
      ? list.map((b) => {
          // The same test as in birthdayWhen, so the pink row and the "Today!" text appear
          // together.
          const today = b.days_until === 0;
          const row = el('div', `flex items-center gap-3 rounded-xl px-3 py-2 ${today ? 'bg-pink-500/15 ring-1 ring-pink-400/50' : 'bg-white/5'}`);
          const who = el('div', 'min-w-0 flex-1');
          const name = el('p', 'flex flex-wrap items-center gap-1.5 font-medium');
          name.append(el('span', 'truncate', b.name ?? ''), categoryTag(b.age_category));
          // Checked against the empty values one by one, so that jersey 0 is still printed.
          const jersey = b.jersey === undefined || b.jersey === null || b.jersey === '' ? '' : `${MIDDLE_DOT}#${b.jersey}`;
          who.append(name, el('p', 'truncate text-xs text-slate-400', `${b.position ?? ''}${jersey}`));
          const when = el('div', 'shrink-0 text-right');
          when.append(el('p', `text-sm font-bold ${today ? 'text-pink-300' : 'text-slate-200'}`, birthdayWhen(b)), el('p', 'text-[11px] text-slate-400', `turns ${b.age ?? ''}`));
          row.append(who, when);
          return row;
        })
      : [note('No upcoming birthdays', 'py-3 text-slate-400')]),
  );
}
