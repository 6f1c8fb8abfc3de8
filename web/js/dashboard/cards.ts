// Starts every card of the dashboard: first loads at once or after their
// delays, and the repeating reads, each on the clock of its own card.
import { startAttendanceReport, loadAttendanceDaily } from './attendance-report.js';
import { CardClock } from './clock.js';
import { startComposer } from './composer.js';
import { startForms } from './forms.js';
import { loadMessages, startHistory } from './history.js';
import type { StaffIdentity } from './identity.js';
import { startInbox } from './inbox.js';
import { startLookup } from './lookup.js';
import { loadAdminBirthdays, loadMyAttendance } from './people.js';
import { startPhotoUpload } from './photo-upload.js';
import { startSettingSwitch } from './setting-switch.js';
import { startStream } from './stream.js';
import { startSystem } from './system.js';
import { startWidgets } from './widgets.js';

/**
 * Calls each card's start function once and adds the first loads those functions leave out. Two of
 * these loads wait on a `CardClock`, which holds them back while the page is hidden.
 */
const DAILY_FIRST_MS = 1_000;
const BIRTHDAYS_FIRST_MS = 2_500;

export function startCards(me: StaffIdentity): void {
  // The composer gets the reload of the message list as a callback, so a sent message shows up
  // without the composer importing the history card.
  startComposer(() => void loadMessages());
  startHistory();
  startInbox();
  startLookup();

  startAttendanceReport();
  const attendance = new CardClock();
  // Relies on `startAttendanceReport` above having filled the date input that this load reads.
  attendance.after(DAILY_FIRST_MS, () => void loadAttendanceDaily());
  // An id of 0 skips the request for the person's own attendance.
  if (me.id !== 0) void loadMyAttendance(me.id);
  const birthdays = new CardClock();
  birthdays.after(BIRTHDAYS_FIRST_MS, () => void loadAdminBirthdays());

  startWidgets();
  startForms();

  startStream();
  startSettingSwitch({ action: 'face_login_settings', key: 'face_login', button: 'faceLoginSwitch', initial: '0' });
  startPhotoUpload();
  startSystem();
}
