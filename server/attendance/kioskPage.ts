/** Markup of the two kiosk pages: the lock page, and the kiosk values put into the unlocked page. */
import { escapeHtml, htmlDocument } from '../core/html.js';
import { inlineScript } from '../core/securityHeaders.js';

export type KioskKind = 'qr' | 'face';

export interface KioskAccount {
  id: number;
  username: string;
  role: string;
}

export const KIOSK_PAGES: Record<KioskKind, { path: string; subtitle: string; lockedTitle: string; title: string }> = {
  qr: {
    path: 'qr-kiosk.php',
    subtitle: 'QR Attendance Kiosk',
    lockedTitle: 'QR Kiosk Locked | Quorvel',
    title: 'QR Attendance | Quorvel',
  },
  face: {
    path: 'face-attendance-kiosk.php',
    subtitle: 'Face Attendance Kiosk',
    lockedTitle: 'Kiosk Locked | Quorvel',
    title: 'Face Attendance | Quorvel',
  },
};

/**
 * JSON for use inside a <script> element: `<`, `>`, `&`, U+2028 and U+2029 are
 * written as \u escapes, so no stored text can close the element or break the literal.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Reads the kiosk account from the data element before it, and
 * - sets `window.KIOSK_ACCOUNT` = { id (number, the scanner id of every check-in
 *   made on the page), username, role };
 * - writes the staff keys into the tab's session storage: `adminLoggedIn` "true",
 *   `adminId`, `adminUser`, `adminRole`, and on the face kiosk `can_manage_face` "true".
 * Fixed text, so that the pages' content policy allows it by its hash.
 */
const KIOSK_VALUES_SCRIPT =
  "(function(){var d=document.getElementById('kiosk-account');var k=JSON.parse(d.textContent);window.KIOSK_ACCOUNT=k;" +
  "try{var s=window.sessionStorage;s.setItem('adminLoggedIn','true');s.setItem('adminId',String(k.id));" +
  "s.setItem('adminUser',k.username);s.setItem('adminRole',k.role);if(d.getAttribute('data-kind')==='face')s.setItem('can_manage_face','true');}catch(e){}})();";

/**
 * Puts the kiosk account into an unlocked kiosk page: a JSON data element and the
 * script that reads it, placed right after the opening <head> tag (at the very
 * start when there is none), so they run before any script of the page. Page
 * templates need no placeholder; they read `window.KIOSK_ACCOUNT`.
 */
export function injectKioskValues(html: string, kind: KioskKind, account: KioskAccount): string {
  const values = { id: account.id, username: account.username, role: account.role };
  const script =
    `<script type="application/json" id="kiosk-account" data-kind="${kind}">${scriptJson(values)}</script>` + inlineScript(KIOSK_VALUES_SCRIPT);
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return script + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + script + html.slice(at);
}

const LOCK_ICON =
  '<svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="4" y="11" width="16" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/><circle cx="12" cy="16" r="1.2" fill="currentColor"/></svg>';

const PAGE_STYLE = `*{box-sizing:border-box;margin:0;padding:0}
html,body{min-height:100%}
body{min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:32px 16px;
  background:radial-gradient(circle at 50% -10%,#1f2a44 0%,#0b1120 55%,#04060b 100%);color:#e2e8f0;
  font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;-webkit-font-smoothing:antialiased}
.brand{text-align:center;margin-bottom:28px}
.logo{width:88px;height:88px;border-radius:50%;object-fit:cover;background:#111827;border:3px solid rgba(250,204,21,.75);
  box-shadow:0 0 36px rgba(250,204,21,.25)}
.brand h1{margin-top:14px;font-size:1.55rem;font-weight:800;letter-spacing:.22em;color:#fff}
.brand p{margin-top:6px;font-size:.95rem;letter-spacing:.06em;color:#94a3b8}
.card{width:100%;max-width:380px;padding:32px 28px;border-radius:20px;text-align:center;background:rgba(15,23,42,.88);
  border:1px solid rgba(148,163,184,.18);box-shadow:0 24px 60px rgba(0,0,0,.5)}
.icon{width:64px;height:64px;margin:0 auto 16px;border-radius:50%;display:flex;align-items:center;justify-content:center;
  background:rgba(250,204,21,.12);color:#facc15}
.card h2{margin-bottom:20px;font-size:1.05rem;font-weight:600;color:#cbd5e1}
.error{margin-bottom:16px;padding:10px 12px;border-radius:10px;font-size:.9rem;color:#fecaca;
  background:rgba(239,68,68,.14);border:1px solid rgba(239,68,68,.4)}
input{width:100%;padding:14px 16px;border-radius:12px;border:1px solid #334155;background:#0b1222;color:#f8fafc;
  font-size:1.15rem;letter-spacing:.3em;text-align:center;outline:none;transition:border-color .15s,box-shadow .15s}
input::placeholder{letter-spacing:normal;color:#64748b}
input:focus{border-color:#facc15;box-shadow:0 0 0 3px rgba(250,204,21,.22)}
button{width:100%;margin-top:16px;padding:14px;border:0;border-radius:12px;cursor:pointer;font-size:1rem;font-weight:700;
  letter-spacing:.06em;color:#111827;background:linear-gradient(135deg,#facc15,#f59e0b);transition:filter .15s,transform .05s}
button:hover{filter:brightness(1.06)}
button:active{transform:translateY(1px)}
.account{margin-top:8px;font-size:.95rem;color:#94a3b8}
.account strong{color:#f8fafc}
footer{margin-top:32px;font-size:.75rem;letter-spacing:.06em;color:#64748b}
@media (max-width:420px){.card{padding:26px 20px}.brand h1{font-size:1.3rem}.logo{width:72px;height:72px}}`;

/** A logo that cannot be loaded is hidden rather than shown broken. */
const LOGO_SCRIPT =
  "document.querySelectorAll('img.logo').forEach(function(i){function hide(){i.style.display='none'}if(i.complete&&!i.naturalWidth)hide();else i.addEventListener('error',hide)});";

function pageShell(title: string, subtitle: string, body: string, script = ''): string {
  return htmlDocument({
    title,
    style: PAGE_STYLE,
    icon: '/images/logo.jpg',
    script: LOGO_SCRIPT + script,
    body: `<header class="brand">
<img class="logo" src="images/logo.jpg" alt="Quorvel" width="88" height="88">
<h1>QUORVEL SPORTS</h1>
<p>${escapeHtml(subtitle)}</p>
</header>
${body}
<footer>Powered by Ombrix Digital</footer>`,
  });
}

/** The lock page with the passcode form; `error` is the line above the field, when set. */
export function lockPage(kind: KioskKind, error = ''): string {
  const page = KIOSK_PAGES[kind];
  const errorLine = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return pageShell(
    page.lockedTitle,
    page.subtitle,
    `<main class="card">
<div class="icon">${LOCK_ICON}</div>
<h2>Enter kiosk passcode to unlock</h2>
${errorLine}<form method="post" action="${page.path}" autocomplete="off">
<input type="password" name="pin" placeholder="Passcode" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" autofocus required aria-label="Passcode">
<button type="submit">Unlock</button>
</form>
</main>`,
  );
}

const PLACEHOLDER_SCRIPT =
  "var k=window.KIOSK_ACCOUNT||{};document.getElementById('kiosk-user').textContent=k.username||'';" +
  "document.getElementById('kiosk-role').textContent=k.role||'';document.getElementById('kiosk-id').textContent=String(k.id||'');";

/** The unlocked page used until the scanner page is built into the web root. */
export function placeholderUnlockedPage(kind: KioskKind): string {
  const page = KIOSK_PAGES[kind];
  return pageShell(
    page.title,
    page.subtitle,
    `<main class="card">
<h2>Kiosk unlocked</h2>
<p class="account">Checking in as <strong id="kiosk-user"></strong> (<span id="kiosk-role"></span>), account #<span id="kiosk-id"></span></p>
<p class="account">The scanner is not installed on this server yet.</p>
</main>`,
    PLACEHOLDER_SCRIPT,
  );
}
