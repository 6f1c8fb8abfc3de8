// The push client for ordinary browsers: `enableNotifications` obtains a web-push
// token through the push SDK (served from our own origin) and registers it;
// `renderNotifyToggle` adds the "Enable Notifications" button. No page loads
// this yet.
import '../lib/api-base.js';
import type { Messaging } from 'firebase/messaging';
import { PUSH_WORKER_PATH, WEB_PUSH_CONFIG, WEB_PUSH_PUBLIC_KEY } from './web-config.js';
import { call } from '../lib/api.js';

/**
 * Turns a click on "Enable Notifications" into a token stored on the server. `enableNotifications`
 * checks browser support and permission, then `obtainToken` registers the service worker, loads
 * the SDK, asks for permission and gets the token, which `saveFCMToken` posts. The SDK and its
 * messaging object are kept in module variables after a first success, so a failed step is tried
 * again on the next click. Failures along this path end as false or null rather than as thrown
 * errors.
 */
type Sdk = { app: typeof import('firebase/app'); messaging: typeof import('firebase/messaging') };

let sdk: Sdk | null = null;
let messaging: Messaging | null = null;
let lastToken: string | null = null;

/** The SDK's two parts, the core first, then messaging; null when either fails to load. */
async function loadSdk(): Promise<Sdk | null> {
  if (sdk) return sdk;
  try {
    const app = await import('firebase/app');
    const messagingPart = await import('firebase/messaging');
    sdk = { app, messaging: messagingPart };
    return sdk;
  } catch (err) {
    console.warn('[push] SDK failed to load:', err);
    return null;
  }
}

async function messagingObject(): Promise<Messaging | null> {
  if (messaging) return messaging;
  const parts = await loadSdk();
  if (!parts) return null;
  try {
    // Initialising the default app twice can throw, so an app already on the page is reused.
    const app = parts.app.getApps().length ? parts.app.getApp() : parts.app.initializeApp(WEB_PUSH_CONFIG);
    messaging = parts.messaging.getMessaging(app);
    return messaging;
  } catch (err) {
    console.warn('[push] messaging unavailable:', err);
    return null;
  }
}

/** A web-push token bound to our service worker, or null. */
async function obtainToken(): Promise<string | null> {
  try {
    const registration = await navigator.serviceWorker.register(PUSH_WORKER_PATH, { scope: '/', type: 'module' });
    // A push subscription needs an active worker, and `register` may resolve before it is one.
    await navigator.serviceWorker.ready;
    const m = await messagingObject();
    if (!m || !sdk) return null;
    // Asked after the messaging object exists, so nobody is prompted for a feature that can't
    // start.
    if ((await Notification.requestPermission()) !== 'granted') return null;
    lastToken = await sdk.messaging.getToken(m, { vapidKey: WEB_PUSH_PUBLIC_KEY, serviceWorkerRegistration: registration });
    return lastToken || null;
  } catch (err) {
    console.warn('[push] no token:', err);
    return null;
  }
}

export async function saveFCMToken(token: string, userId: number | string, userType: 'admin' | 'player'): Promise<boolean> {
  try {
    // The id may come as text; "12" is sent as the number 12.
    const reply = await call('save_fcm_token', { json: { fcm_token: token, user_id: Number(userId), user_type: userType }, csrf: false });
    return reply.success === true;
  } catch {
    return false;
  }
}

export async function enableNotifications(userId: number | string, userType: 'admin' | 'player'): Promise<boolean> {
  if (!('Notification' in window) || !('serviceWorker' in navigator)) {
    alert('Notifications not supported in this browser.');
    return false;
  }
  // After a denial the browser doesn't prompt again, so the user is told where to change it.
  if (Notification.permission === 'denied') {
    alert('Notifications are blocked. Please enable them in your browser settings.');
    return false;
  }
  const token = await obtainToken();
  return token ? saveFCMToken(token, userId, userType) : false;
}

function label(button: HTMLButtonElement, icon: string, text: string): void {
  const i = document.createElement('i');
  i.className = icon;
  i.setAttribute('aria-hidden', 'true');
  button.replaceChildren(i, document.createTextNode(` ${text}`));
}

export function renderNotifyToggle(containerId: string, userId: number | string, userType: 'admin' | 'player'): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'inline-flex items-center gap-2 rounded-lg bg-blue-600 px-4 py-2 text-sm font-semibold text-white disabled:opacity-70';
  label(button, 'fa-solid fa-bell', 'Enable Notifications');
  // Disabled while the setup runs, so a second click can't start another. Success leaves it
  // disabled for good; a false result brings back the first label and lets the user retry.
  button.addEventListener('click', async () => {
    button.disabled = true;
    label(button, 'fa-solid fa-spinner fa-spin', 'Setting up...');
    if (await enableNotifications(userId, userType)) {
      label(button, 'fa-solid fa-check', 'Notifications On');
      button.classList.replace('bg-blue-600', 'bg-green-600');
      return;
    }
    label(button, 'fa-solid fa-bell', 'Enable Notifications');
    button.disabled = false;
  });
  container.append(button);
}

// Module exports aren't visible to inline or classic scripts, so importing this module puts the
// three functions on `window`.
Object.assign(window, { enableNotifications, renderNotifyToggle, saveFCMToken });
