import type { TestApp, TestClient } from './app.js';
import { createAdmin, createPlayer, type AdminFixture, type PlayerFixture } from './fixtures.js';

/** Signs a client in; the sign-in rate bucket is emptied first, since every test call comes from one address. */
export async function signedIn(t: TestApp, username: string, password: string): Promise<TestClient> {
  await t.db.run("DELETE FROM rate_limits WHERE k LIKE 'login\\_%'");
  const client = t.client();
  const res = await client.login(username, password);
  if (!res.json?.success) throw new Error(`sign-in of ${username} failed: ${res.body}`);
  return client;
}

/** The server creates its tables on its first request. */
export async function schemaReady(t: TestApp): Promise<void> {
  await t.client().call('csrf_token');
}

/** A new staff account and a client signed in with it. */
export async function staffClient(t: TestApp, fixture: AdminFixture): Promise<{ id: number; client: TestClient }> {
  await schemaReady(t);
  const password = fixture.password ?? 'staff-pw-1';
  const id = await createAdmin(t.db, { ...fixture, password });
  return { id, client: await signedIn(t, fixture.username, password) };
}

/** A new player with a portal password and a client signed in as him. */
export async function playerClient(t: TestApp, fixture: PlayerFixture): Promise<{ id: number; client: TestClient }> {
  await schemaReady(t);
  const password = fixture.password ?? 'player-pw-1';
  const id = await createPlayer(t.db, { ...fixture, password });
  return { id, client: await signedIn(t, fixture.full_name, password) };
}

export interface FilePart {
  field: string;
  name: string;
  bytes: Buffer;
  type?: string;
}

/** A multipart/form-data body as a browser would send it. */
export async function multipart(fields: Record<string, string>, files: FilePart[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append(f.field, new Blob([new Uint8Array(f.bytes)], { type: f.type ?? 'application/octet-stream' }), f.name);
  const res = new Response(form);
  return { payload: Buffer.from(await res.arrayBuffer()), headers: { 'content-type': res.headers.get('content-type') ?? '' } };
}

/** Small files whose types are known from their content. */
export const SAMPLE = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0'), Buffer.alloc(64)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0]), Buffer.alloc(32)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(40)]),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
  text: Buffer.from('just some words, nothing more\n'),
  /** The first box of an MP4 file and the EBML header of a WebM file: enough to be typed by content. */
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(32)]),
  webm: Buffer.concat([Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex'), Buffer.alloc(32)]),
};

/** `head` followed by zeros up to `size` bytes. */
export function padded(head: Buffer, size: number): Buffer {
  return Buffer.concat([head, Buffer.alloc(size - head.length)]);
}
