// The club of the face check-in page tests: a server with a super admin, one
// player enrolled with sample1's descriptor beside two stored faces that must
// never be compared, and two browsers whose fake cameras show sample1 (enrolled)
// and sample6 (another person).
import type { Browser, Page } from 'playwright-core';
import { startApp, type TestApp } from './app.js';
import { launchBrowser, requireBuiltPages } from './browser.js';
import { faceSample, fakeCameraFile } from './camera.js';
import { faceDescriptorTexts } from './face.js';
import { createAdmin, createPlayer } from './fixtures.js';
import { schemaReady } from './records.js';
import { perFile } from './per-file.js';

// The first detection of a page compiles the detector's shaders (about 16 s in headless Chromium).
export const FIRST_DETECTION_MS = 90_000;

export interface FaceCheckinClub {
  t: TestApp;
  enrolledFace: Browser;
  otherFace: Browser;
  chiefId: number;
  playerId: number;
}

export async function faceCheckinClub(): Promise<FaceCheckinClub> {
  requireBuiltPages('admin-attendance-scanner.html', 'face-attendance-kiosk.html', 'kiosk/face-attendance-kiosk.html');
  const t = await startApp({ listen: true });
  await schemaReady(t);
  await t.db.run("UPDATE admins SET status = 'inactive' WHERE role = 'super_admin'");
  const chiefId = await createAdmin(t.db, { username: 'chief', password: 'chief-pw-1', role: 'super_admin' });
  const plain = await launchBrowser();
  let descriptor: string;
  let enrolledFace: Browser;
  let otherFace: Browser;
  try {
    [descriptor] = await faceDescriptorTexts(plain, t.url, [faceSample(1)]);
    const files = await Promise.all([fakeCameraFile(faceSample(1), { browser: plain }), fakeCameraFile(faceSample(6), { browser: plain })]);
    [enrolledFace, otherFace] = await Promise.all(files.map((camera) => launchBrowser({ camera })));
  } finally {
    await plain.close();
  }
  const playerId = await createPlayer(t.db, { full_name: 'Amara Okafor', dob: '2010-04-04', gender: 'Female', face_descriptor: descriptor });
  // Stored faces that must never be compared: the wrong length, and no JSON at all.
  await createPlayer(t.db, { full_name: 'Aaron Broken', face_descriptor: JSON.stringify(JSON.parse(descriptor).slice(0, 127)) });
  await createPlayer(t.db, { full_name: 'Abel Garbled', face_descriptor: 'not a descriptor' });
  return { t, enrolledFace, otherFace, chiefId, playerId };
}

export async function closeFaceCheckinClub(club: Partial<FaceCheckinClub>): Promise<void> {
  await Promise.all([club.enrolledFace?.close(), club.otherFace?.close()]);
  await club.t?.close();
}

/** The send times of the page's checkin.php requests. */
export function watchCheckins(page: Page): number[] {
  const sent: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/checkin.php')) sent.push(Date.now());
  });
  return sent;
}

/** The file's club, filled in before its first test and closed after its last. */
export const useFaceCheckinClub = (): FaceCheckinClub => perFile(faceCheckinClub, closeFaceCheckinClub);
