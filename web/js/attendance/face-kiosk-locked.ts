// The unlocked page of face-attendance-kiosk.php: the face kiosk checking people
// in as the kiosk account the server wrote into the page; requests go beside
// the page and the greeting follows the device clock. Opened without the
// server's values (the bare template), the page only points to the lock.
import '../lib/page-style.js';
import { CAMERA_TEXTS } from '../lib/camera-checks.js';
import { byId } from '../lib/dom.js';
import { startFaceKiosk } from './face-kiosk.js';
import { unlockedAccount } from './kiosk-account.js';
import { deviceHour } from './speech.js';

const PAGE_PATH = '/face-attendance-kiosk.php';

const root = byId('kiosk');
const account = unlockedAccount(root, PAGE_PATH);
if (account) {
  startFaceKiosk({
    root,
    scannerId: () => account.id,
    greetingHour: deviceHour,
    checkSecureContext: true,
    cameraTexts: { ...CAMERA_TEXTS, unsupported: 'Camera not supported in this browser' },
  });
}
