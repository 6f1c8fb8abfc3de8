/*
 * Speaks HTTP to the app over a plain TCP socket, so a test can send requests that an ordinary
 * client would not, such as an unfinished upload. A caller connects, writes the request bytes
 * itself, then waits for the parsed reply.
 */
import { connect, type Socket } from 'node:net';

export interface RawReply {
  status: number;
  headers: string;
  body: string;
}

/** Opens a bare socket to the listening app at `url`. */
export async function rawSocket(url: string): Promise<Socket> {
  // The address must name its port: URL gives '' for a scheme's default port, which Number turns
  // into 0.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/** Reads what the server writes until it closes the socket or `ms` pass. */
export function readReply(socket: Socket, ms = 5000): Promise<RawReply> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      // latin1 maps each byte to one character, so the offsets and chunk sizes below count bytes;
      // the body is decoded as UTF-8 only at the end.
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split === -1 ? text : text.slice(0, split);
      let body = split === -1 ? '' : text.slice(split + 4);
      if (/transfer-encoding: chunked/i.test(head)) body = unchunk(body);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: Buffer.from(body, 'latin1').toString('utf8') });
    };
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, ms);
    socket.on('data', (c) => {
      chunks.push(c);
      const text = Buffer.concat(chunks).toString('latin1');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      const split = text.indexOf('\r\n\r\n');
      // With a declared length of 5, the reply ends once 5 bytes follow the blank line; without
      // one, it waits for the close or the timeout.
      if (length !== undefined && split !== -1 && Buffer.byteLength(text.slice(split + 4), 'latin1') >= Number(length)) {
        socket.destroy();
        done();
      }
    });
    socket.on('error', () => {});
    socket.on('close', done);
  });
}

/**
 * "5\r\nhello\r\n0\r\n\r\n" gives "hello": the size is hexadecimal, and a size of 0, or NaN once
 * the text runs out, ends the loop.
 */
function unchunk(body: string): string {
  let out = '';
  let rest = body;
  for (;;) {
    const eol = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, eol), 16);
    if (!size) return out;
    out += rest.slice(eol + 2, eol + 2 + size);
    rest = rest.slice(eol + 2 + size + 2);
  }
}

/**
 * A request whose multipart body is cut off inside a file part: no closing
 * boundary. `declared` bytes more than sent leave the body unfinished.
 */
export function truncatedUpload(
  path: string,
  field: string,
  options: { fields?: Record<string, string>; cookie?: string; token?: string; declaredExtra?: number } = {},
): Buffer {
  const parts = Object.entries(options.fields ?? {}).map(([k, v]) => `--XYZ\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const body = Buffer.from(`${parts.join('')}--XYZ\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0partial`, 'latin1');
  // Connection: close asks the server to hang up after answering, which ends the wait for a reply
  // without Content-Length.
  const head =
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=XYZ\r\n` +
    (options.cookie ? `Cookie: ${options.cookie}\r\n` : '') +
    (options.token ? `X-CSRF-Token: ${options.token}\r\n` : '') +
    `Content-Length: ${body.length + (options.declaredExtra ?? 0)}\r\nConnection: close\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}
