// Draws the public site's placeholder pictures as small SVG files under
// web/images/site/: portraits, pitch scenes, sponsor badges and the map.
// Run: node scripts/make-site-art.mjs
import { mkdirSync, writeFileSync } from 'node:fs';

/**
 * Resolved from the script's own place, not the working directory. The closing slash matters:
 * without it, file names would resolve beside the "site" folder instead of inside it.
 */
const dir = new URL('../web/images/site/', import.meta.url);
mkdirSync(dir, { recursive: true });
/**
 * Removes each line break together with the indentation after it. Markup must therefore not rely
 * on a line break as a space, for instance between two attributes, or they would run together. An
 * existing file of the same name is overwritten.
 */
const write = (name, svg) => writeFileSync(new URL(name, dir), svg.replace(/\n\s*/g, ''));

const NAVY = '#0a1628';
const ACCENT = '#ff6109';

/**
 * SVG paints in order, so the parts go from back to front: background, shirt, collar, neck, head,
 * hair, initials. The shirt colour also tints the faint circle in the corner.
 */
function portrait(initials, shirt, skin, hair) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
    <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#173158"/><stop offset="1" stop-color="${NAVY}"/></linearGradient></defs>
    <rect width="400" height="400" fill="url(#b)"/>
    <circle cx="330" cy="70" r="90" fill="${shirt}" opacity=".18"/>
    <path d="M70 400c8-80 60-120 130-120s122 40 130 120z" fill="${shirt}"/>
    <path d="M170 282l30 40 30-40z" fill="#fff" opacity=".85"/>
    <rect x="178" y="232" width="44" height="56" rx="18" fill="${skin}"/>
    <ellipse cx="200" cy="178" rx="62" ry="72" fill="${skin}"/>
    <path d="M138 170c0-52 28-80 62-80s62 28 62 80c-10-30-34-42-62-42s-52 12-62 42z" fill="${hair}"/>
    <text x="200" y="372" font-family="Arial,sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${initials}</text>
  </svg>`;
}

/**
 * Each motif is drawn around the point 0,0, and `scene` moves it to 400,150. The ball, with radius
 * 46, then spans 104 to 196 in height and stays clear of the grass, which begins at 250. A new
 * motif should keep to the same centre and a similar size.
 */
const MOTIFS = {
  ball: `<circle cx="0" cy="0" r="46" fill="#fff"/><path d="M0-18l17 12-6 20h-22l-6-20z" fill="${NAVY}"/><path d="M0-46v28M17-6l27-9M11 14l17 24M-11 14l-17 24M-17-6l-27-9" stroke="${NAVY}" stroke-width="5"/>`,
  trophy: `<path d="M-40-50h80v30c0 30-18 50-40 50s-40-20-40-50z" fill="#facc15"/><path d="M-40-40h-22c0 26 12 36 26 36M40-40h22c0 26-12 36-26 36" fill="none" stroke="#facc15" stroke-width="8"/><rect x="-8" y="28" width="16" height="22" fill="#eab308"/><rect x="-32" y="50" width="64" height="14" rx="3" fill="#eab308"/>`,
  goal: `<rect x="-80" y="-40" width="160" height="80" fill="none" stroke="#fff" stroke-width="6"/><path d="M-80-20h160M-80 0h160M-80 20h160M-50-40v80M-20-40v80M10-40v80M40-40v80" stroke="#fff" stroke-width="1.5" opacity=".6"/>`,
  handshake: `<path d="M-70 0l40-30 30 18 30-18 40 30-40 34-30-20-30 20z" fill="#fde68a"/><path d="M-30-30l30 18" stroke="${NAVY}" stroke-width="4"/>`,
  star: `<path d="M0-50l14 32 36 3-28 23 9 35-31-19-31 19 9-35-28-23 36-3z" fill="#facc15"/>`,
  building: `<rect x="-70" y="-40" width="140" height="80" fill="#e2e8f0"/><path d="M-80-40h160l-80-36z" fill="${ACCENT}"/><rect x="-12" y="6" width="24" height="34" fill="${NAVY}"/><path d="M-56-26h28v18h-28zM28-26h28v18h-28z" fill="#93c5fd"/>`,
};

/**
 * `motif` must be a key of MOTIFS, or the word "undefined" lands in the picture. `figures` holds
 * pairs of a horizontal position, on a canvas 800 wide, and a shirt colour.
 */
function scene(motif, sky, figures) {
  // Every second figure stands 12 lower, at 312 instead of 300, so a row does not look ruled. This
  // string hides the module's `people` table inside the function.
  const people = figures
    .map(([x, colour], i) => `<g transform="translate(${x} ${300 + (i % 2) * 12})"><circle cy="-62" r="13" fill="#f1c7a5"/><path d="M-16-46h32l6 40h-44z" fill="${colour}"/><path d="M-10-6l-6 40M10-6l6 40" stroke="${NAVY}" stroke-width="8" stroke-linecap="round"/></g>`)
    .join('');
  // The lighter stripes cover every other 100 units of the darker grass. Motif and figures come
  // last so that they stand in front of the pitch and its lines.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${NAVY}"/></linearGradient></defs>
    <rect width="800" height="500" fill="url(#s)"/>
    <path d="M0 250h800v250H0z" fill="#15803d"/>
    <path d="M0 250h100v250H0zM200 250h100v250H200zM400 250h100v250H400zM600 250h100v250H600z" fill="#16a34a"/>
    <ellipse cx="400" cy="380" rx="120" ry="40" fill="none" stroke="#fff" stroke-width="4" opacity=".7"/>
    <path d="M400 250v250" stroke="#fff" stroke-width="4" opacity=".7"/>
    <g transform="translate(400 150)">${MOTIFS[motif]}</g>
    ${people}
  </svg>`;
}

/**
 * The three shapes share a centre near x 60, which leaves the name free to start at 112. The name
 * is neither wrapped nor shrunk, so it has to fit the remaining 188 units, and it goes in
 * unescaped, so it cannot hold "&" or an opening angle bracket.
 */
function badge(name, shape, colour) {
  const shapes = {
    circle: `<circle cx="60" cy="60" r="34" fill="${colour}"/>`,
    diamond: `<path d="M60 22l38 38-38 38-38-38z" fill="${colour}"/>`,
    shield: `<path d="M30 26h60v34c0 22-14 34-30 42-16-8-30-20-30-42z" fill="${colour}"/>`,
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="120" viewBox="0 0 300 120">
    <rect width="300" height="120" rx="14" fill="#fff"/>${shapes[shape]}
    <text x="112" y="70" font-family="Arial,sans-serif" font-size="24" font-weight="700" fill="${NAVY}">${name}</text></svg>`;
}

/**
 * Each key becomes a file name, so "coach-1" is written as coach-1.svg. The values are passed on
 * by position: initials, shirt, skin, hair.
 */
const people = {
  'alumni-1': ['LM', '#2563eb', '#8d5524', '#1f1308'],
  'alumni-2': ['NK', '#db2777', '#c68642', '#2b1a0e'],
  'alumni-3': ['ZD', '#7c3aed', '#8d5524', '#111'],
  'alumni-4': ['TS', '#059669', '#e0ac69', '#3b2414'],
  'founder-1': ['SV', ACCENT, '#c68642', '#222'],
  'founder-2': ['AR', '#0891b2', '#8d5524', '#111'],
  'coach-head': ['MB', ACCENT, '#8d5524', '#1a1a1a'],
  'coach-1': ['KN', '#2563eb', '#c68642', '#2b1a0e'],
  'coach-2': ['PL', '#dc2626', '#e0ac69', '#5b3a1e'],
  'coach-3': ['RM', '#16a34a', '#8d5524', '#111'],
  'coach-4': ['JD', '#9333ea', '#f1c27d', '#3b2414'],
  'staff-1': ['HM', '#475569', '#c68642', '#222'],
  'staff-2': ['ON', '#0d9488', '#8d5524', '#111'],
  'staff-3': ['BK', '#ca8a04', '#e0ac69', '#3b2414'],
  'staff-4': ['YP', '#be123c', '#8d5524', '#1a1a1a'],
};
for (const [name, [initials, shirt, skin, hair]] of Object.entries(people)) write(`${name}.svg`, portrait(initials, shirt, skin, hair));

/**
 * Two figures on each side leave the middle free for the motif. Colours alternate with the index,
 * so the accent shirts stand at 300 and the blue ones at 312.
 */
const team = [[140, ACCENT], [240, '#2563eb'], [560, ACCENT], [660, '#2563eb']];
/**
 * Again file name to arguments, here motif, sky colour and figures.
 */
const scenes = {
  'hero-pitch': ['ball', '#22416f', team],
  'story': ['building', '#1e3a8a', [[150, ACCENT], [650, ACCENT]]],
  'academy-intro': ['goal', '#0f766e', team],
  'news-1': ['star', '#1d4ed8', [[300, '#16a34a'], [500, '#16a34a']]],
  'news-2': ['building', '#0e7490', [[180, ACCENT], [620, '#2563eb']]],
  'news-3': ['trophy', '#7c2d12', [[250, ACCENT], [550, ACCENT]]],
  'news-4': ['ball', '#4338ca', [[120, '#db2777'], [220, '#db2777'], [580, ACCENT], [680, ACCENT]]],
  'news-5': ['handshake', '#334155', [[200, ACCENT], [600, '#0891b2']]],
  'philosophy': ['goal', '#1e293b', [[330, ACCENT], [470, '#2563eb']]],
};
for (const [name, [motif, sky, figures]] of Object.entries(scenes)) write(`${name}.svg`, scene(motif, sky, figures));

/**
 * The place in the list gives the file its number: Kestrel Bank is sponsor-1.svg and Nexa Telecom
 * sponsor-5.svg. Add new sponsors at the end, since one put in the middle would shift the pictures
 * of all that follow.
 */
const sponsors = [['Kestrel Bank', 'shield', '#1d4ed8'], ['Vandrel Motors', 'circle', '#dc2626'], ['Siyaya Foods', 'diamond', '#16a34a'],
  ['Impala Sports', 'circle', ACCENT], ['Nexa Telecom', 'diamond', '#7c3aed'], ['Ubuntu Build', 'shield', '#0891b2']];
sponsors.forEach(([name, shape, colour], i) => write(`sponsor-${i + 1}.svg`, badge(name, shape, colour)));

// The pin is painted after the pitch so that it lies on top, with its tip at 780,208, close to the
// pitch's centre at 780,200. Pitch, halfway line, pin and label all share x 780 and have to move
// together.
write('map.svg', `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400" viewBox="0 0 1200 400">
  <rect width="1200" height="400" fill="#e8eef5"/>
  <path d="M0 120h1200M0 280h1200M260 0v400M620 0v400M940 0v400" stroke="#fff" stroke-width="22"/>
  <path d="M0 200c300-60 500 80 1200-40" stroke="#fcd34d" stroke-width="14" fill="none"/>
  <rect x="660" y="150" width="240" height="100" rx="8" fill="#86efac"/>
  <rect x="680" y="165" width="200" height="70" fill="none" stroke="#fff" stroke-width="3"/>
  <path d="M780 165v70" stroke="#fff" stroke-width="3"/>
  <path d="M780 70c-30 0-52 22-52 50 0 38 52 88 52 88s52-50 52-88c0-28-22-50-52-50z" fill="${ACCENT}"/>
  <circle cx="780" cy="120" r="18" fill="#fff"/>
  <text x="780" y="300" font-family="Arial,sans-serif" font-size="26" font-weight="700" fill="${NAVY}" text-anchor="middle">Quorvel Vazazaz Grounds</text>
</svg>`);
