// admin-attendance-scanner.html: the attendance console. Over plain HTTP on a
// host other than localhost the page first moves to HTTPS; then the staff shell
// (guard first), the header and menu, the gating by the tab's staff keys, and
// the check-in tools, stats, today list and report tabs.
import '../lib/page-style.js';
import { holds, isSuperAdmin, mountStaffChrome, showWhen as shownWhen } from '../lib/staff-chrome.js';
import { initCheckIn, loadTodayCheckIns } from './console-checkin.js';
import { initFaceScanner } from './console-face.js';
import { initReports, loadDailyTab, loadStats, switchTab } from './console-reports.js';
import { byId, deviceToday } from '../lib/dom.js';

/** The same address over HTTPS when this page was opened over plain HTTP on a real host. */
function httpsAddress(): string | null {
  if (location.protocol !== 'http:' || location.hostname === 'localhost' || location.hostname === '127.0.0.1') return null;
  return `https:${location.href.slice(location.protocol.length)}`;
}

const showWhen = (id: string, on: boolean, display = 'flex') => shownWhen(byId(id), on, display);

function startConsole(): void {
  mountStaffChrome('attendance');
  showWhen('toolsTabBtn', isSuperAdmin(), 'block');
  const faceAllowed = holds('can_manage_face');
  if (!faceAllowed) {
    byId('btnFace').remove();
    byId('faceSection').remove();
    byId('kioskFaceLink').remove();
  }

  const scanAllowed = holds('can_scan_qr');
  if (!scanAllowed) {
    byId('btnQr').remove();
    byId('qrSection').remove();
  }

  const today = deviceToday();
  initReports(today);
  initCheckIn({ today, scanAllowed, loadStats: () => void loadStats(), loadDaily: () => void loadDailyTab() });
  if (faceAllowed) initFaceScanner();

  void loadStats();
  void loadTodayCheckIns();
  switchTab('daily');
}

const upgrade = httpsAddress();
if (upgrade) location.replace(upgrade);
else {
  // The staff shell runs the identity guard as it loads, so it is loaded only once the page stays.
  void import('../lib/staff-shell.js').then(({ staffAllowed }) => {
    if (staffAllowed) startConsole();
  });
}
