// The one date format of the staff pages, made by the time layer: every date
// text the server writes reads as South African time, whatever the device's zone.
import { beforeAll, describe, expect, it } from 'vitest';

type TimeLayer = typeof import('../../web/js/lib/time-layer.js');
let time: TimeLayer;

beforeAll(async () => {
  // A device far from South Africa: nothing may lean on its zone.
  process.env.TZ = 'America/New_York';
  time = await import('../../web/js/lib/time-layer.js');
});

describe('staff date format', () => {
  it.each([
    ['a stored date and time (South African time)', '2026-12-28 21:01:22', '28 Dec 2026, 21:01', '28 Dec 2026'],
    ["the server's short form", '5 Mar 2026 09:07', '5 Mar 2026, 09:07', '5 Mar 2026'],
    ['a date alone, never read month first', '2027-01-02', '2 Jan 2027, 00:00', '2 Jan 2027'],
    ['an instant in UTC', '2026-12-28T18:59:00Z', '28 Dec 2026, 20:59', '28 Dec 2026'],
    ['an instant late on New Year’s Eve in UTC, already next year here', Date.UTC(2026, 11, 31, 22, 30), '1 Jan 2027, 00:30', '1 Jan 2027'],
    ['a text that names no moment', 'soon', 'soon', 'soon'],
    ['nothing', null, '', ''],
  ])('%s', (_what, value, dateTime, date) => {
    expect(time.saDateTimeText(value)).toBe(dateTime);
    expect(time.saDateText(value)).toBe(date);
  });
});
