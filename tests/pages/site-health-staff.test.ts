// The page health checks (tests/helpers/site-health.ts) of the staff and kiosk
// pages, signed in, at desktop and phone widths.
import { describe, test } from 'vitest';
import { HEALTH_CASES, pageLoadsCleanly, useHealthClub } from '../helpers/site-health.js';

useHealthClub();

describe.concurrent('every staff and kiosk page loads cleanly', () => {
  test.each(HEALTH_CASES.filter((c) => c.who === 'staff' || c.who === 'kiosk'))('$name at $width px', pageLoadsCleanly, 60_000);
});
