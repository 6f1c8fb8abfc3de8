// The page health checks (tests/helpers/site-health.ts) of the public site's
// pages, signed out, at desktop and phone widths.
import { describe, test } from 'vitest';
import { HEALTH_CASES, pageLoadsCleanly, useHealthClub } from '../helpers/site-health.js';
import { SITE_PAGES } from '../helpers/site.js';

useHealthClub();

describe.concurrent('every public page loads cleanly', () => {
  test.each(HEALTH_CASES.filter((c) => c.who === 'nobody' && SITE_PAGES.includes(c.path)))('$name at $width px', pageLoadsCleanly, 60_000);
});
