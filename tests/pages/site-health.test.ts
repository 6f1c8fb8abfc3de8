// Every public, staff, player and kiosk page opened in Chromium against the real
// server with a small club on record, at desktop and phone widths: no console error
// or uncaught error, no failed or refused request of our own origin and none to an
// outside address, no link or asset that leads to a missing file, nothing that
// makes the phone view scroll sideways, nothing the content policy refuses
// (every page is sent with it and the other page headers), no button or field drawn
// as bare text (its component styles lost), and no serious or critical finding of
// axe-core. Screenshots of each land under test-results/screens/site-*.
// The pages are shared out over three files (the staff and kiosk pages, the
// public site, the rest here) so that they are looked at side by side.
import { describe, test } from 'vitest';
import { builtPagesKeepPolicy, HEALTH_CASES, pageLoadsCleanly, useHealthClub } from '../helpers/site-health.js';
import { SITE_PAGES } from '../helpers/site.js';

useHealthClub();

describe.concurrent('every page loads cleanly', () => {
  test.each(HEALTH_CASES.filter((c) => (c.who === 'nobody' || c.who === 'player') && !SITE_PAGES.includes(c.path)))('$name at $width px', pageLoadsCleanly, 60_000);
});

describe('every built page', () => {
  test('breaks no rule of the content policy and carries its headers', builtPagesKeepPolicy, 120_000);
});
