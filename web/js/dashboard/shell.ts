// admin-dashboard.html: the guard, the signed-in identity and its push
// registration, the header and menu, the permission refresh, then each card's
// first load and timers. Every card keeps its own timers (see clock.ts).
import '../lib/page-style.js';

async function start(): Promise<void> {
  const [{ mountStaffChrome }, identity, common, { loadStats }, cards] = await Promise.all([
    import('../lib/staff-chrome.js'),
    import('./identity.js'),
    import('./common.js'),
    import('./stats.js'),
    import('./cards.js'),
  ]);
  const me = identity.readIdentity();
  if (me.id !== 0 && typeof window.setPushUser === 'function') window.setPushUser(me.id, 'admin');

  mountStaffChrome('dashboard');
  identity.applyLoadRights();
  common.byId('systemUser').textContent = me.user;
  Object.assign(window, { escapeHtml: common.escapeHtml });

  void identity.refreshPermissions();
  void loadStats();
  cards.startCards(me);
}

void import('../lib/staff-shell.js').then((shell) => {
  if (shell.staffAllowed) void start();
});
