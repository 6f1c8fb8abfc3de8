// Font Awesome as the pages use it: the icon names written in the page sources (HTML
// and TypeScript, class strings set from scripts included) choose the icon rules kept
// in Font Awesome's CSS and the glyphs kept in its fonts. Pages name icons in full
// (`fa-circle-check`), never by pieces joined at run time.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';
import { readWoff2, subsetFont, UnsupportedFont, writeWoff2 } from './font-subset.js';

const NAME = /\bfa-[a-z0-9]+(?:-[a-z0-9]+)*/g;
const SOURCE = /\.(html|ts)$/;

/** Every `fa-` name in the HTML and TypeScript files under `dirs`. */
export function iconNamesUsed(dirs: string[]): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      if (entry === 'node_modules' || entry.startsWith('.')) continue;
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(entry)) for (const m of readFileSync(path, 'utf8').matchAll(NAME)) names.add(m[0]);
    }
  };
  dirs.forEach(walk);
  return names;
}

/** An icon rule: one or more `.fa-…` selectors and nothing but the glyph's `--fa` value. */
const ICON_RULE = /((?:\.fa-[a-z0-9-]+\s*,\s*)*\.fa-[a-z0-9-]+)\s*\{\s*--fa\s*:\s*"((?:\\[0-9a-fA-F]{1,6}\s?|\\[^0-9a-fA-F]|[^"\\])+)"\s*;?\s*\}\s*/g;

function codePointOf(value: string): number {
  const hex = /^\\([0-9a-fA-F]{1,6})\s?$/.exec(value);
  if (hex) return parseInt(hex[1], 16);
  return (value.startsWith('\\') ? value.slice(1) : value).codePointAt(0) as number;
}

/** The CSS without the icon rules of unused names, and the code points of the rules kept. */
export function pruneIconRules(css: string, used: Set<string>): { css: string; codePoints: Set<number> } {
  const codePoints = new Set<number>();
  const pruned = css.replace(ICON_RULE, (rule, selectors: string, value: string) => {
    const names = selectors.split(',').map((s) => s.trim().slice(1));
    if (!names.some((n) => used.has(n))) return '';
    codePoints.add(codePointOf(value));
    return rule;
  });
  return { css: pruned, codePoints };
}

/**
 * Vite plugin: Font Awesome's CSS files keep only the icon rules of the names the
 * sources use, and their fonts are replaced by subsets with only those glyphs, made
 * at the start of each build (a font that cannot be subset is kept whole).
 */
export function fontAwesomeSubset(options: { packageDir: string; sourceDirs: string[]; cacheDir: string }): Plugin {
  const cssDir = join(options.packageDir, 'css');
  const fontDir = join(options.packageDir, 'webfonts');
  let used = new Set<string>();
  let fonts = new Map<string, string>();
  return {
    name: 'qv-font-awesome-subset',
    enforce: 'pre',
    buildStart() {
      used = iconNamesUsed(options.sourceDirs);
      const codePoints = new Set<number>();
      for (const file of readdirSync(cssDir)) {
        if (file.endsWith('.css')) pruneIconRules(readFileSync(join(cssDir, file), 'utf8'), used).codePoints.forEach((c) => codePoints.add(c));
      }
      mkdirSync(options.cacheDir, { recursive: true });
      fonts = new Map();
      for (const file of readdirSync(fontDir)) {
        if (!file.endsWith('.woff2')) continue;
        const original = readFileSync(join(fontDir, file));
        let bytes: Buffer;
        try {
          bytes = writeWoff2(subsetFont(readWoff2(original), codePoints));
        } catch (err) {
          if (!(err instanceof UnsupportedFont)) throw err;
          this.warn(`${file} is kept whole: ${err.message}`);
          bytes = original;
        }
        // The content in the name, so that a new subset never meets an old one in a cache.
        const stamp = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
        const path = join(options.cacheDir, `${basename(file, '.woff2')}-${stamp}.woff2`);
        writeFileSync(path, bytes);
        fonts.set(file, path);
      }
    },
    load(id) {
      const path = id.split('?')[0];
      if (dirname(path) !== cssDir || !path.endsWith('.css')) return null;
      const { css } = pruneIconRules(readFileSync(path, 'utf8'), used);
      return css.replace(/url\((["']?)\.\.\/webfonts\/([^"')]+\.woff2)\1\)/g, (whole, quote: string, file: string) => {
        const subset = fonts.get(file);
        return subset ? `url(${quote}${relative(cssDir, subset).split('\\').join('/')}${quote})` : whole;
      });
    },
  };
}
