import type { FastifyRequest } from 'fastify';

/** Whether the client reached us over HTTPS, directly or through a proxy that says so. */
export function isHttpsRequest(req: FastifyRequest): boolean {
  if (req.protocol === 'https') return true;
  if (String(req.headers['x-forwarded-proto'] ?? '').toLowerCase() === 'https') return true;
  const visitor = String(req.headers['cf-visitor'] ?? '');
  return /"scheme"\s*:\s*"https"/i.test(visitor);
}

function stripMapped(addr: string): string {
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

/** The peer address, or the forwarded client when the peer is a trusted proxy. */
export function clientAddress(req: FastifyRequest, trusted: string[]): string {
  const peer = stripMapped(req.raw.socket.remoteAddress ?? '') || '0.0.0.0';
  if (!trusted.length || !trusted.includes(peer)) return peer;
  const hops = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((s) => stripMapped(s.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.includes(hops[i])) return hops[i];
  return peer;
}
