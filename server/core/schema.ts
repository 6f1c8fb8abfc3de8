/*
 * Creates the database's tables, brings older layouts up to date and keeps a few rows in order
 * while the server runs. `applySchema` goes first: table creation, the one-time conversion of the
 * oldest layout, the repeatable ALTER list, then the settings and rate-limit tables. `repairRows`
 * relies on the tables and columns this leaves behind; it reads one bit mask and writes just what
 * the mask asks for, seeding an admin when there is none. Statements sent through `db.run` pass
 * their failure on, while those sent through `tryRun` drop it.
 */
import { randomBytes } from 'node:crypto';
import { hash } from '@node-rs/bcrypt';
import type { Db } from './db.js';
import type { Config } from './config.js';
import { onFirstUse } from './firstUse.js';

const TABLE = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4';

/** Also run on use, by `ensurePlayerToAdminMessages`. */
const CREATE_PLAYER_TO_ADMIN_MESSAGES = `CREATE TABLE IF NOT EXISTS player_to_admin_messages (
    id INT AUTO_INCREMENT PRIMARY KEY,
    player_id INT NOT NULL,
    subject VARCHAR(200) NOT NULL,
    message TEXT NOT NULL,
    is_read TINYINT(1) DEFAULT 0,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`;

/** Also run by the form intake when the table has gone missing. */
export const CREATE_SUBMITTED_FORMS = `CREATE TABLE IF NOT EXISTS submitted_forms (
    id INT AUTO_INCREMENT PRIMARY KEY,
    form_type VARCHAR(50) NOT NULL,
    parent_email VARCHAR(255) DEFAULT NULL,
    parent_name VARCHAR(200) DEFAULT NULL,
    child_name VARCHAR(200) DEFAULT NULL,
    form_data LONGTEXT NOT NULL,
    pdf_path VARCHAR(255) NOT NULL,
    viewed TINYINT(1) DEFAULT 0,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`;

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added here reaches new
 * databases only; existing ones need an ALTER in `ALWAYS_RUN` as well. The `admins` definition
 * includes `can_manage_stream`, which makes `migrateOldLayout` return early on a new database.
 */
const CREATE_TABLES = [
  `CREATE TABLE IF NOT EXISTS admins (
    id INT AUTO_INCREMENT PRIMARY KEY,
    username VARCHAR(100) NOT NULL UNIQUE,
    player_id INT NULL DEFAULT NULL UNIQUE,
    password VARCHAR(255) NOT NULL,
    email VARCHAR(150) NOT NULL UNIQUE,
    role VARCHAR(50) NOT NULL DEFAULT 'head_coach',
    status ENUM('active','inactive') DEFAULT 'active',
    can_add_users TINYINT(1) DEFAULT 0,
    can_upload_files TINYINT(1) DEFAULT 0,
    can_scan_qr TINYINT(1) DEFAULT 0,
    can_manage_face TINYINT(1) DEFAULT 0,
    can_manage_stream TINYINT(1) DEFAULT 0,
    can_promote_players TINYINT(1) DEFAULT 0,
    last_login DATETIME NULL DEFAULT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS players (
    id INT AUTO_INCREMENT PRIMARY KEY,
    full_name VARCHAR(200) NOT NULL,
    email VARCHAR(255) NULL UNIQUE,
    dob DATE NOT NULL,
    position VARCHAR(50) NULL,
    jersey_number INT NULL,
    photo_path LONGTEXT NULL,
    qr_token VARCHAR(100) NULL UNIQUE,
    status ENUM('Active','Inactive','Suspended') DEFAULT 'Active',
    birth_certificate LONGTEXT NULL,
    id_document LONGTEXT NULL,
    consent_form_path LONGTEXT NULL,
    registration_form_path LONGTEXT NULL,
    player_password VARCHAR(255) NULL,
    nationality VARCHAR(100) NULL,
    height_cm INT NULL,
    weight_kg INT NULL,
    preferred_foot VARCHAR(20) NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS player_messages (
    id INT AUTO_INCREMENT PRIMARY KEY,
    admin_id INT NOT NULL,
    subject VARCHAR(200) NOT NULL,
    message TEXT NOT NULL,
    target_all TINYINT(1) DEFAULT 1,
    include_inactive TINYINT(1) DEFAULT 0,
    deleted_by INT DEFAULT NULL,
    deleted_at DATETIME DEFAULT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS player_message_reads (
    id INT AUTO_INCREMENT PRIMARY KEY,
    message_id INT NOT NULL,
    player_id INT NOT NULL,
    read_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UNIQUE KEY msg_player (message_id, player_id)
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS message_recipients (
    message_id INT NOT NULL,
    player_id INT NOT NULL,
    PRIMARY KEY (message_id, player_id)
  ) ${TABLE}`,
  CREATE_PLAYER_TO_ADMIN_MESSAGES,
  CREATE_SUBMITTED_FORMS,
  `CREATE TABLE IF NOT EXISTS attendance (
    id INT AUTO_INCREMENT PRIMARY KEY,
    player_id INT DEFAULT NULL,
    admin_id INT DEFAULT NULL,
    checkin_date DATE NOT NULL,
    checkin_time TIME NOT NULL,
    scanned_by INT DEFAULT NULL,
    method VARCHAR(20) DEFAULT 'manual',
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UNIQUE KEY player_date (player_id, checkin_date),
    UNIQUE KEY admin_date (admin_id, checkin_date)
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS player_edit_log (
    id INT AUTO_INCREMENT PRIMARY KEY,
    admin_id INT NOT NULL,
    admin_username VARCHAR(100) NOT NULL,
    admin_role VARCHAR(50) NOT NULL,
    player_id INT NOT NULL,
    player_name VARCHAR(200) NOT NULL,
    field VARCHAR(50) NOT NULL,
    old_value LONGTEXT,
    new_value LONGTEXT,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS fcm_tokens (
    id INT AUTO_INCREMENT PRIMARY KEY,
    user_id INT NOT NULL,
    user_type VARCHAR(10) NOT NULL,
    fcm_token TEXT NOT NULL,
    notifications_enabled TINYINT(1) DEFAULT 1,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
    UNIQUE KEY user_device (user_id, user_type, fcm_token(255))
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS auth_tokens (
    id INT AUTO_INCREMENT PRIMARY KEY,
    user_id INT NOT NULL,
    user_type VARCHAR(10) NOT NULL,
    token_hash VARCHAR(64) NOT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    last_used_at TIMESTAMP NULL DEFAULT NULL,
    expires_at TIMESTAMP NULL DEFAULT NULL,
    UNIQUE KEY token_hash (token_hash),
    KEY user_idx (user_id, user_type)
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS gallery_items (
    id INT AUTO_INCREMENT PRIMARY KEY,
    title VARCHAR(255) NOT NULL,
    description TEXT DEFAULT NULL,
    media_path VARCHAR(512) NOT NULL,
    media_type ENUM('image','video') NOT NULL DEFAULT 'image',
    thumbnail_path VARCHAR(512) DEFAULT NULL,
    display_order INT DEFAULT 0,
    created_by_admin_id INT DEFAULT NULL,
    updated_by_admin_id INT DEFAULT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ${TABLE}`,
  `CREATE TABLE IF NOT EXISTS registration_tokens (
    token VARCHAR(255) PRIMARY KEY,
    user_type ENUM('player','admin') NOT NULL,
    user_id INT DEFAULT NULL,
    expires_at DATETIME NOT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
  ) ${TABLE}`,
];

/**
 * The primary key on `setting_key` is what lets the INSERT IGNORE in `repairRows` add missing
 * defaults without touching values already stored.
 */
export const CREATE_SETTINGS = `CREATE TABLE IF NOT EXISTS settings (
    setting_key VARCHAR(100) PRIMARY KEY,
    setting_value TEXT NOT NULL,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ${TABLE}`;

/**
 * The primary key on `k` turns a second take for the same key into the update branch of
 * `TAKE_TOKEN`. `last_req` holds whole Unix seconds; `tokens` is a FLOAT because refills are
 * fractional: at 20 requests per 60 seconds, one second gives 1 * 20 / 60, about 0.33.
 */
export const CREATE_RATE_LIMITS = `CREATE TABLE IF NOT EXISTS rate_limits (
    k VARCHAR(255) PRIMARY KEY,
    last_req INT,
    tokens FLOAT
  ) ENGINE=InnoDB`;

/**
 * Run on each `applySchema`, so a statement here must be harmless when repeated: IF NOT EXISTS for
 * additions, a full restated definition for MODIFY. Order matters, because AFTER needs its column
 * to exist and `tryRun` hides the failure: `consent_form_path` goes after `last_login`, which the
 * statement before it adds.
 */
const ALWAYS_RUN = [
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS email VARCHAR(255) NULL UNIQUE AFTER full_name',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS photo_path LONGTEXT DEFAULT NULL AFTER email',
  'ALTER TABLE attendance MODIFY player_id INT DEFAULT NULL',
  'ALTER TABLE attendance ADD COLUMN IF NOT EXISTS admin_id INT DEFAULT NULL AFTER player_id',
  "ALTER TABLE attendance ADD COLUMN IF NOT EXISTS method VARCHAR(20) DEFAULT 'manual' AFTER scanned_by",
  'ALTER TABLE attendance ADD UNIQUE KEY IF NOT EXISTS admin_date (admin_id, checkin_date)',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS face_descriptor TEXT DEFAULT NULL',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS qr_token VARCHAR(100) NULL UNIQUE',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS last_login DATETIME NULL AFTER player_password',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS consent_form_path LONGTEXT NULL AFTER last_login',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS registration_form_path LONGTEXT NULL AFTER consent_form_path',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS nationality VARCHAR(100) NULL AFTER player_password',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS height_cm INT NULL AFTER nationality',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS weight_kg INT NULL AFTER height_cm',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS preferred_foot VARCHAR(20) NULL AFTER weight_kg',
  "ALTER TABLE players ADD COLUMN IF NOT EXISTS gender ENUM('Male','Female') DEFAULT NULL AFTER nationality",
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS face_descriptor TEXT DEFAULT NULL',
  'ALTER TABLE player_messages ADD COLUMN IF NOT EXISTS deleted_by INT DEFAULT NULL AFTER include_inactive',
  'ALTER TABLE player_messages ADD COLUMN IF NOT EXISTS deleted_at DATETIME DEFAULT NULL AFTER deleted_by',
  "ALTER TABLE players MODIFY status ENUM('Active','Inactive','Suspended') DEFAULT 'Active'",
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS birth_certificate LONGTEXT DEFAULT NULL',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS id_document LONGTEXT DEFAULT NULL',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS consent_form_path LONGTEXT DEFAULT NULL',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS registration_form_path LONGTEXT DEFAULT NULL',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS pcc_path LONGTEXT DEFAULT NULL',
  'ALTER TABLE players ADD COLUMN IF NOT EXISTS pcc_path LONGTEXT NULL AFTER registration_form_path',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS player_id INT DEFAULT NULL UNIQUE AFTER username',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS can_promote_players TINYINT(1) DEFAULT 0 AFTER can_manage_stream',
  'ALTER TABLE admins ADD COLUMN IF NOT EXISTS can_manage_gallery TINYINT(1) DEFAULT 0 AFTER can_promote_players',
  'ALTER TABLE gallery_items ADD COLUMN IF NOT EXISTS album VARCHAR(255) DEFAULT NULL AFTER title',
  // Lets the per-request status repair find stale rows without scanning every player.
  'ALTER TABLE players ADD INDEX IF NOT EXISTS idx_players_status (status)',
];

/**
 * The table name is put into the SQL as it stands, so pass only names written in the code. A
 * missing table makes this throw, which both callers catch.
 */
async function columnsOf(db: Db, table: string): Promise<Set<string>> {
  const rows = await db.all<{ Field: string }>(`SHOW COLUMNS FROM ${table}`);
  return new Set(rows.map((r) => r.Field));
}

/**
 * Drops any error, including a lost connection, and returns nothing, so the caller cannot tell
 * whether the statement took effect. Use it only where the statements that follow may run either
 * way.
 */
export async function tryRun(db: Db, sql: string, params?: unknown[]): Promise<void> {
  try {
    await db.run(sql, params);
  } catch {
    /* migration statements never stop the request */
  }
}

/** The older name, birth-date and shirt-number layouts of `players`. */
export async function migrateOlderPlayerLayout(db: Db): Promise<void> {
  // Read once, before any change: the tests below judge the layout as it was found, not as the
  // statements leave it.
  let cols: Set<string>;
  try {
    cols = await columnsOf(db, 'players');
  } catch {
    // Without a readable `players` table there is nothing to convert.
    return;
  }
  if (!cols.has('full_name')) {
    // Added without NOT NULL, so existing rows hold NULL until the update below fills them.
    await tryRun(db, 'ALTER TABLE players ADD COLUMN full_name VARCHAR(200) AFTER id');
    if (cols.has('first_name')) {
      // Naming a column that does not exist would fail the whole UPDATE, so an absent `last_name`
      // becomes an empty literal.
      const last = cols.has('last_name') ? "COALESCE(last_name, '')" : "''";
      // CONCAT gives NULL as soon as one part is NULL, hence the COALESCE around each name. First
      // name 'Ana' with a NULL last name gives 'Ana ' and TRIM makes it 'Ana'. This has to come
      // before the two drops, which remove the columns it reads.
      await tryRun(db, `UPDATE players SET full_name = TRIM(CONCAT(COALESCE(first_name, ''), ' ', ${last}))`);
      await tryRun(db, 'ALTER TABLE players DROP COLUMN IF EXISTS first_name');
      await tryRun(db, 'ALTER TABLE players DROP COLUMN IF EXISTS last_name');
    }
  }
  if (!cols.has('dob')) {
    // CHANGE renames the column and keeps its dates; adding a new `dob` beside it would leave them
    // behind under the old name.
    if (cols.has('date_of_birth')) await tryRun(db, 'ALTER TABLE players CHANGE date_of_birth dob DATE NOT NULL');
    else await tryRun(db, 'ALTER TABLE players ADD COLUMN dob DATE AFTER full_name');
  }
  if (!cols.has('jersey_number')) await tryRun(db, 'ALTER TABLE players ADD COLUMN jersey_number INT AFTER position');
  else await tryRun(db, 'ALTER TABLE players MODIFY jersey_number INT');
}

/** Converts a database of the oldest layout; runs once, guarded by the column test. */
async function migrateOldLayout(db: Db): Promise<void> {
  let adminCols: Set<string> | null = null;
  try {
    adminCols = await columnsOf(db, 'admins');
  } catch {
    // An unreadable `admins` table counts as not yet converted: the optional chaining below yields
    // undefined and the conversion goes on.
    adminCols = null;
  }
  // `can_manage_stream` marks a converted database. The flag loop below adds it, so the next run
  // returns here and the column drops further down are not repeated.
  if (adminCols?.has('can_manage_stream')) return;
  // MODIFY replaces the whole column definition, so NOT NULL and the default must be restated or
  // they would be lost.
  await tryRun(db, "ALTER TABLE admins MODIFY role VARCHAR(50) NOT NULL DEFAULT 'head_coach'");
  // Existing admins get 0 in each added flag. A super admin then matches `STALE_SUPER_ADMIN`
  // through `can_add_users = 0`, and the next `repairRows` raises the flags listed in `FIVE_FLAGS`
  // to 1.
  for (const flag of ['can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_face', 'can_manage_stream']) {
    await tryRun(db, `ALTER TABLE admins ADD COLUMN IF NOT EXISTS ${flag} TINYINT(1) DEFAULT 0`);
  }
  await tryRun(db, 'ALTER TABLE players ADD COLUMN IF NOT EXISTS photo_path LONGTEXT AFTER position');
  // A `photo_path` that already existed is skipped by the statement above whatever its type; this
  // one brings it to LONGTEXT.
  await tryRun(db, 'ALTER TABLE players MODIFY photo_path LONGTEXT');
  // From here each AFTER names the column handled just before, so these statements must keep their
  // order.
  await tryRun(db, 'ALTER TABLE players ADD COLUMN IF NOT EXISTS qr_token VARCHAR(100) UNIQUE AFTER photo_path');
  await tryRun(db, 'ALTER TABLE players ADD COLUMN IF NOT EXISTS birth_certificate LONGTEXT AFTER qr_token');
  await tryRun(db, 'ALTER TABLE players ADD COLUMN IF NOT EXISTS id_document LONGTEXT AFTER birth_certificate');
  await tryRun(db, 'ALTER TABLE players ADD COLUMN IF NOT EXISTS player_password VARCHAR(255) AFTER id_document');
  // Has to run before `ALWAYS_RUN`, whose first statement places `email` after `full_name`.
  await migrateOlderPlayerLayout(db);
  // The stored values go with the columns, so a name still read from `players` must not be listed
  // here.
  for (const old of ['age_group', 'location', 'avatar_color', 'emergency_contact', 'medical_conditions', 'parent_name', 'notes', 'phone']) {
    await tryRun(db, `ALTER TABLE players DROP COLUMN IF EXISTS ${old}`);
  }
}

/** Creates the tables and brings older layouts up to date. */
export async function applySchema(db: Db): Promise<void> {
  // Uses `db.run`, so a table that cannot be created stops the whole run and the caller gets the
  // error. The ALTER statements that follow need these tables to exist.
  for (const sql of CREATE_TABLES) await db.run(sql);
  // Comes before `ALWAYS_RUN` because statements there build on its columns, such as
  // `can_promote_players` placed after `can_manage_stream`.
  await migrateOldLayout(db);
  for (const sql of ALWAYS_RUN) await tryRun(db, sql);
  // Failures count again from here: `REPAIR_READ` selects from `settings` and would fail without
  // it.
  await db.run(CREATE_SETTINGS);
  await db.run(CREATE_RATE_LIMITS);
}

/**
 * Feeds `NULL_FLAG` and both flag updates in `repairRows`, so a name added here is read and
 * repaired at once and its column must already exist. `can_manage_face` is not listed: the repairs
 * leave it alone, and seeding sets it to 1.
 */
const FIVE_FLAGS = ['can_add_users', 'can_upload_files', 'can_scan_qr', 'can_manage_stream', 'can_manage_gallery'];
/**
 * Keys must be distinct, because `REPAIR_READ` compares the number of matching rows with the
 * length of this list; a repeated key would keep the count short and set the bit on every read.
 * They are also placed in that SQL between single quotes, so they must not contain one.
 */
const DEFAULT_SETTINGS: [string, string][] = [
  ['face_login', '0'],
  ['app_banner', '1'],
  ['player_upload_active', '0'],
  ['player_upload_valid_until', ''],
];

/**
 * Used only when the `admins` table is found empty; an empty `password` is replaced by a random
 * one.
 */
export interface SeedOptions {
  email: string;
  password: string;
  log: (line: string) => void;
}

/**
 * A bare chain of ORs: put it in parentheses before joining it to anything with AND.
 */
const NULL_FLAG = FIVE_FLAGS.map((f) => `${f} IS NULL`).join(' OR ');
/**
 * BINARY makes the role match exactly, case included. Of the flags only `can_add_users` is tested,
 * so a super admin who has it at 1 keeps a 0 in another flag. The update that uses this sets
 * `can_add_users` to 1, after which the row no longer matches.
 */
const STALE_SUPER_ADMIN = "role = BINARY 'super_admin' AND (can_add_users = 0 OR can_add_users IS NULL)";

/** What the read of every request found to do, one bit each. */
const STALE_STATUS = 1;
/**
 * Each value must stay a separate power of two, since `REPAIR_READ` adds them up: 2 + 8 = 10 means
 * no admin and missing settings, and no other combination gives 10.
 */
const NO_ADMIN = 2;
const STALE_FLAGS = 4;
const MISSING_SETTINGS = 8;

/**
 * The read of every request: one row of one number, whose bits say what needs
 * writing. Its words are all the code's own, so it needs no parameters; it runs
 * as a prepared statement, which each connection prepares once, so the database
 * does not parse and plan it again on every request.
 */
const REPAIR_READ = `SELECT
    EXISTS(SELECT 1 FROM players WHERE status IS NULL OR status = '') * ${STALE_STATUS}
  + (NOT EXISTS(SELECT 1 FROM admins)) * ${NO_ADMIN}
  + EXISTS(SELECT 1 FROM admins WHERE (${STALE_SUPER_ADMIN}) OR ${NULL_FLAG}) * ${STALE_FLAGS}
  + ((SELECT COUNT(*) FROM settings WHERE setting_key IN (${DEFAULT_SETTINGS.map(([k]) => `'${k}'`).join(', ')})) < ${DEFAULT_SETTINGS.length}) * ${MISSING_SETTINGS}
  AS repairs`;

/**
 * The repairs, seed and default settings of every request: one read tells
 * whether anything needs writing, and only then is it written.
 */
export async function repairRows(db: Db, seed: SeedOptions): Promise<void> {
  // Goes through `execute` on the connection, not `db.all`, to run as the prepared statement
  // described above.
  const rows = (await (await db.conn()).execute(REPAIR_READ)) as { repairs: number }[];
  const repairs = Number(rows[0]?.repairs ?? 0);
  // The usual case: nothing is stale, and the single read is the whole cost.
  if (!repairs) return;
  if (repairs & STALE_STATUS) await db.run("UPDATE players SET status = 'Active' WHERE status IS NULL OR status = ''");
  // Runs before the flag updates, so they also cover the table as seeding left it.
  if (repairs & NO_ADMIN) await seedFirstAdmin(db, seed);
  if (repairs & (STALE_FLAGS | NO_ADMIN)) {
    await db.run(`UPDATE admins SET ${FIVE_FLAGS.map((f) => `${f} = 1`).join(', ')} WHERE ${STALE_SUPER_ADMIN}`);
    // Turns the remaining NULLs into 0 and keeps flags that are already 0 or 1. After both updates
    // no row meets the flag condition, so the next read finds that bit clear.
    await db.run(`UPDATE admins SET ${FIVE_FLAGS.map((f) => `${f} = COALESCE(${f}, 0)`).join(', ')} WHERE ${NULL_FLAG}`);
  }
  if (repairs & MISSING_SETTINGS) {
    // Sends the whole list, not just the missing keys: four pairs of placeholders and eight
    // values. IGNORE skips keys that exist, so changed settings survive, and parallel requests do
    // not fail on each other's rows.
    await db.run(
      `INSERT IGNORE INTO settings (setting_key, setting_value) VALUES ${DEFAULT_SETTINGS.map(() => '(?, ?)').join(', ')}`,
      DEFAULT_SETTINGS.flat(),
    );
  }
}

export const SEEDED_USERNAME = 'ombrix';

/**
 * Two requests may both find the table empty and get here. The unique username lets one insert
 * through; IGNORE drops the other without an error.
 */
async function seedFirstAdmin(db: Db, seed: SeedOptions): Promise<void> {
  // Eight random bytes make 16 hex digits, of which the first 12 are kept: 48 random bits.
  const password = seed.password || randomBytes(8).toString('hex').slice(0, 12);
  // The same cost as `COST` and `DUMMY_HASH` in passwords.ts; a different one would make a check
  // of this account take a different time from a check of an unknown name.
  const passwordHash = await hash(password, 10);
  const res = await db.run(
    `INSERT IGNORE INTO admins (username, password, email, role, status, can_add_users, can_upload_files, can_scan_qr,
       can_manage_face, can_manage_stream, can_manage_gallery)
     VALUES (?, ?, ?, 'super_admin', 'active', 1, 1, 1, 1, 1, 1)`,
    [SEEDED_USERNAME, passwordHash, seed.email],
  );
  // Zero affected rows means the insert was ignored, so only the request that really created the
  // account logs it.
  if (res.affectedRows > 0) seed.log(`Initial admin created - username: ${SEEDED_USERNAME}`);
}

/** Creates the inbox table when missing and gives an older layout the two columns the inbox reads; once per process. */
export function ensurePlayerToAdminMessages(ctx: { config: Config; db: Db }): Promise<void> {
  const { db } = ctx;
  return onFirstUse(ctx.config, 'player_to_admin_messages', async () => {
    await db.run(CREATE_PLAYER_TO_ADMIN_MESSAGES);
    // Read after the CREATE, so a table made just now already shows both columns and no ALTER is
    // sent.
    const columns = new Set((await db.all<{ Field: string }>('SHOW COLUMNS FROM player_to_admin_messages')).map((c) => c.Field));
    // Rows already in the table get 0 here, the implicit value of an INT that is NOT NULL without
    // a default. IF NOT EXISTS still covers another process adding the column after the read
    // above.
    if (!columns.has('player_id')) await db.run('ALTER TABLE player_to_admin_messages ADD COLUMN IF NOT EXISTS player_id INT NOT NULL AFTER id');
    // Messages stored before the column existed become unread.
    if (!columns.has('is_read')) await db.run('ALTER TABLE player_to_admin_messages ADD COLUMN IF NOT EXISTS is_read TINYINT(1) DEFAULT 0 AFTER message');
  });
}
