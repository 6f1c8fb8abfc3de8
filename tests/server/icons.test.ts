/*
 * Checks the steps that shrink the icon font: collecting the `fa-` names used in sources, pruning
 * the CSS to them, and cutting the font to the code points that remain. The name scan runs on a
 * temporary folder, while the later tests also read the installed Font Awesome package. The subset
 * is built once, when its `describe` body runs, and both font tests share it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { advanceOf, cffCharStrings, readCmap, readWoff2, subsetFont, writeWoff2 } from '../../scripts/lib/font-subset.js';
import { iconNamesUsed, pruneIconRules } from '../../scripts/lib/icons.js';

/**
 * Resolved from the working directory, so the tests must be started at the root of the project.
 */
const FA = join(process.cwd(), 'node_modules', '@fortawesome', 'fontawesome-free');

describe('icon names in the sources', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-icons-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('names from HTML and from class strings in TypeScript; other files and node_modules are not read', () => {
    mkdirSync(join(dir, 'js', 'deep'), { recursive: true });
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'page.html'), '<i class="fas fa-house w-5"></i><i class="fa-solid fa-circle-check fa-spin"></i>');
    writeFileSync(join(dir, 'js', 'deep', 'set.ts'), "icon.className = ok ? 'fas fa-user-check' : `fas fa-triangle-exclamation`;");
    writeFileSync(join(dir, 'notes.md'), 'fa-from-markdown');
    writeFileSync(join(dir, 'node_modules', 'x.ts'), "'fa-from-a-package'");
    // `fa-solid` and `fa-spin` are collected although they are not icons; the pruning step has to
    // cope with such names. `fas` has no hyphen and is left out.
    expect([...iconNamesUsed([dir])].sort()).toEqual(['fa-circle-check', 'fa-house', 'fa-solid', 'fa-spin', 'fa-triangle-exclamation', 'fa-user-check']);
  });
});

describe("pruning Font Awesome's icon rules", () => {
  // The doubled backslash leaves a single one in the CSS text. `--fa-style` tests that only the
  // property `--fa` marks an icon rule.
  const css = `.fa-solid { --fa-style: 900; }
.fa-spin { animation-name: fa-spin; }
.fa-house,
.fa-home {
  --fa: "\\f015";
}
.fa-0 {
  --fa: "\\30 ";
}
.fa-exclamation{--fa:"\\!"}
.fa-asterisk { --fa: "*"; }
.fa-unused { --fa: "\\f111"; }
`;
  test.each([
    ['an alias keeps the rule with every selector', ['fa-home'], [0xf015], ['.fa-house,\n.fa-home']],
    ['hex escape with its closing blank', ['fa-0'], [0x30], ['.fa-0']],
    ['an escaped and a plain character', ['fa-exclamation', 'fa-asterisk'], [0x21, 0x2a], ['.fa-exclamation', '.fa-asterisk']],
    ['nothing used', [], [], []],
  ])('%s', (_what, used, codePoints, kept) => {
    const out = pruneIconRules(css, new Set(used));
    expect([...out.codePoints].sort()).toEqual(codePoints);
    for (const selector of kept) expect(out.css).toContain(selector);
    expect(out.css).not.toContain('fa-unused');
    // Rules that are not icons stay, used or not.
    expect(out.css).toContain('.fa-spin { animation-name: fa-spin; }');
    expect(out.css).toContain('.fa-solid { --fa-style: 900; }');
  });

  test("the package's own CSS: its icon rules are all recognised", () => {
    const full = readFileSync(join(FA, 'css', 'fontawesome.css'), 'utf8');
    const { css, codePoints } = pruneIconRules(full, new Set(['fa-house']));
    expect([...codePoints]).toEqual([0xf015]);
    // The colon keeps `--fa-style:` out of the count, so the one match is the rule of `fa-house`.
    expect(css.match(/--fa:/g)).toHaveLength(1);
    expect(css.length).toBeLessThan(full.length / 3);
  });
});

describe('the icon font subset', () => {
  const original = readWoff2(readFileSync(join(FA, 'webfonts', 'fa-solid-900.woff2')));
  const wanted = [0xf015, 0xf058, 0x30, 0xf110, 0xf00d];
  // Written and read back, so the assertions cover the WOFF2 writer as well as the subsetting.
  const bytes = writeWoff2(subsetFont(original, [...wanted, 0x10ffff]));
  const subset = readWoff2(bytes);

  test('each code point keeps its outline and advance; code points the font lacks are skipped', () => {
    const before = readCmap(original.tables.get('cmap')!);
    const after = readCmap(subset.tables.get('cmap')!);
    expect([...after.keys()].sort((a, b) => a - b)).toEqual([...wanted].sort((a, b) => a - b));
    const oldOutlines = cffCharStrings(original);
    const newOutlines = cffCharStrings(subset);
    // The 1 is glyph 0, which is kept without a code point. The set counts a glyph once even if
    // two code points share it.
    expect(newOutlines).toHaveLength(1 + new Set(wanted.map((c) => before.get(c))).size);
    expect(newOutlines[0].equals(oldOutlines[0])).toBe(true);
    for (const c of wanted) {
      const g = after.get(c)!;
      // Glyph numbers change in the subset, so each side is looked up through its own cmap.
      expect(newOutlines[g].equals(oldOutlines[before.get(c)!]), `outline of U+${c.toString(16)}`).toBe(true);
      expect(advanceOf(subset, g)).toBe(advanceOf(original, before.get(c)!));
    }
    // In the maxp table the glyph count stands at byte 4; it must agree with the outlines.
    expect(subset.tables.get('maxp')!.readUInt16BE(4)).toBe(newOutlines.length);
  });

  test('a few kilobytes in place of the whole font', () => {
    expect(bytes.length).toBeLessThan(4000);
    expect(bytes.length % 4).toBe(0);
    // The WOFF2 header holds the length of the whole file at byte 8.
    expect(bytes.readUInt32BE(8)).toBe(bytes.length);
  });
});
