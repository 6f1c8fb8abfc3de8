/// <reference lib="webworker" />
// The web-push service worker at the site root: messages that arrive while no
// page of the site is in front become system notices; a click opens the
// notice's address (an open window at exactly that address is brought forward).
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { WEB_PUSH_CONFIG } from './js/push/web-config.js';

declare const self: ServiceWorkerGlobalScope;

interface NoticeSource {
  notification?: { title?: string; body?: string; icon?: string; image?: string };
  data?: Record<string, string>;
}

/** The notice shown for a background message. */
export function noticeOf(message: NoticeSource): { title: string; options: NotificationOptions & { image?: string } } {
  const n = message.notification ?? {};
  const d = message.data ?? {};
  const title = n.title || d.title || 'Quorvel Vazazaz';
  const body = n.body || d.body || '';
  const icon = n.icon || d.icon || '/favicon.ico';
  const image = n.image || d.image;
  const url = d.url || '/';
  return {
    title,
    options: { body, icon, badge: icon, requireInteraction: true, silent: false, data: { url, title, body }, ...(image ? { image } : {}) },
  };
}

try {
  onBackgroundMessage(getMessaging(initializeApp(WEB_PUSH_CONFIG)), (message) => {
    const { title, options } = noticeOf(message as NoticeSource);
    void self.registration.showNotification(title, options);
  });
} catch (err) {
  console.warn('[push-sw] messaging unavailable:', err);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL(String(event.notification.data?.url || '/'), self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url === target);
      if (open) await open.focus();
      else await self.clients.openWindow(target);
    })(),
  );
});
