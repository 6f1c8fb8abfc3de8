// The club of the records consoles' face tests: a server with a super admin
// (`chief`), a coach, a coach and a player already enrolled, two players without
// a face, sample1's descriptor, and two browsers: one whose fake camera shows
// sample1, and one without a camera.
import type { Browser } from 'playwright-core';
import { startApp, type TestApp } from './app.js';
import { launchBrowser, requireBuiltPages } from './browser.js';
import { faceSample, fakeCameraFile } from './camera.js';
import { faceDescriptorTexts } from './face.js';
import { createAdmin, createPlayer, descriptorText } from './fixtures.js';
import { schemaReady } from './records.js';
import type { StaffLogin } from './records-pages.js';
import { perFile } from './per-file.js';

// The first detection of a page compiles the detector (tens of seconds on a busy CPU).
export const FIRST_DETECTION_MS = 90_000;

export const chief: StaffLogin = { user: 'chief', password: 'chief-pw-1' };

export interface RecordsFaceClub {
  t: TestApp;
  camera: Browser;
  plain: Browser;
  /** sample1's descriptor text. */
  sampleFace: string;
  ids: Record<'chief' | 'staff' | 'enrolledStaff' | 'amara' | 'bongani' | 'self', number>;
}

export async function recordsFaceClub(): Promise<RecordsFaceClub> {
  requireBuiltPages('admin-players.html', 'admin-admins.html', 'admin-face-registration.html', 'register-non-site.html');
  const t = await startApp({ listen: true });
  await schemaReady(t);
  await t.db.run("DELETE FROM admins WHERE role = 'super_admin'");
  const ids = {
    chief: await createAdmin(t.db, { username: 'chief', password: chief.password, role: 'super_admin' }),
    staff: await createAdmin(t.db, { username: 'Staff <em>"Sam"</em>', role: 'coach' }),
    enrolledStaff: await createAdmin(t.db, { username: 'already', role: 'coach', face_descriptor: descriptorText(0.3) }),
    amara: await createPlayer(t.db, { full_name: 'Amara <i>Okafor</i>', position: 'Winger', jersey_number: 11 }),
    bongani: await createPlayer(t.db, { full_name: 'Bongani Face', face_descriptor: descriptorText(0.05) }),
    self: await createPlayer(t.db, { full_name: 'Self Enrol' }),
  };
  const plain = await launchBrowser();
  const [sampleFace] = await faceDescriptorTexts(plain, t.url, [faceSample(1)]);
  const camera = await launchBrowser({ camera: await fakeCameraFile(faceSample(1), { browser: plain }) });
  return { t, camera, plain, sampleFace, ids };
}

export async function closeRecordsFaceClub(club: Partial<RecordsFaceClub>): Promise<void> {
  await Promise.all([club.camera?.close(), club.plain?.close()]);
  await club.t?.close();
}

export const storedFace = async (t: TestApp, table: 'players' | 'admins', id: number): Promise<string | null> =>
  (await t.db.one(`SELECT face_descriptor FROM ${table} WHERE id = ?`, [id])).face_descriptor;

/** The file's club, filled in before its first test and closed after its last. */
export const useRecordsFaceClub = (): RecordsFaceClub => perFile(recordsFaceClub, closeRecordsFaceClub);
