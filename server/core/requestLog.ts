import type { FastifyRequest } from 'fastify';

/** Query keys whose values are credentials (registration links, tokens, passcodes, faces). */
const SECRET_KEY = /token|pass|pin|secret|descriptor|csrf/i;

/** The address with the values of secret query keys replaced, for the request log. */
export function redactedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq === -1 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        /* an undecodable key is judged as written */
      }
      return eq !== -1 && SECRET_KEY.test(name) ? `${key}=[redacted]` : pair;
    });
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}

/** The structured request log's view of a request: never a secret of its address. */
export const requestLogSerializers = {
  req: (req: FastifyRequest) => ({ method: req.method, url: redactedUrl(req.url), host: req.hostname, remoteAddress: req.ip }),
};
