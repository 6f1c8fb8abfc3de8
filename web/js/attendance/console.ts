// admin-attendance-scanner.html: the attendance console. Over plain HTTP on a
// host other than localhost the page first moves to HTTPS; then the staff shell
// (guard first), the header and menu, the gating by the tab's staff keys, and
// the check-in tools, stats, today list and report tabs.
import '../page-style.js';
import { logout, staffFlag } from '../identity.js';
import { bindMenuButton, showRoleBadge, showWhen as shownWhen } from '../staff-chrome.js';
import { initCheckIn, loadTodayCheckIns } from './console-checkin.js';
import { initFaceScanner } from './console-face.js';
import { initReports, loadStats, switchTab } from './console-reports.js';
import { byId, deviceToday } from './dom.js';

/** The same address over HTTPS when this page was opened over plain HTTP on a real host. */
function httpsAddress(): string | null {
  if (location.protocol !== 'http:' || location.hostname === 'localhost' || location.hostname === '127.0.0.1') return null;
  return `https:${location.href.slice(location.protocol.length)}`;
}

const showWhen = (id: string, on: boolean, display = 'flex') => shownWhen(byId(id), on, display);

function startConsole(): void {
  const user = sessionStorage.getItem('adminUser') || 'Admin';
  const role = sessionStorage.getItem('adminRole') ?? '';
  byId('headerUser').textContent = user;
  byId('sidebarUser').textContent = user;
  showRoleBadge(role);

  const superAdmin = role === 'super_admin';
  showWhen('toolsTabBtn', superAdmin, 'block');
  showWhen('navGallery', superAdmin || staffFlag('can_manage_gallery'));
  const faceAllowed = superAdmin || staffFlag('can_manage_face');
  showWhen('navFace', faceAllowed);
  if (!faceAllowed) {
    byId('btnFace').remove();
    byId('faceSection').remove();
    byId('kioskFaceLink').remove();
  }

  bindMenuButton(byId('sidebar'), byId('sidebarOverlay'), byId('menuBtn'));
  byId('logoutBtn').addEventListener('click', logout);

  const today = deviceToday();
  initReports(today);
  initCheckIn({ today, loadStats: () => void loadStats() });
  if (faceAllowed) initFaceScanner();

  void loadStats();
  void loadTodayCheckIns();
  switchTab('daily');
}

const upgrade = httpsAddress();
if (upgrade) location.replace(upgrade);
else {
  // The staff shell runs the identity guard as it loads, so it is loaded only once the page stays.
  void import('../staff-shell.js').then(({ staffAllowed }) => {
    if (staffAllowed) startConsole();
  });
}
