// The push client of the Android app shell. Inside the shell it asks the push
// plugin for permission, keeps the device token in local storage and, once the
// page names the signed-in person (`setPushUser`), registers the token with the
// server once per page load. In an ordinary browser only `setPushUser` runs: it
// sends a token that an earlier app session stored.
import './api-base.js';
import { storedPushToken, storePushToken } from './identity.js';

interface PushPlugin {
  requestPermissions(): Promise<{ receive?: string }>;
  register(): Promise<void>;
  addListener(event: string, listener: (event: any) => void): unknown;
}

interface CapacitorShell {
  isNativePlatform?: () => boolean;
  Plugins?: { PushNotifications?: PushPlugin };
}

declare global {
  interface Window {
    Capacitor?: CapacitorShell;
  }
}

let person: { id: number; type: 'admin' | 'player' } | null = null;
let sent = false;

function sendToken(): void {
  const token = storedPushToken();
  if (sent || !person || !token) return;
  sent = true;
  fetch('api.php?action=save_fcm_token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fcm_token: token, user_id: person.id, user_type: person.type }),
  }).catch(() => {});
}

/** Names the signed-in person; a stored device token is then registered for him. */
export function setPushUser(id: number | string, type: 'admin' | 'player'): void {
  person = { id: Number(id), type };
  sendToken();
}

/** A tapped notice's address, when it is one a page may go to. */
function noticeTarget(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const target = new URL(url, location.href);
    return target.protocol === 'https:' || target.protocol === 'http:' ? target.href : null;
  } catch {
    return null;
  }
}

async function startInShell(): Promise<void> {
  const shell = window.Capacitor;
  const push = shell?.Plugins?.PushNotifications;
  if (!shell?.isNativePlatform?.() || !push) return;
  try {
    const permission = await push.requestPermissions();
    if (permission?.receive !== 'granted') return;
    push.addListener('registration', (event: { value?: unknown }) => {
      if (typeof event?.value !== 'string' || !event.value) return;
      storePushToken(event.value);
      sendToken();
    });
    // A notice that arrives while the app is in front is left to the system.
    push.addListener('pushNotificationReceived', () => {});
    push.addListener('pushNotificationActionPerformed', (event: { notification?: { data?: { url?: unknown } } }) => {
      const target = noticeTarget(event?.notification?.data?.url);
      if (target) location.href = target;
    });
    await push.register();
  } catch {
    /* push stays off for this page load */
  }
}

window.setPushUser = setPushUser;
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startInShell());
else void startInShell();
