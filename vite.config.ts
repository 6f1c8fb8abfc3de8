// Page build: every HTML file under web/ becomes a page of dist/www/ at the same
// URL path; scripts, styles, fonts and images get hashed names under /assets/.
// The face models are copied from the face package into /models/, and the files
// of web/images/ and the images of web/forms/ also keep their plain names; those of
// web/site-root/ (the anthem, the media) are served at the site root. Font Awesome
// ships only the icons the sources name (scripts/lib/icons.ts).
import tailwindcss from '@tailwindcss/vite';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { siteFrame } from './scripts/lib/site-frame.ts';
import { academyParticulars } from './server/core/config.ts';
import { envFilePath, readDotenv } from './server/core/dotenv.mjs';
import { fontAwesomeSubset } from './scripts/lib/icons.ts';

const projectRoot = dirname(fileURLToPath(import.meta.url));
const webRoot = join(projectRoot, 'web');
const faceModelDir = join(projectRoot, 'node_modules', '@vladmandic', 'face-api', 'model');
const FACE_MODELS = ['tiny_face_detector_model', 'face_landmark_68_model', 'face_recognition_model'];

/** Modules later pages load on their own; built as entries so each has one chunk. */
const SHARED_ENTRIES = [
  'js/lib/api-base.ts',
  'js/lib/sa-time.ts',
  'js/lib/staff-shell.ts',
  'js/lib/face.ts',
  'js/lib/push-client.ts',
  'js/push/web-push.ts',
  'js/legacy/api-client.ts',
  'js/legacy/guard.ts',
  'js/site/site.ts',
  'js/site/gallery-filter.ts',
];

/** Entries served under a fixed name at the site root (a service worker's address must not change). */
const ROOT_ENTRIES = ['push-sw.ts'];

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, keep));
    else if (keep(path)) found.push(path);
  }
  return found;
}

/** A setting from the environment, else the same key in `.env`, else empty. */
function buildSetting(key: string): string {
  return process.env[key] ?? readDotenv(envFilePath(projectRoot)).get(key) ?? '';
}

function apiBase(): string {
  const value = buildSetting('API_BASE').trim().replace(/\/+$/, '');
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`API_BASE must be an http(s) origin such as https://example.org, not "${value}"`);
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== value) {
    throw new Error(`API_BASE must be an http(s) origin such as https://example.org, not "${value}"`);
  }
  return value;
}

function copyStaticFiles(): Plugin {
  return {
    name: 'qv-static-files',
    apply: 'build',
    generateBundle() {
      for (const model of FACE_MODELS) {
        for (const file of [`${model}-weights_manifest.json`, `${model}.bin`]) {
          this.emitFile({ type: 'asset', fileName: `models/${file}`, source: readFileSync(join(faceModelDir, file)) });
        }
      }
      // The form PDFs read forms/Header.png from the web root, so the form images keep their plain names too.
      const formImages = filesUnder(join(webRoot, 'forms'), (path) => path.endsWith('.png'));
      for (const path of [...filesUnder(join(webRoot, 'images'), () => true), ...formImages]) {
        this.emitFile({ type: 'asset', fileName: relative(webRoot, path).split('\\').join('/'), source: readFileSync(path) });
      }
      const siteRoot = join(webRoot, 'site-root');
      for (const path of filesUnder(siteRoot, () => true)) {
        this.emitFile({ type: 'asset', fileName: relative(siteRoot, path).split('\\').join('/'), source: readFileSync(path) });
      }
    },
  };
}

/**
 * The cascade layers in their one order, declared ahead of every stylesheet: a page's
 * styles come in several files whose link order the build chooses, and a layer takes
 * its rank from the first file that names it.
 */
const CASCADE_LAYER_ORDER = '@layer properties, theme, base, components, utilities;';
const LAYER_ORDER_FILE = 'css/layer-order.css';

function layerOrder(): Plugin {
  return {
    name: 'qv-layer-order',
    // A stylesheet of its own rather than a style element: the content policy allows no inline styles.
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'stylesheet', href: `/${LAYER_ORDER_FILE}` }, injectTo: 'head-prepend' },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LAYER_ORDER_FILE, source: `${CASCADE_LAYER_ORDER}\n` });
    },
  };
}

const pages = filesUnder(webRoot, (path) => path.endsWith('.html'));

export default defineConfig({
  root: webRoot,
  base: '/',
  publicDir: false,
  define: {
    __API_BASE__: JSON.stringify(apiBase()),
    __SITE_URL__: JSON.stringify(buildSetting('SITE_URL').trim()),
    __ACADEMY__: JSON.stringify(academyParticulars()),
    __ALUMNI_VIDEO_URL__: JSON.stringify(buildSetting('ALUMNI_VIDEO_URL').trim() || '/media/alumni-message.mp4'),
  },
  plugins: [
    fontAwesomeSubset({
      packageDir: join(projectRoot, 'node_modules', '@fortawesome', 'fontawesome-free'),
      sourceDirs: [webRoot, join(projectRoot, 'scripts', 'lib')],
      cacheDir: join(projectRoot, 'node_modules', '.cache', 'qv-icons'),
    }),
    tailwindcss(),
    copyStaticFiles(),
    layerOrder(),
    siteFrame(webRoot, buildSetting),
  ],
  build: {
    outDir: join(projectRoot, 'dist', 'www'),
    emptyOutDir: true,
    // dist/www/.vite/manifest.json: read by the page tests, never served (dot directory).
    manifest: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The shared entries keep their exports, for pages and tests that import them.
      preserveEntrySignatures: 'exports-only',
      input: [...pages, ...[...SHARED_ENTRIES, ...ROOT_ENTRIES].map((entry) => join(webRoot, entry))],
      output: {
        entryFileNames: (chunk) => {
          const source = chunk.facadeModuleId ? relative(webRoot, chunk.facadeModuleId).split('\\').join('/') : '';
          return ROOT_ENTRIES.includes(source) ? source.replace(/\.ts$/, '.js') : 'assets/[name]-[hash].js';
        },
      },
    },
  },
});
