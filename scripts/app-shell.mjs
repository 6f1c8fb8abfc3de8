// `npm run app`: builds the pages for the Android app shell (their API calls go to
// SITE_URL) into dist/app-www and copies them into the Android project under
// android/. The APK itself is built with Android's own tools (Gradle and the
// Android SDK), which are not installed by this project.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, readEnvFile, root } from './lib/setup.mjs';

function run(args, env) {
  const res = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

ensureDependencies();
const siteUrl = (process.env.SITE_URL ?? readEnvFile()?.SITE_URL ?? '').trim().replace(/\/+$/, '');
if (!siteUrl) {
  console.error('npm run app: set SITE_URL (in the environment or .env) to the production site, for example https://academy.example');
  process.exit(1);
}
const env = { API_BASE: siteUrl, SITE_URL: siteUrl };
run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', join(root, 'dist', 'app-www')], env);
const cap = join(root, 'scripts', 'lib', 'capacitor.cjs');
run([cap, existsSync(join(root, 'android')) ? 'sync' : 'add', 'android'], env);
console.log(`App shell pages copied into android/ (API base ${siteUrl}).`);
