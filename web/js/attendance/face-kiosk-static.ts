// face-attendance-kiosk.html: the face kiosk without a lock. Its requests go
// through the API base, the greeting follows South African time, and the
// scanner is the tab's staff id (0 without one).
import '../lib/api-base.js';
import '../lib/page-style.js';
import { staffId } from '../lib/identity.js';
import { byId } from '../lib/dom.js';
import { startFaceKiosk } from './face-kiosk.js';
import { saOrDeviceHour } from './speech.js';

startFaceKiosk({
  root: byId('kiosk'),
  scannerId: staffId,
  greetingHour: saOrDeviceHour,
  checkSecureContext: false,
  cameraTexts: { denied: 'Camera permission denied', notFound: 'No camera found', inUse: 'Camera in use', unsupported: 'Camera not supported' },
});
