import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';

export interface PushFake {
  url: string;
  /** Messages the send endpoint accepted, with the bearer token they carried. */
  sent: { project: string; authorization: string; body: any }[];
  /** Token requests, with the verified claims of each assertion. */
  tokenRequests: { claims: any; valid: boolean }[];
  /** Status the send endpoint answers with (200 by default). */
  sendStatus: number;
  /** Per device token: a status other than `sendStatus`, or a delay before the answer. */
  devices: Record<string, { status?: number; delayMs?: number }>;
  /**
   * How an endpoint misbehaves: `silent` takes the request and never answers;
   * `endless` answers 200 with a body that never ends. Requests still count.
   */
  tokenMode: 'normal' | 'silent';
  sendMode: 'normal' | 'silent' | 'endless';
  /** Bytes written into endless bodies so far. */
  endlessBytes: number;
  /** Settings for `startApp({ env })`. */
  env: Record<string, string>;
  /** Writes a service-account key file into the directory of the app's `.env`. */
  writeKeyFile(configDir: string): void;
  close(): Promise<void>;
}

/** A local stand-in for the push service and its token endpoint; it checks the RS256 signature. */
export async function startPushFake(): Promise<PushFake> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const verifyKey = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const fake = {
    url: '',
    sent: [],
    tokenRequests: [],
    sendStatus: 200,
    devices: {},
    tokenMode: 'normal',
    sendMode: 'normal',
    endlessBytes: 0,
    env: {},
  } as unknown as PushFake;
  const chunk = Buffer.alloc(64 * 1024, '{"name":"x"}');
  const endless = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const pump = () => {
      while (!res.destroyed) {
        fake.endlessBytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
    };
    pump();
  };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === '/token') {
        if (fake.tokenMode === 'silent') {
          fake.tokenRequests.push({ claims: null, valid: false });
          return;
        }
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        const [h, c, s] = assertion.split('.');
        const valid = !!s && createVerify('RSA-SHA256').update(`${h}.${c}`).verify(verifyKey, Buffer.from(s, 'base64url'));
        const claims = c ? JSON.parse(Buffer.from(c, 'base64url').toString()) : null;
        fake.tokenRequests.push({ claims, valid });
        res.writeHead(valid ? 200 : 401, { 'content-type': 'application/json' });
        res.end(JSON.stringify(valid ? { access_token: 'fake-access-token', expires_in: 3600 } : { error: 'invalid_grant' }));
        return;
      }
      const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (m && req.method === 'POST') {
        const parsed = JSON.parse(body);
        fake.sent.push({ project: decodeURIComponent(m[1]), authorization: String(req.headers.authorization), body: parsed });
        if (fake.sendMode === 'silent') return;
        if (fake.sendMode === 'endless') return endless(res);
        const device = fake.devices[parsed?.message?.token] ?? {};
        const status = device.status ?? fake.sendStatus;
        setTimeout(() => {
          if (res.destroyed) return;
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(status === 200 ? JSON.stringify({ name: `projects/${m[1]}/messages/1` }) : '{"error":"UNREGISTERED"}');
        }, device.delayMs ?? 0);
        return;
      }
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  fake.env = { FCM_TOKEN_URL: `${fake.url}/token`, FCM_SEND_BASE: fake.url, FCM_PROJECT_ID: 'quorvel-test' };
  fake.writeKeyFile = (configDir: string) =>
    writeFileSync(join(configDir, 'firebase-service-account.json'), JSON.stringify({ client_email: 'push@quorvel-test.iam.example', private_key: pem }));
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return fake;
}
