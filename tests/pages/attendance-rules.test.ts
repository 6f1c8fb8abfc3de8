// The pure rules of the attendance pages: the badge QR grammar, the nearest-match
// rule, the greeting and welcome lines, and the CSV quoting of the downloads.
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The modules are named here as types alone, which loads nothing; the real loading waits until
 * beforeAll has prepared the global object.
 */
type BadgeModule = typeof import('../../web/js/lib/badge-qr.js');
type MatchModule = typeof import('../../web/js/lib/face-match.js');
type SpeechModule = typeof import('../../web/js/attendance/speech.js');
type DownloadsModule = typeof import('../../web/js/attendance/downloads.js');

let badge: BadgeModule;
let match: MatchModule;
let speech: SpeechModule;
let downloads: DownloadsModule;

beforeAll(async () => {
  // The face module puts its page-wide names on `window`.
  (globalThis as { window?: unknown }).window ??= globalThis;
  [badge, match, speech, downloads] = await Promise.all([
    import('../../web/js/lib/badge-qr.js'),
    import('../../web/js/lib/face-match.js'),
    import('../../web/js/attendance/speech.js'),
    import('../../web/js/attendance/downloads.js'),
  ]);
});

describe('badge QR text', () => {
  // The table fixes the precedence and the strictness. A filled admin_id wins over id in either
  // order, and an empty one falls back to id. A bare number must be digits throughout apart from
  // outer white space, so "42abc" fails, while after "id=" the leading digits are enough and
  // "id=42abc" gives 42. The parameter must follow ? or &, so "xid=5", "#id=5" and a lone
  // "admin_id=7" are refused.
  it.each([
    ['https://quorvel.example/verify.php?id=42', { kind: 'player', id: 42 }],
    ['https://quorvel.example/admin-badge.php?v=2&admin_id=7', { kind: 'admin', id: 7 }],
    ['  42 \n', { kind: 'player', id: 42 }],
    ['42abc', { kind: 'invalid' }],
    ['verify.php?id=42abc', { kind: 'player', id: 42 }],
    ['QUOR-0042', { kind: 'invalid' }],
    ['QUOR-ADMIN-1A2B3C4D', { kind: 'invalid' }],
    ['badge?admin_id=7&id=42', { kind: 'admin', id: 7 }],
    ['badge?id=42&admin_id=7', { kind: 'admin', id: 7 }],
    ['badge?admin_id=&id=3', { kind: 'player', id: 3 }],
    ['badge?xid=5', { kind: 'invalid' }],
    ['verify.php#id=5', { kind: 'invalid' }],
    ['admin_id=7', { kind: 'invalid' }],
    ['', { kind: 'invalid' }],
  ])('%j reads as %j', (text, expected) => {
    expect(badge.parseBadgeQr(text)).toEqual(expected);
  });
});

describe('nearest enrolled face', () => {
  // Builds a stored face at a known distance from the all-zero live face: only the first number
  // differs, so at(0.3) lies 0.3 away. The length can be changed to make a list that is too short.
  const at = (distance: number, length = 128) => JSON.stringify(Array.from({ length }, (_, i) => (i === 0 ? distance : 0)));
  const live = Array.from({ length: 128 }, () => 0);

  it('keeps the earlier entry of a tie: players before staff, in list order', () => {
    const faces = match.buildEnrolledFaces(
      [
        { id: 1, full_name: 'Aya', face_descriptor: at(0.3) },
        { id: 2, full_name: 'Ben', face_descriptor: at(0.3) },
      ],
      [{ id: 9, username: 'coach', face_descriptor: at(0.3) }],
    );
    expect(match.nearestMatch(live, faces)?.entry).toMatchObject({ id: 1, type: 'player', name: 'Aya' });
    // Cutting entries off the front shows who is next in the tie: without Aya it is Ben, and
    // without both players it is the coach.
    expect(match.nearestMatch(live, faces.slice(1))?.entry).toMatchObject({ id: 2 });
    expect(match.nearestMatch(live, faces.slice(2))?.entry).toMatchObject({ id: 9, type: 'admin', name: 'coach' });
  });

  it('matches strictly below 0.55 and shows how alike the faces are as a whole percentage', () => {
    // The limit itself is outside: 0.5499 matches and 0.55 does not. nearestMatch still returns an
    // entry at 0.8, so a caller has to ask isCloseMatch as well.
    for (const [distance, close] of [[0.5499, true], [0.55, false], [0.2, true], [0.8, false]] as const) {
      const best = match.nearestMatch(live, match.buildEnrolledFaces([{ id: 1, full_name: 'A', face_descriptor: at(distance) }], []))!;
      expect(match.isCloseMatch(best.distance)).toBe(close);
    }
    // The percentage is one minus the distance, rounded and held at zero: 0.03 gives 97, 0.5499
    // gives 45.01 and so 45, and 1.4 would give -40 but shows 0.
    for (const [distance, percent] of [[0, 100], [0.03, 97], [0.5499, 45], [0.55, 45], [0.79, 21], [1, 0], [1.4, 0]]) {
      expect(match.matchPercent(distance), String(distance)).toBe(percent);
    }
  });

  it('checks a person in once per appearance: again only after a spell out of view or another person', () => {
    // The gate reads this variable as its time, so the steps below can jump by seconds without
    // waiting.
    let clock = 0;
    const gate = match.appearanceGate(1500, () => clock);
    expect(gate.seen('player:1')).toBe(true);
    // Not answered yet (a failed request): still admitted.
    expect(gate.seen('player:1')).toBe(true);
    gate.checkedIn('player:1');
    // Each step is the time, who is in view (null for nobody) and whether a check-in is admitted.
    // A long gap between sightings is no absence by itself: from 5000 to 20,000 no empty frame is
    // reported, and the player stays refused. The absence after 21,000 passes the 1500 ms limit by
    // 23,000, so 23,100 is admitted.
    for (const [at, key, admitted] of [
      [5000, 'player:1', false], // standing in view after the pause
      [20_000, 'player:1', false],
      [20_500, null, false], // a missed frame is no departure
      [21_000, 'player:1', false],
      [21_500, null, false],
      [23_000, null, false], // gone for 2 s
      [23_100, 'player:1', true], // back: a new appearance
    ] as [number, string | null, boolean][]) {
      clock = at;
      expect(gate.seen(key), `${key} at ${at}`).toBe(admitted);
    }
    gate.checkedIn('player:1');
    clock = 23_200;
    // Only 100 ms have passed, so it is the change of person that admits both. The type is part of
    // the key, which keeps admin 1 and player 1 apart.
    expect(gate.seen('admin:1')).toBe(true);
    expect(gate.seen('player:1')).toBe(true);
  });

  it('lists faces whose stored text is no 128-number list, never compares them, and goes on with the others', () => {
    const faces = match.buildEnrolledFaces(
      [
        { id: 1, full_name: 'Short', face_descriptor: at(0, 127) },
        { id: 2, full_name: 'Garbled', face_descriptor: '[1,2' },
        { id: 3, full_name: 'None', face_descriptor: '' },
        { id: 4, full_name: 'Null', face_descriptor: null },
        { id: 5, full_name: 'Good', face_descriptor: at(0.4) },
      ],
      [{ id: 6, username: 'words', face_descriptor: JSON.stringify(Array.from({ length: 128 }, () => 'x')) }],
    );
    // Ids 3 and 4 have no stored text and are dropped altogether, while the damaged texts of 1, 2
    // and 6 stay in the list with a null descriptor.
    expect(faces.map((f) => [f.id, f.descriptor === null])).toEqual([[1, true], [2, true], [5, false], [6, true]]);
    expect(match.nearestMatch(live, faces)?.entry.id).toBe(5);
    expect(match.nearestMatch(live, faces.filter((f) => f.id !== 5))).toBeNull();
  });
});

describe('welcome voice', () => {
  // Both sides of each change are covered: 11 to 12 begins the afternoon and 16 to 17 the evening.
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('hour %i greets with %s', (hour, greeting) => {
    expect(speech.greetingForHour(hour)).toBe(greeting);
  });

  it('builds the staff and player lines', () => {
    // The last argument stands in for the random source, which makes the chosen line predictable:
    // 0 is the low end of its range and 0.9999 the high end.
    expect(speech.welcomeText('sam', 'admin', 9, () => 0)).toBe('Good morning Coach sam. we count on you today, make every moment count.');
    expect(speech.welcomeText('Thabo Nkosi', 'player', 17, () => 0.9999)).toBe('Good evening Thabo Nkosi. this is where champions are made.');
    // Sixty evenly spaced draws from 0 to just below 1 reach every player line, and the set
    // removes repeats, so its size is the number of different lines.
    const lines = new Set(Array.from({ length: 60 }, (_, i) => speech.welcomeText('x', 'player', 13, () => i / 60)));
    expect(lines.size).toBe(6);
  });
});

describe('CSV of the daily download', () => {
  it('quotes fields holding a comma, quote, backslash, tab, line break or space, and ends every line', () => {
    // A quote inside a field is doubled and the backslash is kept single. Colons need no quoting,
    // so 07:45:00 stays bare, while "Check-in Time" is quoted for its space.
    expect(downloads.csvText([['Name', 'Check-in Time'], ['Nkosi, Thabo', '07:45:00'], ['Say "hi"', 'a\\b'], ['U13', 'tab\there']])).toBe(
      'Name,"Check-in Time"\n"Nkosi, Thabo",07:45:00\n"Say ""hi""","a\\b"\nU13,"tab\there"\n',
    );
  });
});
