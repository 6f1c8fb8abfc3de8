import type { Readable } from 'node:stream';
import type { Envelope } from '../../shared/envelope.js';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | Readable | null;
  /** Compressed forms of `body` by content coding, kept by a handler that answers the same body again. */
  variants?: Map<string, Promise<Buffer>>;
}

/** The reply envelope: success, data, message, in that order. */
export function jsonRes<T = unknown>(success: boolean, data: T | null = null, message: string | null = null): Reply {
  const envelope: Envelope<T> = { success, data: data === undefined ? null : data, message };
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(envelope),
  };
}

export function textReply(status: number, text: string, type = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': type }, body: text };
}

export function fileReply(body: Buffer | Readable, type: string, headers: Record<string, string> = {}): Reply {
  return { status: 200, headers: { 'Content-Type': type, ...headers }, body };
}

export function htmlReply(html: string, status = 200): Reply {
  return textReply(status, html, 'text/html; charset=utf-8');
}

export function redirectReply(location: string): Reply {
  return { status: 302, headers: { Location: location }, body: null };
}
