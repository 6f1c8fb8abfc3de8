import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AcademyParticulars } from '../../shared/academy.js';
import { envFilePath, readDotenv } from './dotenv.mjs';

/** The folder holding package.json: two levels up from the sources, three from the build. */
function findProjectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '../..');
}

export const projectRoot = findProjectRoot();

export interface Config {
  host: string;
  port: number;
  envFile: string;
  /** Directory holding `.env` and the push service's key file. */
  configDir: string;
  dataDir: string;
  webRoot: string;
  db: { host: string; port: number; socket: string; user: string; password: string; database: string };
  siteUrl: string;
  siteHosts: string[];
  trustedProxies: string[];
  initialAdminEmail: string;
  initialAdminPassword: string;
  /** The configured default kiosk passcode; empty: one generated per install (see kioskPasscode). */
  kioskDefaultPasscode: string;
  fcmTokenUrl: string;
  fcmSendBase: string;
  fcmProjectId: string;
  footballApiKey: string;
  pushTimeoutMs: number;
  dbAcquireTimeoutMs: number;
  dbConnectTimeoutMs: number;
  /** Longest wait for the database's answer to one statement. */
  dbStatementTimeoutMs: number;
  /** Longest a `send_push` to many devices may take. */
  pushTotalTimeoutMs: number;
  /** Longest pause within a request body. */
  bodyTimeoutMs: number;
  /** Longest wait for a request's headers, and for the whole request to arrive. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  sessionIdleDays: number;
  bodyLimitBytes: number;
  /** The football news feed (RSS 2.0). */
  newsFeedUrl: string;
  /** The keyed fixtures service. */
  footballApiBase: string;
  /** The key-less fixtures service and its published free key. */
  sportsdbApiBase: string;
  sportsdbKey: string;
  galleryMaxVideoBytes: number;
  /** Form PDFs from the built-in writer instead of the library. */
  formsPdfFallback: boolean;
  /** Password of new users of the legacy staff API when none is given. */
  legacyDefaultPassword: string;
  /** The development host whose pages may call the legacy staff API across origins, beside localhost. */
  legacyDevHost: string;
  /** The pages' build settings that their content policy must allow: the API base, the alumni video, the map. */
  apiBase: string;
  alumniVideoUrl: string;
  mapEmbedUrl: string;
  /** Every key read from `.env`, as written there. */
  env: Map<string, string>;
}

/** A setting from the process environment, else the same key in `.env`, else `fallback`. */
function settingReader(environment: NodeJS.ProcessEnv): { envFile: string; env: Map<string, string>; get: (key: string, fallback?: string) => string } {
  const envFile = envFilePath(projectRoot, environment);
  const env = readDotenv(envFile);
  const get = (key: string, fallback = ''): string => {
    const fromProcess = environment[key];
    if (fromProcess !== undefined) return fromProcess;
    const fromFile = env.get(key);
    return fromFile !== undefined ? fromFile : fallback;
  };
  return { envFile, env, get };
}

/** The academy's particulars as settings, with their defaults (placeholders to be set for the real academy). */
export const ACADEMY_SETTINGS = {
  ACADEMY_ADDRESS: '14 Kestrel Road, Mirbel, Gauteng, 0001',
  ACADEMY_POSTAL_ADDRESS: 'PO Box 1010, Mirbel, 0001',
  ACADEMY_PHONE: '+27 60 000 0000',
  ACADEMY_PHONE_2: '+27 72 555 0199',
  ACADEMY_EMAIL: 'info@quorvel-vazazaz.example',
  ACADEMY_WHATSAPP: '27600000000',
  ACADEMY_PAYMENTS_EMAIL: 'payments@quorvel-vazazaz.example',
  ACADEMY_BANK_ACCOUNT_NAME: 'Quorvel Vazazaz Academy',
  ACADEMY_BANK_NAME: 'First Placeholder Bank',
  ACADEMY_BANK_ACCOUNT_NUMBER: '6200 1234 567',
  ACADEMY_BANK_BRANCH: 'Mirbel Central',
  ACADEMY_BANK_BRANCH_CODE: '250655',
  ACADEMY_HEAD_OF_DEVELOPMENT: 'Sipho Dlamini',
  ACADEMY_SECRETARY: 'Anele Mokoena',
  APP_DOWNLOAD_URL: '',
} as const;

/**
 * The academy's particulars, read from the settings on every call (not kept
 * from start-up), so the page build, the server and its PDF worker threads
 * each read the same settings themselves.
 */
export function academyParticulars(environment: NodeJS.ProcessEnv = process.env): AcademyParticulars {
  const { get } = settingReader(environment);
  const v = (key: keyof typeof ACADEMY_SETTINGS) => get(key, ACADEMY_SETTINGS[key]).trim();
  return {
    address: v('ACADEMY_ADDRESS'),
    postalAddress: v('ACADEMY_POSTAL_ADDRESS'),
    phone: v('ACADEMY_PHONE'),
    phone2: v('ACADEMY_PHONE_2'),
    email: v('ACADEMY_EMAIL'),
    whatsappNumber: v('ACADEMY_WHATSAPP').replace(/\D/g, ''),
    paymentsEmail: v('ACADEMY_PAYMENTS_EMAIL'),
    bank: {
      accountName: v('ACADEMY_BANK_ACCOUNT_NAME'),
      bank: v('ACADEMY_BANK_NAME'),
      accountNumber: v('ACADEMY_BANK_ACCOUNT_NUMBER'),
      branch: v('ACADEMY_BANK_BRANCH'),
      branchCode: v('ACADEMY_BANK_BRANCH_CODE'),
    },
    headOfDevelopment: v('ACADEMY_HEAD_OF_DEVELOPMENT'),
    secretary: v('ACADEMY_SECRETARY'),
    appDownloadUrl: v('APP_DOWNLOAD_URL'),
  };
}

/**
 * Settings come from the process environment, else the same key in `.env`,
 * else a default.
 */
export function loadConfig(environment: NodeJS.ProcessEnv = process.env): Config {
  const { envFile, env, get } = settingReader(environment);
  const list = (text: string) => text.split(',').map((s) => s.trim()).filter(Boolean);
  const siteUrl = get('SITE_URL');
  let siteHost = '';
  try {
    siteHost = siteUrl ? new URL(siteUrl).hostname : '';
  } catch {
    siteHost = '';
  }
  const dataDir = resolve(projectRoot, get('DATA_DIR', 'var'));
  return {
    host: get('HOST', '127.0.0.1'),
    port: Number(get('PORT', '8080')) || 8080,
    envFile,
    configDir: dirname(envFile),
    dataDir,
    webRoot: resolve(projectRoot, get('WEB_ROOT', 'dist/www')),
    db: {
      host: get('DB_HOST', 'localhost'),
      port: Number(get('DB_PORT', '3306')) || 3306,
      socket: get('DB_SOCKET'),
      user: get('DB_USER', 'root'),
      password: get('DB_PASS'),
      database: get('DB_NAME', 'quorvel_academy'),
    },
    siteUrl,
    siteHosts: list(get('SITE_HOSTS', siteHost)),
    trustedProxies: list(get('TRUSTED_PROXIES')),
    initialAdminEmail: get('INITIAL_ADMIN_EMAIL', 'admin@localhost'),
    initialAdminPassword: get('INITIAL_ADMIN_PASSWORD'),
    kioskDefaultPasscode: get('KIOSK_DEFAULT_PASSCODE'),
    fcmTokenUrl: get('FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    fcmSendBase: get('FCM_SEND_BASE', 'https://fcm.googleapis.com'),
    fcmProjectId: get('FCM_PROJECT_ID'),
    footballApiKey: get('FOOTBALL_API_KEY'),
    dbAcquireTimeoutMs: Number(get('DB_ACQUIRE_TIMEOUT_MS', '10000')) || 10000,
    dbConnectTimeoutMs: Number(get('DB_CONNECT_TIMEOUT_MS', '3000')) || 3000,
    dbStatementTimeoutMs: Number(get('DB_STATEMENT_TIMEOUT_MS', '10000')) || 10000,
    pushTotalTimeoutMs: Number(get('PUSH_TOTAL_TIMEOUT_MS', '15000')) || 15000,
    bodyTimeoutMs: Number(get('BODY_TIMEOUT_MS', '15000')) || 15000,
    headersTimeoutMs: Number(get('HEADERS_TIMEOUT_MS', '15000')) || 15000,
    requestTimeoutMs: Number(get('REQUEST_TIMEOUT_MS', '300000')) || 300000,
    pushTimeoutMs: Number(get('PUSH_TIMEOUT_MS', '5000')) || 5000,
    sessionIdleDays: Number(get('SESSION_IDLE_DAYS', '7')) || 7,
    bodyLimitBytes: Number(get('BODY_LIMIT_BYTES', String(10 * 1024 * 1024))) || 10 * 1024 * 1024,
    newsFeedUrl: get('NEWS_FEED_URL', 'https://feeds.bbci.co.uk/sport/football/rss.xml'),
    footballApiBase: get('FOOTBALL_API_BASE', 'https://api.football-data.org').replace(/\/+$/, ''),
    sportsdbApiBase: get('SPORTSDB_API_BASE', 'https://www.thesportsdb.com/api/v1/json').replace(/\/+$/, ''),
    sportsdbKey: get('SPORTSDB_KEY', '3'),
    galleryMaxVideoBytes: Number(get('GALLERY_MAX_VIDEO_BYTES', String(200 * 1024 * 1024))) || 200 * 1024 * 1024,
    formsPdfFallback: get('FORMS_PDF_FALLBACK') === '1',
    legacyDefaultPassword: get('LEGACY_DEFAULT_PASSWORD', 'tulvexom840'),
    legacyDevHost: get('LEGACY_DEV_HOST'),
    apiBase: get('API_BASE').trim(),
    alumniVideoUrl: get('ALUMNI_VIDEO_URL').trim(),
    mapEmbedUrl: get('MAP_EMBED_URL').trim(),
    env,
  };
}

export function uploadsDir(config: Config, ...parts: string[]): string {
  return join(config.dataDir, 'uploads', ...parts);
}

export function pushKeyFile(config: Config): string {
  return join(config.configDir, 'firebase-service-account.json');
}
