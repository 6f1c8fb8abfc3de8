import { escapeHtml, htmlDocument } from './html.js';
import { htmlReply, type Reply } from './reply.js';

const FAILURE_STYLE = `body{font-family:system-ui,sans-serif;padding:2rem;color:#111;max-width:40rem}
h1{font-size:1.25rem}
a{color:#1d4ed8}`;

/** A failure of a page, as a small page of its own with a way back to `back` (a path of ours). */
export function failurePage(message: string, back = '/'): Reply {
  return htmlReply(
    htmlDocument({
      title: 'Error',
      style: FAILURE_STYLE,
      body: `<h1>Something went wrong</h1>\n<p>${escapeHtml(message)}</p><p><a href="${escapeHtml(back)}">Back</a></p>`,
    }),
    200,
  );
}
