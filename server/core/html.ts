import { inlineScript, inlineStyle } from './securityHeaders.js';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML content and double- or single-quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * A whole server-rendered page: `title` is escaped; `body` is markup; `style` and
 * `script` (run at the end of the body) are fixed texts of the page's kind, which
 * the pages' content policy allows by their hashes. Kept out of search indexes.
 */
export function htmlDocument(page: { title: string; style: string; body: string; icon?: string; script?: string }): string {
  const icon = page.icon ? `<link rel="icon" href="${escapeHtml(page.icon)}">\n` : '';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
${icon}<title>${escapeHtml(page.title)}</title>
${inlineStyle(page.style)}
</head>
<body>
${page.body}${page.script ? `\n${inlineScript(page.script)}` : ''}
</body>
</html>
`;
}
