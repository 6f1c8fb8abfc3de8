import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export interface FakeAnswer {
  status?: number;
  body?: string;
  type?: string;
  /** Milliseconds before the answer starts. */
  delayMs?: number;
}

export interface FeedFake {
  url: string;
  /** Every request received, in order. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** The answer for a path (with its query); an unknown path gets 404. */
  answers: Map<string, FakeAnswer>;
  close(): Promise<void>;
}

/** A local stand-in for an outside service (news feed, fixtures services) on 127.0.0.1. */
export async function startFeedFake(): Promise<FeedFake> {
  const fake = { url: '', requests: [], answers: new Map() } as unknown as FeedFake;
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    fake.requests.push({ path, headers: req.headers });
    const answer = fake.answers.get(path);
    const send = () => {
      if (res.destroyed) return;
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body ?? '');
    };
    if (answer?.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, answer.delayMs);
      timers.add(timer);
    } else {
      send();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
