// The push service's web configuration. These are placeholders: the project's
// own values go here before web push is switched on.
export const WEB_PUSH_CONFIG = {
  apiKey: 'YOUR_WEB_API_KEY',
  projectId: 'YOUR_PROJECT_ID',
  messagingSenderId: 'YOUR_SENDER_ID',
  appId: 'YOUR_APP_ID',
};

/** The public key for web push (VAPID), also a placeholder. */
export const WEB_PUSH_PUBLIC_KEY = 'YOUR_WEB_PUSH_PUBLIC_KEY';

/** The service worker, at the site root. */
export const PUSH_WORKER_PATH = '/push-sw.js';
